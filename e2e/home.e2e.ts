// Home shell journeys: the start on Campaigns, the coin balance flipping to its money value, "Refresh All",
// and replies to the balance request that must leave it as it was without freezing the shell. The page
// view has its own file (home-pager.e2e.ts).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, passSplash, pauseClock, waitForConsole } from './harness/page';
import { balanceSays, built, homeOf, iconTurning, refreshButton, refreshIcon, tab, title, waitForBalance } from './support/home';
import { useJourney } from './support/journey';
import { signIn } from './support/session';

// Indian numbers as the app stores them.
const j = useJourney({ phonePrefix: '91987670' });

/** Notes, as the home shell is first put in the document (before it is drawn), what its first frame holds. */
const FIRST_FRAME = `new MutationObserver((_changes, watch) => {
  const balance = document.querySelector('[aria-label="Balance"]');
  if (!balance) return;
  watch.disconnect();
  const campaigns = document.querySelector('[role="tabpanel"][aria-label="Campaigns"]');
  window.__homeFirstFrame = { campaignsDrawn: (campaigns?.querySelector('.mv-campaigns') ?? null) !== null, balance: balance.textContent };
}).observe(document, { subtree: true, childList: true })`;

const firstFrame = (page: Page) => page.evaluate<{ campaignsDrawn: boolean; balance: string }>('window.__homeFirstFrame');

describe('the start', () => {
  it('home\'s first frame holds the Campaigns page and the balance, never an empty page or 0 coins', async () => {
    const { page } = await homeOf(j, 12345, { setup: async (p) => void (await p.addInitScript({ content: FIRST_FRAME })) });
    expect(await firstFrame(page)).toEqual({ campaignsDrawn: true, balance: expect.stringContaining('12345') });
  });

  it('a real sign-in lands on Campaigns with its item selected', async () => {
    const page = j.track(await newPage(j.browser, `${j.server.url}/`, { clock: true, setup: (p) => p.addInitScript({ content: FIRST_FRAME }) }));
    await passSplash(page);
    const phone = await signIn(page, j.server, '9876701000', 'India');
    await expect.poll(() => title(page).textContent()).toBe('Campaigns');
    expect((await firstFrame(page)).campaignsDrawn).toBe(true);
    expect(await tab(page, 'Campaigns').getAttribute('aria-selected')).toBe('true');
    await j.server.admin('credit', phone, '250');
    await refreshButton(page).click();
    await waitForBalance(page, 'Coins 250', 3000).catch(() => waitForBalance(page, 'Rupees 2.50', 3000));
  });

  it('opens on Campaigns with the balance in coins, flipping to rupees and back every 2 seconds', async () => {
    const { page } = await homeOf(j, 12345);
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
    const { page } = await homeOf(j, 12345, { prefs: { country: 'Canada' } });
    await waitForConsole(page, 'Country loaded: Canada');
    await waitForBalance(page, 'Dollars 1.45', 5000);
  });

  it('a user without coins sees 0 and 0.00', async () => {
    const { page } = await homeOf(j, 0);
    await waitForBalance(page, 'Coins 0');
    await waitForBalance(page, 'Rupees 0.00', 3000);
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
    const { page, phone } = await homeOf(j, 100, { setup: async (p) => void (counts = countRequests(p)) });
    await waitForBalance(page, 'Coins 100');
    await expect.poll(() => counts.get('/get_active_offers.php') ?? 0).toBeGreaterThan(0);
    const offersBefore = counts.get('/get_active_offers.php') ?? 0;
    const balanceBefore = counts.get('/accbal.php') ?? 0;
    expect(await iconTurning(page)).toBe(false);

    await j.server.admin('credit', phone, '12245');
    // From here the page's timers run only when the test moves its clock, so the 2 seconds are exact.
    await pauseClock(page);
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/accbal.php');
    await refreshButton(page).click();
    expect(await iconTurning(page)).toBe(true);
    await reply;
    // The clock stopped on whichever face the balance showed then (it flips every 2 s), so the new figure
    // is read on that face: coins, or their rupee value.
    await expect.poll(() => balanceSays(page), { timeout: 3000, interval: 50 }).toMatch(/^(Coins 12345|Rupees 123\.45)$/);
    // Payments was never shown: only the top bar asked for the balance; Campaigns reloaded its offers.
    expect((counts.get('/accbal.php') ?? 0) - balanceBefore).toBe(1);
    await expect.poll(() => counts.get('/get_active_offers.php') ?? 0).toBe(offersBefore + 1);
    await page.clock.runFor(1900);
    expect(await iconTurning(page)).toBe(true);
    await page.clock.runFor(150);
    await expect.poll(() => iconTurning(page), { timeout: 2000, interval: 50 }).toBe(false);
    await page.clock.resume();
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
    const { page } = await homeOf(j, 500);
    const control = await interceptBalance(page);
    await waitForBalance(page, 'Coins 500');
    control.answer = fixed(body, contentType);
    await refreshAndSettle(page);
    expect(['Coins 500', 'Rupees 5.00']).toContain(await balanceSays(page));
  });

  it('a reply of 10 MB is dropped and the shell goes on', async () => {
    const { page } = await homeOf(j, 500);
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
      const { page } = await homeOf(j, 500);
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
