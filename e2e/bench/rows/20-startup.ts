// Starts on a slow phone: Chromium at 4x CPU throttling, Pixel 7 screen, median of several runs. A fresh
// user's start: when the splash was created (its timer started), when the verification screen showed, and
// the script downloaded before it. A signed-in user's start: when home showed.
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { newPage } from '../../harness/page';
import type { TestServer } from '../../harness/server';
import { sessionToken, signedInPrefs } from '../../support/session';
import { gzipSize, kB, MB, median, ms, spread } from '../stats';
import type { BenchRow, RowProvider } from '../types';

const CPU_SLOWDOWN = 4;
/** Texts that are on one start target only. */
const VERIFY_TEXT = 'Enter your WhatsApp number';
const HOME_TEXT = 'Campaigns';
const SPLASH_LINE = 'Splash: initState';

const TARGETS = { splashMs: 300, verifyMs: 4400, firstScreenGzip: 100_000 };

interface Run {
  fcp: number;
  splash: number;
  target: number;
  heap: number;
  gzip: number;
  brotli: number;
}

/**
 * Records, in the page's own clock, when the splash wrote its first line and the first frame after the
 * target text entered the document.
 */
function watchStart(page: Page, text: string) {
  return page.addInitScript(
    ([targetText, splashLine]: [string, string]) => {
      const w = window as unknown as { __targetAt?: number; __splashAt?: number };
      const log = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        if (w.__splashAt === undefined && args[0] === splashLine) w.__splashAt = performance.now();
        log(...args);
      };
      const observer = new MutationObserver(() => {
        if (w.__targetAt !== undefined || !document.body?.textContent?.includes(targetText)) return;
        observer.disconnect();
        requestAnimationFrame(() => (w.__targetAt = performance.now()));
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    },
    [text, SPLASH_LINE] as [string, string],
  );
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
}

const brotliSize = (bytes: Buffer) => brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;

async function start(browser: Browser, server: TestServer, text: string, opts: { prefs?: Record<string, string> } = {}): Promise<Run> {
  const page = await newPage(browser, `${server.url}/`, { noGoto: true, prefs: opts.prefs });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');
    await watchStart(page, text);
    // Every script the page receives, with the moment (page clock) its request went out.
    const scripts: { at: number; body: Promise<Buffer> }[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      const at = response.request().timing().startTime;
      scripts.push({ at, body: response.body().catch(() => Buffer.alloc(0)) });
    });
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => (window as unknown as { __targetAt?: number }).__targetAt !== undefined, null, { timeout: 60_000 });
    const { fcp, splash, target, origin } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      splash: (window as unknown as { __splashAt?: number }).__splashAt ?? Number.NaN,
      target: (window as unknown as { __targetAt: number }).__targetAt,
      origin: performance.timeOrigin,
    }));
    // Request times are wall-clock milliseconds; the script counts when asked for before the target showed.
    const before = scripts.filter((s) => s.at - origin <= target);
    const bodies = await Promise.all(before.map((s) => s.body));
    return {
      fcp,
      splash,
      target,
      heap: await heapUsed(cdp),
      gzip: bodies.reduce((sum, b) => sum + gzipSize(b), 0),
      brotli: bodies.reduce((sum, b) => sum + brotliSize(b), 0),
    };
  } finally {
    await page.context().close();
  }
}

const verdict = (value: number, target: number, unit: (n: number) => string) =>
  `${value <= target ? 'meets' : 'MISSES'} target ≤ ${unit(target)}`;

const provider: RowProvider = {
  area: 'start-up',
  async rows({ browser, server, runs, note }) {
    const n = Math.min(runs, 3);
    const fresh: Run[] = [];
    for (let i = 0; i < n; i++) {
      const run = await start(browser, server, VERIFY_TEXT);
      fresh.push(run);
      note(`fresh start ${i + 1}/${n}: splash ${ms(run.splash)}, verification ${ms(run.target)}, script ${kB(run.gzip)} gzip`);
    }
    const signedIn: Run[] = [];
    for (let i = 0; i < n; i++) {
      const phone = `9170000000${i + 10}`;
      const token = await sessionToken(server, phone);
      const run = await start(browser, server, HOME_TEXT, { prefs: signedInPrefs(phone, token) as Record<string, string> });
      signedIn.push(run);
      note(`signed-in start ${i + 1}/${n}: splash ${ms(run.splash)}, home ${ms(run.target)}`);
    }
    const col = (runsOf: Run[], key: keyof Run) => runsOf.map((r) => r[key]);
    const kBspread = (values: number[]) => `median of ${values.length} (${kB(Math.min(...values))}–${kB(Math.max(...values))})`;
    const where = `${CPU_SLOWDOWN}x CPU, Pixel 7`;
    const rows: BenchRow[] = [
      {
        metric: 'script before the first screen (gzip)',
        value: kB(median(col(fresh, 'gzip'))),
        detail: `${kBspread(col(fresh, 'gzip'))}, scripts asked for before verification showed; ${verdict(median(col(fresh, 'gzip')), TARGETS.firstScreenGzip, kB)}`,
      },
      { metric: 'script before the first screen (brotli)', value: kB(median(col(fresh, 'brotli'))), detail: kBspread(col(fresh, 'brotli')) },
      { metric: 'splash first contentful paint', value: ms(median(col(fresh, 'fcp'))), detail: `${spread(col(fresh, 'fcp'))}, ${where}` },
      {
        metric: 'splash created (timer started)',
        value: ms(median(col(fresh, 'splash'))),
        detail: `${spread(col(fresh, 'splash'))}, from navigation; ${verdict(median(col(fresh, 'splash')), TARGETS.splashMs, ms)}`,
      },
      {
        metric: 'time to verification (fresh user)',
        value: ms(median(col(fresh, 'target'))),
        detail: `${spread(col(fresh, 'target'))}, 4 s splash included; ${verdict(median(col(fresh, 'target')), TARGETS.verifyMs, ms)}`,
      },
      { metric: 'time to home (signed-in user)', value: ms(median(col(signedIn, 'target'))), detail: `${spread(col(signedIn, 'target'))}, 4 s splash included, ${where}` },
      { metric: 'JS heap at verification', value: MB(median(col(fresh, 'heap'))), detail: `median of ${n}, after GC` },
    ];
    return rows;
  },
};

export default provider;
