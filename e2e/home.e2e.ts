// Home shell journeys: the start on Campaigns, the coin balance flipping to its money value, the page view
// (taps slide through the pages between, swipes move one page), "Refresh All", and replies to the balance
// request that must leave it as it was without freezing the shell.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, passSplash, waitForConsole, type Prefs } from './harness';
import { useJourney } from './support/journey';
import { signedInPage, signIn } from './support/session';

// Indian numbers as the app stores them.
const j = useJourney({ phonePrefix: '91987670' });

/** The home shell of a fresh user holding `coins` (credited before the app starts). */
async function homeOf(coins: number, opts: { prefs?: Prefs; setup?: (page: Page) => Promise<void> } = {}) {
  const phone = j.nextPhone();
  await j.server.admin('create-account', phone);
  if (coins > 0) await j.server.admin('credit', phone, String(coins));
  const page = j.track(await signedInPage(j.browser, j.server, phone, opts));
  return { page, phone };
}

const balance = (page: Page) => page.getByRole('group', { name: 'Balance' });

/** What the balance says to a reader: the picture's name and the amount, e.g. "Coins 12345". */
async function balanceSays(page: Page): Promise<string> {
  const tree = await balance(page).ariaSnapshot();
  const picture = /img "([^"]+)"/.exec(tree)?.[1] ?? '?';
  const amount = /text: "?([^"\s]+)"?/.exec(tree)?.[1] ?? '?';
  return `${picture} ${amount}`;
}

async function waitForBalance(page: Page, says: string, timeout = 5000): Promise<void> {
  await expect.poll(() => balanceSays(page), { timeout, interval: 50 }).toBe(says);
}

const title = (page: Page) => page.getByRole('heading', { level: 1 });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, includeHidden: true, exact: true });

/** Whether the page has been built (a page that is not built is an empty panel). */
async function built(page: Page, name: string): Promise<boolean> {
  return (await panel(page, name).evaluate((el) => el.childElementCount)) > 0;
}

const refreshButton = (page: Page) => page.getByRole('button', { name: 'Refresh All' });

/** The refresh icon's turn: its running animations, and its transform as drawn. */
async function refreshIcon(page: Page): Promise<{ turning: boolean; transform: string }> {
  return refreshButton(page).evaluate((button) => {
    // The button's own element sits in the shadow of ion-button; the icon is slotted into the host.
    const host = (button.getRootNode() as ShadowRoot).host ?? button;
    const icon = host.querySelector('ion-icon')!;
    return { turning: icon.getAnimations().some((a) => a.playState === 'running'), transform: getComputedStyle(icon).transform };
  });
}

const iconTurning = async (page: Page) => (await refreshIcon(page)).turning;

describe('the start', () => {
  it('a real sign-in lands on Campaigns with its item selected', async () => {
    const page = j.track(await newPage(j.browser, `${j.server.url}/`, { clock: true }));
    await passSplash(page);
    const phone = await signIn(page, j.server, '9876701000', 'India');
    await expect.poll(() => title(page).textContent()).toBe('Campaigns');
    expect(await tab(page, 'Campaigns').getAttribute('aria-selected')).toBe('true');
    await j.server.admin('credit', phone, '250');
    await refreshButton(page).click();
    await waitForBalance(page, 'Coins 250', 3000).catch(() => waitForBalance(page, 'Rupees 2.50', 3000));
  });

  it('opens on Campaigns with the balance in coins, flipping to rupees and back every 2 seconds', async () => {
    const { page } = await homeOf(12345);
    await expect.poll(() => title(page).textContent()).toBe('Campaigns');
    await page.getByText('Mer Volt Earn Rewards', { exact: true }).waitFor();
    expect(await tab(page, 'Campaigns').getAttribute('aria-selected')).toBe('true');
    for (const other of ['Invite', 'Payments', 'Profile']) expect(await tab(page, other).getAttribute('aria-selected')).toBe('false');
    await waitForConsole(page, 'Country loaded: India');
    expect(await built(page, 'Campaigns')).toBe(true);
    expect(await built(page, 'Payments')).toBe(false);

    await waitForBalance(page, 'Coins 12345');
    const coinsAt = Date.now();
    await waitForBalance(page, 'Rupees 123.45', 3000);
    const rupeesAt = Date.now();
    await waitForBalance(page, 'Coins 12345', 3000);
    const backAt = Date.now();
    // One flip every 2 seconds (polling and the browser add a little).
    expect(rupeesAt - coinsAt).toBeLessThan(2600);
    expect(backAt - rupeesAt).toBeGreaterThan(1500);
    expect(backAt - rupeesAt).toBeLessThan(2600);
  });

  it('outside India the money value is in dollars', async () => {
    const { page } = await homeOf(12345, { prefs: { country: 'Canada' } });
    await waitForConsole(page, 'Country loaded: Canada');
    await waitForBalance(page, 'Dollars 1.45', 5000);
  });

  it('a user without coins sees 0 and 0.00', async () => {
    const { page } = await homeOf(0);
    await waitForBalance(page, 'Coins 0');
    await waitForBalance(page, 'Rupees 0.00', 3000);
  });
});

/** Records every change of the title and the scroll offset of the page view, with the page's clock. */
async function recordSlide(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { titles: string[]; offsets: [number, number][] };
    w.titles = [];
    w.offsets = [];
    const heading = document.querySelector('h1')!;
    new MutationObserver(() => w.titles.push(heading.textContent ?? '')).observe(heading, { childList: true, characterData: true, subtree: true });
    const pager = document.querySelector('[role="tabpanel"]')!.parentElement!;
    pager.addEventListener('scroll', () => w.offsets.push([performance.now(), pager.scrollLeft / pager.clientWidth]));
  });
}

async function slideRecord(page: Page): Promise<{ titles: string[]; offsets: [number, number][] }> {
  return page.evaluate(() => {
    const w = window as unknown as { titles: string[]; offsets: [number, number][] };
    return { titles: w.titles, offsets: w.offsets };
  });
}

/** A finger drag across the middle of the page view: negative distances move to the next page. */
async function swiper(page: Page): Promise<(dx: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await panel(page, 'Campaigns').boundingBox())!;
  const x0 = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  return async (dx) => {
    // Start from rest: the title changes halfway through a swipe, before the snap that ends it.
    await expect
      .poll(() => panel(page, 'Campaigns').evaluate((el) => {
        const view = el.parentElement!;
        const pages = view.scrollLeft / view.clientWidth;
        return Math.abs(pages - Math.round(pages)) * view.clientWidth < 1;
      }), { interval: 20 })
      .toBe(true);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    const steps = 20;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / steps, y }] });
      await new Promise((r) => setTimeout(r, 16));
    }
    // Hold still a moment: a finger lifted at rest, so the snap alone decides where the view ends.
    await new Promise((r) => setTimeout(r, 50));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

describe('the page view', () => {
  it('tapping Profile slides through Payments in 300 ms; the title follows the page in view', async () => {
    const { page } = await homeOf(500);
    await recordSlide(page);
    await tab(page, 'Profile').click();
    await expect.poll(() => title(page).textContent()).toBe('Profile');
    await expect.poll(async () => (await slideRecord(page)).offsets.at(-1)?.[1]).toBe(3);
    const { titles, offsets } = await slideRecord(page);

    // The tap selects Profile at once; passing the middle of Payments reports it, then Profile again.
    expect(titles).toEqual(['Profile', 'Payments', 'Profile']);
    const pages = offsets.map(([, p]) => p);
    expect(pages.some((p) => p > 1.2 && p < 2.8)).toBe(true);
    expect([...pages].sort((a, b) => a - b)).toEqual(pages);
    const duration = offsets.at(-1)![0] - offsets[0][0];
    expect(duration).toBeGreaterThan(200);
    expect(duration).toBeLessThan(450);

    expect(await tab(page, 'Profile').getAttribute('aria-selected')).toBe('true');
    // Payments was built on the way and is kept; Campaigns too; Invite never showed.
    expect(await built(page, 'Payments')).toBe(true);
    expect(await built(page, 'Campaigns')).toBe(true);
    expect(await built(page, 'Profile')).toBe(true);
    expect(await built(page, 'Invite & Earn')).toBe(false);

    // Profile is built afresh each time it comes into view: leaving it takes it away.
    await tab(page, 'Campaigns').click();
    await expect.poll(() => title(page).textContent()).toBe('Campaigns');
    await expect.poll(() => built(page, 'Profile')).toBe(false);
    expect(await built(page, 'Payments')).toBe(true);
  });

  it('a swipe moves one page; Invite & Earn exists only while it shows', async () => {
    const { page } = await homeOf(500);
    const swipe = await swiper(page);
    const box = (await panel(page, 'Campaigns').boundingBox())!;

    await swipe(-Math.round(box.width * 0.7));
    await expect.poll(() => title(page).textContent()).toBe('Payments');
    expect(await tab(page, 'Payments').getAttribute('aria-selected')).toBe('true');
    expect(await built(page, 'Payments')).toBe(true);

    await swipe(Math.round(box.width * 0.7));
    await expect.poll(() => title(page).textContent()).toBe('Campaigns');
    await swipe(Math.round(box.width * 0.7));
    await expect.poll(() => title(page).textContent()).toBe('Invite & Earn');
    expect(await tab(page, 'Invite').getAttribute('aria-selected')).toBe('true');
    expect(await built(page, 'Invite & Earn')).toBe(true);

    await swipe(-Math.round(box.width * 0.7));
    await expect.poll(() => title(page).textContent()).toBe('Campaigns');
    await expect.poll(() => built(page, 'Invite & Earn')).toBe(false);
  });

  it('a click or a scroll into view during the tap slide leaves the tapped page in view', async () => {
    const { page } = await homeOf(500);
    const pagerBox = (await panel(page, 'Campaigns').boundingBox())!;
    /** Where the view rests, in pages. */
    const viewAt = () => panel(page, 'Campaigns').evaluate((el) => el.parentElement!.scrollLeft / el.parentElement!.clientWidth);
    const settledOnInvite = async () => {
      await expect.poll(viewAt, { timeout: 2000 }).toBe(0);
      await page.waitForTimeout(400);
      expect(await viewAt()).toBe(0);
      expect(await title(page).textContent()).toBe('Invite & Earn');
      expect(await tab(page, 'Invite').getAttribute('aria-selected')).toBe('true');
      expect(await built(page, 'Invite & Earn')).toBe(true);
    };

    // A click on the arriving page while it slides in: on its top bar, at the left edge the page enters by.
    await tab(page, 'Invite').click();
    await page.mouse.click(pagerBox.x + 3, pagerBox.y + 20);
    await settledOnInvite();

    await tab(page, 'Campaigns').click();
    await expect.poll(viewAt, { timeout: 2000 }).toBe(1);
    await recordSlide(page);
    // Something right of the page's middle scrolled into view aligned to its start (as a click or focus
    // does), once in the middle of the slide and once after it.
    const scrollIntoViewOnInvite = () =>
      panel(page, 'Invite & Earn').evaluate((el) => {
        const box = el.getBoundingClientRect();
        const target = [...el.querySelectorAll('*')].find((e) => {
          const r = e.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && r.left - box.left > box.width * 0.55;
        });
        if (!target) throw new Error('nothing right of the middle of Invite & Earn');
        target.scrollIntoView({ block: 'nearest', inline: 'start' });
      });
    await tab(page, 'Invite').click();
    await expect.poll(viewAt, { interval: 10 }).toBeLessThan(0.8);
    await scrollIntoViewOnInvite();
    await settledOnInvite();
    await scrollIntoViewOnInvite();
    await settledOnInvite();
    // The title named the tapped page throughout: it never went back to Campaigns.
    expect((await slideRecord(page)).titles).toEqual(['Invite & Earn']);
  });
});

/** Counts the requests of the page by path. */
function countRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return counts;
}

describe('Refresh All', () => {
  it('fetches the balance again, refreshes the pages that exist, and stops turning 2 s after the reply', async () => {
    let counts = new Map<string, number>();
    const { page, phone } = await homeOf(100, { setup: async (p) => void (counts = countRequests(p)) });
    await waitForBalance(page, 'Coins 100');
    await expect.poll(() => counts.get('/get_active_offers.php') ?? 0).toBeGreaterThan(0);
    const offersBefore = counts.get('/get_active_offers.php') ?? 0;
    const balanceBefore = counts.get('/accbal.php') ?? 0;
    expect(await iconTurning(page)).toBe(false);

    await j.server.admin('credit', phone, '12245');
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/accbal.php');
    await refreshButton(page).click();
    expect(await iconTurning(page)).toBe(true);
    await reply;
    const replyAt = Date.now();
    await waitForBalance(page, 'Coins 12345', 3000).catch(() => waitForBalance(page, 'Rupees 123.45', 3000));
    // Payments was never shown: only the top bar asked for the balance; Campaigns reloaded its offers.
    expect((counts.get('/accbal.php') ?? 0) - balanceBefore).toBe(1);
    await expect.poll(() => counts.get('/get_active_offers.php') ?? 0).toBe(offersBefore + 1);
    expect(await iconTurning(page)).toBe(true);
    await expect.poll(() => iconTurning(page), { timeout: 5000, interval: 50 }).toBe(false);
    const stoppedAt = Date.now();
    expect(stoppedAt - replyAt).toBeGreaterThan(1700);
    expect(stoppedAt - replyAt).toBeLessThan(3000);
    // Upright again.
    expect((await refreshIcon(page)).transform).toBe('none');

    // Once Payments has been built, it reloads too.
    await tab(page, 'Payments').click();
    await expect.poll(() => built(page, 'Payments')).toBe(true);
    await expect.poll(() => counts.get('/accbal.php') ?? 0).toBe(balanceBefore + 2);
    await refreshButton(page).click();
    await expect.poll(() => counts.get('/accbal.php') ?? 0).toBe(balanceBefore + 4);
  });
});

describe('replies that change nothing', () => {
  /** Serves /accbal.php from `answer` while it is set, from the real server otherwise. */
  async function interceptBalance(page: Page) {
    const control: { answer: ((route: Route) => Promise<void>) | null } = { answer: null };
    await page.route(
      (url) => url.pathname === '/accbal.php',
      (route) => (control.answer ? control.answer(route) : route.continue()),
    );
    return control;
  }

  const fixed = (body: string | Buffer, contentType?: string) => (route: Route) =>
    route.fulfill({ status: 200, headers: contentType ? { 'content-type': contentType } : {}, body: typeof body === 'string' ? Buffer.from(body) : body });

  async function refreshAndSettle(page: Page) {
    // A reply the app gives up reading (too large) ends as a failed request.
    const isBalance = (r: Request) => new URL(r.url()).pathname === '/accbal.php';
    const done = Promise.race([
      page.waitForEvent('requestfinished', { predicate: isBalance }),
      page.waitForEvent('requestfailed', { predicate: isBalance }),
    ]);
    await refreshButton(page).click();
    await done;
    // A few frames for the reply to be read and, were it taken, drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.waitForTimeout(100);
  }

  it.each([
    ['availablecoins as a text', '{"availablecoins":"120"}', 'application/json'],
    ['availablecoins null', '{"availablecoins":null}', 'application/json'],
    ['availablecoins missing', '{"totalcoins":999}', 'application/json'],
    ['a body that is not JSON', '<html><body>502 Bad Gateway</body></html>', 'text/html'],
    ['a JSON list', '[{"availablecoins":120}]', 'application/json'],
  ])('%s leaves the balance as it was', async (_name, body, contentType) => {
    const { page } = await homeOf(500);
    const control = await interceptBalance(page);
    await waitForBalance(page, 'Coins 500');
    control.answer = fixed(body, contentType);
    await refreshAndSettle(page);
    expect(['Coins 500', 'Rupees 5.00']).toContain(await balanceSays(page));
  });

  it('a reply of 10 MB is dropped and the shell goes on', async () => {
    const { page } = await homeOf(500);
    const control = await interceptBalance(page);
    await waitForBalance(page, 'Coins 500');
    control.answer = fixed(`{"availablecoins":120,"pad":"${'x'.repeat(10 * 1024 * 1024)}"}`, 'application/json');
    await refreshAndSettle(page);
    await tab(page, 'Payments').click();
    await expect.poll(() => title(page).textContent(), { timeout: 2000 }).toBe('Payments');
    await waitForBalance(page, 'Rupees 5.00', 3000);
    await waitForBalance(page, 'Coins 500', 3000);
  });

  describe('a reply that never ends', () => {
    let trickle: Server;
    let trickleUrl: string;
    let trickleHits = 0;
    beforeAll(async () => {
      // Sends the head and the start of a body, then a byte now and then, and never finishes.
      trickle = createServer((_req, res) => {
        trickleHits += 1;
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.write('{"availablecoins":120,"pad":"');
        const timer = setInterval(() => res.write('x'), 500);
        res.on('close', () => clearInterval(timer));
      });
      await new Promise<void>((r) => trickle.listen(0, '127.0.0.1', () => r()));
      trickleUrl = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}/accbal.php`;
    });
    afterAll(async () => {
      trickle.closeAllConnections();
      await new Promise((r) => trickle.close(r));
    });

    it('keeps the balance and the shell responsive while it lasts', async () => {
      const { page } = await homeOf(500);
      const control = await interceptBalance(page);
      await waitForBalance(page, 'Coins 500');
      let asked = 0;
      control.answer = (route) => {
        asked += 1;
        return route.continue({ url: trickleUrl });
      };
      await refreshButton(page).click();
      await expect.poll(() => asked).toBe(1);
      await expect.poll(() => trickleHits).toBe(1);
      // The flip goes on, taps answer at once, and the old balance stays.
      await waitForBalance(page, 'Rupees 5.00', 3000);
      await tab(page, 'Profile').click();
      await expect.poll(() => title(page).textContent(), { timeout: 2000 }).toBe('Profile');
      await waitForBalance(page, 'Coins 500', 3000);
      // No time limit of the client's own: the run is still waiting, so the icon still turns.
      expect(await iconTurning(page)).toBe(true);
    });
  });
});
