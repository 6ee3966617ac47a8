// Phone-sized pages of the app: their stored preferences seeded before load, their console lines, page
// errors and clock within a test's reach, the splash passed, and single requests answered with exact bytes.
import { devices, type Browser, type BrowserContextOptions, type ConsoleMessage, type Page, type Route } from 'playwright-core';

/** How long the splash stays before the routing decision runs. */
export const SPLASH_MS = 4000;
/** The time-out of each start-up request. */
export const STARTUP_TIMEOUT_MS = 5000;


/** Values for the preference store, by key, as the app reads them: texts, integers, lists of texts. */
export type Prefs = Record<string, string | number | string[]>;

export interface PageOptions {
  /** Install Playwright's fake clock before the app loads (time still flows; runFor() jumps ahead). */
  clock?: boolean | { now: number | string | Date };
  /** Overrides the Pixel 7 viewport, e.g. { width: 1280, height: 720 } for a landscape screen. */
  viewport?: { width: number; height: number };
  /** Preference values present before the app's first script runs (seeded once, not on reloads). */
  prefs?: Prefs;
  /** Runs after the page exists and before it loads the app: page.route(...) and the like. */
  setup?: (page: Page) => Promise<unknown> | void;
  /** Anything else for the browser context (locale, permissions...). */
  context?: BrowserContextOptions;
  /** Stop before navigating; the caller runs page.goto itself. */
  noGoto?: boolean;
}

interface PageRecord {
  lines: string[];
  /** Index in `lines` of the first line of the current document. */
  documentStart: number;
  errors: string[];
  clock: boolean;
  listeners: Set<(line: string) => void>;
}

const records = new WeakMap<Page, PageRecord>();

function recordOf(page: Page): PageRecord {
  const record = records.get(page);
  if (!record) throw new Error('this page was not made by newPage()');
  return record;
}

/** Capacitor Preferences on the web keeps each value in localStorage under this prefix. */
export const PREFS_PREFIX = 'CapacitorStorage.';

/** localStorage entries for preference values: the app stores each value JSON-encoded. */
export function prefsStorage(prefs: Prefs): Record<string, string> {
  return Object.fromEntries(Object.entries(prefs).map(([key, value]) => [PREFS_PREFIX + key, JSON.stringify(value)]));
}

/**
 * Seeds the preference store before the app's scripts run. Takes effect on the next navigation; a
 * sessionStorage marker keeps later reloads of the same tab from writing the values again.
 */
export async function seedPrefs(page: Page, prefs: Prefs): Promise<void> {
  await page.addInitScript((entries: Record<string, string>) => {
    const marker = '__mervolt_e2e_seeded';
    if (sessionStorage.getItem(marker)) return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    sessionStorage.setItem(marker, '1');
  }, prefsStorage(prefs));
}

/** The preference store as the app left it, decoded: { myPhoneNumber: '919876543210', appopentimes: [...] }. */
export async function readPrefs(page: Page): Promise<Record<string, unknown>> {
  const raw = await page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
    }
    return out;
  }, PREFS_PREFIX);
  return Object.fromEntries(
    Object.entries(raw).map(([key, value]) => {
      try {
        return [key, JSON.parse(value) as unknown];
      } catch {
        return [key, value];
      }
    }),
  );
}

/**
 * Opens the app in a new Pixel 7 context (its own storage) and waits for the page to load. Console lines
 * and uncaught page errors are collected from the start; close with page.context().close().
 */
export async function newPage(browser: Browser, url: string, opts: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    ...(opts.viewport ? { viewport: opts.viewport, screen: opts.viewport } : {}),
    acceptDownloads: true,
    serviceWorkers: 'block',
    ...opts.context,
  });
  const page = await context.newPage();
  const record: PageRecord = { lines: [], documentStart: 0, errors: [], clock: !!opts.clock, listeners: new Set() };
  records.set(page, record);
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) record.documentStart = record.lines.length;
  });
  page.on('console', (message: ConsoleMessage) => {
    const line = message.text();
    record.lines.push(line);
    for (const listener of record.listeners) listener(line);
  });
  page.on('pageerror', (error) => record.errors.push(String(error)));

  if (opts.clock) {
    await page.clock.install(typeof opts.clock === 'object' ? { time: opts.clock.now } : {});
  }
  if (opts.prefs) await seedPrefs(page, opts.prefs);
  if (opts.setup) await opts.setup(page);
  if (!opts.noGoto) await page.goto(url);
  return page;
}

/** Console lines the page has written so far (across reloads), oldest first. */
export function consoleLines(page: Page): string[] {
  return [...recordOf(page).lines];
}

/** Uncaught errors of the page so far (a journey can assert there were none). */
export function pageErrors(page: Page): string[] {
  return [...recordOf(page).errors];
}

function matches(line: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? line === pattern : pattern.test(line);
}

/**
 * Resolves with the first console line of the current document (already written or still to come; a
 * reload starts afresh) that equals the text or matches the pattern.
 */
export function waitForConsole(page: Page, pattern: string | RegExp, opts: { timeout?: number } = {}): Promise<string> {
  const record = recordOf(page);
  const seen = record.lines.slice(record.documentStart).find((line) => matches(line, pattern));
  if (seen !== undefined) return Promise.resolve(seen);
  const timeout = opts.timeout ?? 15_000;
  return new Promise((resolveLine, reject) => {
    const listener = (line: string) => {
      if (!matches(line, pattern)) return;
      cleanup();
      resolveLine(line);
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`no console line ${String(pattern)} within ${timeout} ms; lines so far:\n${record.lines.join('\n')}`));
    }, timeout);
    const cleanup = () => {
      clearTimeout(timer);
      record.listeners.delete(listener);
    };
    record.listeners.add(listener);
  });
}

/**
 * Gets past the 4-second splash: waits for the splash to start its timer, then jumps the fake clock
 * (or, without one, waits in real time) until the routing decision has begun.
 */
export async function passSplash(page: Page): Promise<void> {
  await waitForConsole(page, 'Splash: initState');
  if (recordOf(page).clock) await page.clock.runFor(SPLASH_MS);
  await waitForConsole(page, 'Splash: Timer fired, starting navigation logic', { timeout: SPLASH_MS + 10_000 });
}

/**
 * Stops the page's fake clock at about its present time. The clock runs on while the call travels, so a
 * moment read from the page just before can be past when the call lands, and Playwright refuses a pause
 * in the past (having already stopped the clock). Then the clock stands still and the next reading is
 * exact.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1);
      return;
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Replies served by the test instead of the server

/** Exact bytes for a path; `contentType` omitted means no Content-Type header at all. */
export interface FixedReply {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export type RouteBehaviour =
  | FixedReply
  /** The connection fails, as for a host that cannot be reached. */
  | { unreachable: true }
  /** The request waits until release(); then it gets `then` (or the real server's answer). */
  | { hold: true; then?: FixedReply };

export interface RouteHandle {
  /** How many requests reached the route. */
  readonly hits: number;
  /** Answers every held request. */
  release(): Promise<void>;
}

function fulfil(route: Route, reply: FixedReply): Promise<void> {
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
  const body = reply.body ?? '';
  return route.fulfill({ status: reply.status ?? 200, headers, body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body });
}

/**
 * Answers requests for one path of the app's origin (any query) the way the test says, instead of the
 * server. Call from PageOptions.setup so it is in place before the app loads.
 */
export async function routePath(page: Page, pathname: string, behaviour: RouteBehaviour): Promise<RouteHandle> {
  let hits = 0;
  const held: Route[] = [];
  let released = false;
  const answerHeld = (route: Route) => {
    if ('hold' in behaviour && behaviour.then) return fulfil(route, behaviour.then);
    return route.continue();
  };
  await page.route(
    (url) => url.pathname === pathname,
    async (route) => {
      hits += 1;
      if ('unreachable' in behaviour) return route.abort('connectionrefused');
      if ('hold' in behaviour) {
        if (released) return answerHeld(route);
        held.push(route);
        return;
      }
      return fulfil(route, behaviour);
    },
  );
  return {
    get hits() {
      return hits;
    },
    async release() {
      released = true;
      // The page may have moved on or closed; a late answer to it is of no interest.
      await Promise.all(held.splice(0).map((route) => answerHeld(route).catch(() => undefined)));
    },
  };
}
