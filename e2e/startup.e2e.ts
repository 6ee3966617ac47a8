// Start-up journeys: the splash, the routing decision it makes from the server's two answers and the
// stored verification status, the self-update screen and the blocked-account screen.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STARTUP_TIMEOUT_MS, consoleLines, newPage, passSplash, pauseClock, readPrefs, routePath, waitForConsole, type PageOptions, type RouteBehaviour, type RouteHandle } from './harness/page';
import { repoRoot, startServer, type TestServer } from './harness/server';
import { currentScreen, waitForScreen, type ScreenName } from './screens';
import { useJourney } from './support/journey';

/**
 * The expected version is read from the client's package.json when the module loads, so the splash
 * checks follow a version bump without an edit here.
 */
const clientPackage = JSON.parse(await readFile(join(repoRoot, 'client', 'package.json'), 'utf8')) as { version: string };
/**
 * A variable that is unset, empty or just spaces falls back to the default address; with ?? in
 * place of || an empty one would be kept and the link lookup would fail.
 */
const supportEmail = process.env.VITE_SUPPORT_EMAIL?.trim() || 'support@mervolt.app';

// Stored-number format phones: dial code 91 + ten digits.
const j = useJourney({ phonePrefix: '91987650' });

/**
 * Options are spread after the fake clock setting, so a caller can override it. The default server
 * is read at each call, not when the module loads.
 */
async function open(opts: PageOptions = {}, on: TestServer = j.server): Promise<Page> {
  return j.track(await newPage(j.browser, `${on.url}/`, { clock: true, ...opts }));
}

/** An account on the server with the given status, stored on the device as a verified number. */
async function verifiedUser(status: 'success' | 'pending' | 'block', on: TestServer = j.server) {
  const phone = j.nextPhone();
  await on.admin('create-account', phone);
  // The status doubles as the admin command that sets it. For 'success' no command is sent: an
  // account is used just as create-account leaves it.
  if (status !== 'success') await on.admin(status, phone);
  // The device says 'verified' whatever the account's status is, so a different screen can come
  // only from the server's answer.
  return { phone, prefs: { myPhoneNumber: phone, myPhoneStatus: 'verified' } };
}

/** Notes the page's (fake) time at which the splash wrote its first line, just before starting its timer. */
const SPLASH_STARTED_AT = `{
  const write = console.log;
  console.log = (...args) => {
    if (args[0] === 'Splash: initState') window.__splashStartedAt = performance.now();
    return write.apply(console, args);
  };
}`;

/**
 * Local-looking time with milliseconds or microseconds and no zone: 2024-01-02T03:04:05.678 and
 * 2024-01-02T03:04:05.678901 match, the same text with a trailing Z does not.
 */
const APP_OPEN_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

describe('a fresh start', () => {
  it('shows the version on the splash for 4 seconds, then verification, logging each start', async () => {
    const statusRequests: string[] = [];
    const page = await open({
      setup: async (p) => {
        p.on('request', (r) => {
          if (new URL(r.url()).pathname === '/check_account_status.php') statusRequests.push(r.url());
        });
        // An init script runs before the page's own scripts at each navigation, so console.log is
        // already wrapped when the splash writes its first line.
        await p.addInitScript({ content: SPLASH_STARTED_AT });
      },
    });

    await page.getByText(`Version ${clientPackage.version}`, { exact: true }).first().waitFor();
    await waitForConsole(page, 'Splash: initState');
    // The fake clock also runs on its own, and on a busy machine it may run far before the test gets
    // here: stopped, and moved to 3.5 s after the splash started its timer, the splash is still up.
    await pauseClock(page);
    const since = await page.evaluate<number>('performance.now() - window.__splashStartedAt');
    // With 1200 ms gone since the splash began, this runs 2300 more; with more than 3500 gone it
    // runs none, as the clock cannot be moved back by a negative amount.
    await page.clock.runFor(Math.max(0, 3500 - since));
    expect(await currentScreen(page)).toBeNull();
    // A null screen could also mean a blank page or one still loading, so the missing log line is
    // what shows that the timer has not fired.
    expect(consoleLines(page)).not.toContain('Splash: Timer fired, starting navigation logic');
    await page.clock.resume();

    await passSplash(page);
    await waitForScreen(page, 'verify');
    // Checked once verification is visible: by then the routing decision has been made, so an
    // empty list means the request was skipped and not merely late.
    expect(statusRequests, 'no number is stored, so no status is asked').toEqual([]);

    const first = await readPrefs(page);
    expect(first.appopentimes).toEqual([expect.stringMatching(APP_OPEN_TIME)]);

    // A reload stays in the same browser context, so the stored preferences survive and the second
    // start must append to the list, keeping the first entry unchanged and in front.
    await page.reload();
    await passSplash(page);
    await waitForScreen(page, 'verify');
    const second = await readPrefs(page);
    expect(second.appopentimes).toEqual([(first.appopentimes as string[])[0], expect.stringMatching(APP_OPEN_TIME)]);
  });
});

describe('loading per screen', () => {
  /** Script files the page asked for, by file name without the content hash ("VerifyMobile", "index"). */
  function scriptsAsked(page: Page): string[] {
    // The array is returned while the listener keeps pushing to it, so a caller sees scripts
    // requested after this function has returned.
    const seen: string[] = [];
    page.on('request', (r) => {
      // The first replace drops the directories, the second a hyphen, exactly eight hash
      // characters and the extension: /assets/home-target-AbC12_x9.js becomes home-target. A name
      // without such a hash keeps its .js ending.
      if (r.resourceType() === 'script') seen.push(new URL(r.url()).pathname.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, ''));
    });
    return seen;
  }

  it('a new user downloads verification and the update screen during the splash, and neither home nor the toolkit', async () => {
    let asked: string[] = [];
    // The assignment happens inside setup so that the listener is attached before the page asks
    // for its scripts; void keeps the array from becoming setup's return value.
    const page = await open({ setup: (p) => void (asked = scriptsAsked(p)) });
    await waitForConsole(page, 'Splash: initState');
    // arrayContaining accepts other scripts and any order. The poll rereads the variable each
    // time, so it sees the list grow.
    await expect.poll(() => asked, { timeout: 10_000 }).toEqual(expect.arrayContaining(['VerifyMobile', 'UpdateScreen']));
    await passSplash(page);
    await waitForScreen(page, 'verify');
    // Looked at after verification is shown, so a chunk fetched early during the splash and one
    // fetched by the routing decision would both be caught.
    expect(asked.filter((name) => /^(home-target|Campaigns|Payments|Profile|InviteScreen)$/.test(name))).toEqual([]);
    expect(await page.locator('ion-app').count()).toBe(0);
  });

  it('keeps the splash up while the chosen screen is still loading, and shows it once it has arrived', async () => {
    let hits = 0;
    // A promise's executor runs synchronously, so the next line replaces this placeholder with the
    // real resolver before the page is opened.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const page = await open({
      setup: (p) =>
        p.route(/\/assets\/VerifyMobile-[\w-]+\.js$/, async (route) => {
          // Counted before the wait, so a request that is being held already shows in hits.
          hits += 1;
          await gate;
          await route.continue();
        }),
    });
    await passSplash(page);
    await waitForConsole(page, /^Splash: myPhoneStatus=/);
    // This wait is in real time, apart from the page's fake clock, and gives a screen that wrongly
    // replaces the splash time to appear.
    await page.waitForTimeout(500);
    // Without this, a renamed chunk that the route no longer matches would leave nothing held, and
    // the checks below would not be testing a slow load.
    expect(hits).toBeGreaterThan(0);
    expect(await currentScreen(page)).toBeNull();
    await page.getByText(`Version ${clientPackage.version}`, { exact: true }).first().waitFor();
    release();
    await waitForScreen(page, 'verify');
  });
});

describe('a stored verified number', () => {
  // The device's stored values are alike in all three rows. In the pending row the server's answer
  // overrides the stored 'verified' and leads to verification.
  it.each<['success' | 'pending' | 'block', ScreenName]>([
    ['block', 'blocked'],
    ['pending', 'verify'],
    ['success', 'home'],
  ])('with the account %s leads to %s and leaves the store as it was', async (status, screen) => {
    const user = await verifiedUser(status);
    const page = await open({ prefs: user.prefs });
    await passSplash(page);
    await waitForScreen(page, screen);

    const prefs = await readPrefs(page);
    expect(prefs.myPhoneNumber).toBe(user.phone);
    // This holds for the pending row too: landing on verification does not rewrite the stored
    // status.
    expect(prefs.myPhoneStatus).toBe('verified');
  });

  it('on a blocked account shows how to reach support, and a tap writes to support', async () => {
    const user = await verifiedUser('block');
    const page = await open({ prefs: user.prefs });
    await passSplash(page);
    await waitForScreen(page, 'blocked');
    await page.getByText('Please contact our support team to resolve this issue:', { exact: true }).waitFor();

    const support = page.getByRole('link', { name: supportEmail });
    const mail = `mailto:${supportEmail}?subject=Mervolt+Account+Assistance`;
    expect(await support.getAttribute('href')).toBe(mail);

    // The browser passes mailto: to the system's mail handler; the request it makes is what a mail app gets.
    const handedOver = page.context().waitForEvent('request', { predicate: (r) => r.url().startsWith('mailto:'), timeout: 10_000 });
    // The wait for the request is set up before the tap, since an event that fires before anyone
    // listens is lost.
    await support.click();
    expect((await handedOver).url()).toBe(mail);
    await waitForScreen(page, 'blocked');
  });
});

describe('when the server announces a newer version', () => {
  // A separate server, because the announced version affects each start made against it: on the
  // shared one, the journeys that expect home or verification would end on the update screen.
  let updating: TestServer;

  beforeAll(async () => {
    updating = await startServer();
    await updating.admin('set-version', '4');
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was assigned, so the
    // clean-up does not add a second error.
    await updating?.stop();
  });

  it('downloads the package with rising progress and hands it to the browser, then offers the button again', async () => {
    const apk = Buffer.from(await (await fetch(`${updating.url}/download/mervolt.apk`)).arrayBuffer());
    // An empty package would make the later byte comparison pass for an empty download and leave
    // no progress to observe.
    expect(apk.length).toBeGreaterThan(0);

    const page = await open(
      {
        setup: async (p) => {
          // Every "Downloading... N%" the screen shows, in order, however briefly.
          await p.addInitScript(() => {
            const seen: string[] = [];
            (window as unknown as { __progressTexts: string[] }).__progressTexts = seen;
            new MutationObserver(() => {
              // The observer can fire before the body exists, hence the fallback to an empty text.
              const match = /Downloading\.\.\. \d+%/.exec(document.body?.innerText ?? '');
              // Only a repeat of the latest text is skipped. A fall from 40% back to 30% is still
              // recorded, which the rising check below depends on.
              if (match && seen[seen.length - 1] !== match[0]) seen.push(match[0]);
            }).observe(document, { childList: true, subtree: true, characterData: true });
          });
        },
      },
      updating,
    );
    await passSplash(page);
    await waitForScreen(page, 'update');
    await waitForConsole(page, 'Splash: remoteCode=4 localCode=3');
    for (const title of ['Faster Rewards', 'New Campaigns', 'Enhanced Security']) {
      await page.getByText(title, { exact: true }).waitFor();
    }

    // Slow the link so that the package takes about two seconds and the progress can be seen rising.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so half the package's length takes about two seconds:
    // 100,000 bytes at 50,000 per second. Below 32 KiB the 16 KiB floor applies and the download
    // is shorter. An upload value of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: Math.max(16 * 1024, Math.ceil(apk.length / 2)),
      uploadThroughput: -1,
    });

    // Listening starts before the click so that the download event cannot be missed.
    const download = page.waitForEvent('download', { timeout: 30_000 });
    const button = page.getByRole('button', { name: 'Install Latest Version' });
    await button.click();
    await page.getByText(/^Downloading\.\.\. \d+%$/).waitFor();
    expect(await button.count(), 'no second download while one runs').toBe(0);

    const file = await download;
    expect(file.suggestedFilename()).toBe('mervolt.apk');
    // The path resolves once the download has finished, and a comparison result of 0 means the
    // saved file is byte for byte the one the server offers.
    expect(Buffer.compare(await readFile(await file.path()), apk)).toBe(0);
    await button.waitFor();

    const texts = await page.evaluate(() => (window as unknown as { __progressTexts: string[] }).__progressTexts);
    const percents = texts.map((t) => Number(/(\d+)%/.exec(t)?.[1]));
    expect(percents.at(-1)).toBe(100);
    // The copy matters, since sort works in place and would otherwise compare the array with
    // itself. The numeric comparison matters too: the default order is by text and puts 100 before
    // 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // A jump from 0 straight to 100 would satisfy the rising check, so at least one value strictly
    // between them is required.
    expect(percents.some((p) => p > 0 && p < 100), `progress seen: ${texts.join(', ')}`).toBe(true);
  });

  it('wins over a blocked account', async () => {
    // The account is created on the updating server, so one start meets both the block and the
    // newer version.
    const user = await verifiedUser('block', updating);
    const page = await open({ prefs: user.prefs }, updating);
    await passSplash(page);
    await waitForScreen(page, 'update');
  });
});

/**
 * One row replaces a single reply of the start and names the screen it must still reach. The
 * stored status is what separates home from verify in these rows; a row without a logged pattern
 * checks the screen alone.
 */
interface FailureCase {
  name: string;
  path: '/download/appconfig.json' | '/check_account_status.php';
  reply: RouteBehaviour;
  stored: 'verified' | 'not_verified';
  expected: ScreenName;
  /** The console line that shows the failure was caught where it happened. */
  logged?: RegExp;
}

const UPDATE_FAILED = /^Splash: Update check failed: /;
const STATUS_FAILED = /^Splash: Error during status check: /;
const json = 'application/json';

// Each reply that fails carries an answer that would route elsewhere if it were believed (an update,
// a block), so only a start that really absorbed the failure ends on the expected screen.
const failures: FailureCase[] = [
  {
    name: 'remote configuration that is not JSON',
    path: '/download/appconfig.json',
    reply: { status: 200, contentType: json, body: '<html><body>{"versionCode": 13}</body></html>' },
    stored: 'verified',
    expected: 'home',
    logged: UPDATE_FAILED,
  },
  {
    name: 'versionCode sent as the text "13"',
    path: '/download/appconfig.json',
    reply: { status: 200, contentType: json, body: '{"versionCode":"13"}' },
    stored: 'verified',
    expected: 'home',
    logged: UPDATE_FAILED,
  },
  {
    name: 'remote configuration answering 500',
    path: '/download/appconfig.json',
    reply: { status: 500, contentType: json, body: '{"versionCode":13}' },
    stored: 'verified',
    expected: 'home',
  },
  {
    name: 'remote configuration taking 6 s',
    path: '/download/appconfig.json',
    reply: { hold: true, then: { status: 200, contentType: json, body: '{"versionCode":13}' } },
    stored: 'verified',
    expected: 'home',
    logged: UPDATE_FAILED,
  },
  {
    name: 'remote configuration unreachable',
    path: '/download/appconfig.json',
    reply: { unreachable: true },
    stored: 'not_verified',
    expected: 'verify',
    logged: UPDATE_FAILED,
  },
  {
    name: 'account status without accountstatus',
    path: '/check_account_status.php',
    reply: { status: 200, contentType: json, body: '{"success":true}' },
    stored: 'verified',
    expected: 'home',
    logged: STATUS_FAILED,
  },
  {
    name: 'account status answering 500',
    path: '/check_account_status.php',
    reply: { status: 500, contentType: json, body: '{"success":true,"accountstatus":"block"}' },
    stored: 'verified',
    expected: 'home',
  },
  {
    name: 'account status taking 6 s',
    path: '/check_account_status.php',
    reply: { hold: true, then: { status: 200, contentType: json, body: '{"success":true,"accountstatus":"block"}' } },
    stored: 'verified',
    expected: 'home',
    logged: STATUS_FAILED,
  },
  {
    name: 'account status unreachable',
    path: '/check_account_status.php',
    reply: { unreachable: true },
    stored: 'not_verified',
    expected: 'verify',
    logged: STATUS_FAILED,
  },
];

describe('a start whose server misbehaves', () => {
  it.each(failures)('$name: stored $stored ends on $expected', async (c) => {
    // The account itself is in good standing, so the request that is not replaced gives no reason
    // to leave the expected route.
    const user = await verifiedUser('success');
    // Assigned inside setup, which runs as part of opening the page; the exclamation mark tells
    // the type checker it is set before its use below.
    let route!: RouteHandle;
    const page = await open({
      prefs: { ...user.prefs, myPhoneStatus: c.stored },
      setup: async (p) => {
        route = await routePath(p, c.path, c.reply);
      },
    });
    await passSplash(page);
    if ('hold' in c.reply) {
      expect(await currentScreen(page), 'still waiting for the slow reply').toBeNull();
      // The fake clock is moved one second past the start's own limit, so the held request times
      // out without the test waiting that long.
      await page.clock.runFor(STARTUP_TIMEOUT_MS + 1000);
    }
    await waitForScreen(page, c.expected);
    // Exactly one hit shows both that the replaced reply was really used and that the start did
    // not ask again after the failure.
    expect(route.hits).toBe(1);
    if (c.logged) await waitForConsole(page, c.logged);

    // A late answer must not move a start that has already ended.
    await route.release();
    // Real time for the released answer to arrive and be handled; checking at once could pass
    // before it had any effect.
    await page.waitForTimeout(300);
    expect(await currentScreen(page)).toBe(c.expected);
  });
});

describe('a landscape screen', () => {
  /** The outermost box around the centre of the screen that is no wider than a portrait column. */
  function layout(page: Page) {
    // The function is serialised and run in the browser, so its helpers are defined inside it;
    // nothing from the test's scope is reachable there.
    return page.evaluate(() => {
      const transparent = (c: string) => c === 'transparent' || c === 'rgba(0, 0, 0, 0)';
      const backgroundAt = (x: number, y: number) => {
        // Climbs from the topmost element at the point to the first ancestor that paints a
        // background, as a transparent one shows what lies behind it. If none does, the root
        // element's colour is used.
        for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
          const c = getComputedStyle(e).backgroundColor;
          if (!transparent(c)) return c;
        }
        return getComputedStyle(document.documentElement).backgroundColor;
      };
      const centre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      let column: Element | null = centre;
      for (let e = centre; e; e = e.parentElement) {
        // At a height of 720 the limit is 405 plus 1 pixel for rounding. The climb stops at the
        // first wider ancestor, and the last box that fitted is taken as the column.
        if (e.getBoundingClientRect().width > innerHeight * (9 / 16) + 1) break;
        column = e;
      }
      const box = column?.getBoundingClientRect();
      // If no element lies at the centre, the measures become -1, which no expected value is near,
      // so the test fails with the measured values instead of a null error.
      return {
        left: box?.left ?? -1,
        width: box?.width ?? -1,
        height: box?.height ?? -1,
        frameLeft: backgroundAt(20, innerHeight / 2),
        frameRight: backgroundAt(innerWidth - 20, innerHeight / 2),
      };
    });
  }

  it('shows the app as a centred column 9/16 of the height wide on the dark frame', async () => {
    const page = await open({ viewport: { width: 1280, height: 720 } });
    // 405 is 720 × 9/16, and the remaining 875 pixels split evenly put the left edge at 437.5.
    const expected = { left: (1280 - 405) / 2, width: 405, height: 720, frameLeft: 'rgb(4, 16, 41)', frameRight: 'rgb(4, 16, 41)' };

    // The splash must be drawn before it is measured, or the box at the centre could belong to an
    // empty page.
    await page.getByText(`Version ${clientPackage.version}`, { exact: true }).first().waitFor();
    const splash = await layout(page);
    await passSplash(page);
    await waitForScreen(page, 'verify');
    const verify = await layout(page);

    // Within a pixel: the column's edges may fall on half pixels.
    const near = (actual: number, wanted: number) => Math.abs(actual - wanted) <= 1;
    for (const seen of [splash, verify]) {
      // The four results are joined into one boolean, so the measured layout is passed as the
      // message to show which value was off.
      expect(near(seen.left, expected.left) && near(seen.width, expected.width) && near(seen.height, expected.height), JSON.stringify(seen)).toBe(true);
      expect(seen.frameLeft).toBe(expected.frameLeft);
      expect(seen.frameRight).toBe(expected.frameRight);
    }
  });
});
