// Campaigns journeys: the demo catalogue in promotion order, the daily check-in, the per-click credit that
// opens the store page and shows in the balance, "Earn Now" with the phone folded into the click id, the
// install the stand-in store reports for it as the advertiser's tracker would, the earn detail sheet, a
// failed catalogue and a catalogue of malformed offers.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleLines, readPrefs, routePath, waitForConsole } from './harness/page';
import { useJourney } from './support/journey';
import { type DemoOffer, listedDemoOffers, PROMO_RANK } from './support/demo-offers';
import { signedInPage, type SignedInOptions } from './support/session';

const RANK = PROMO_RANK;
const expected = listedDemoOffers;
/**
 * Several journeys act on this offer. It heads the expected order, so its card is among those the
 * virtualised list draws before any scrolling.
 */
const first = expected[0] as DemoOffer;

const j = useJourney({ phonePrefix: '91987670' });
const nextPhone = () => j.nextPhone();

/**
 * Listeners and routes go in through `opts.setup` rather than onto the returned page, whose first
 * catalogue request may already have been sent by the time a test holds it.
 */
async function campaignsOf(phone: string, opts: SignedInOptions = {}): Promise<Page> {
  return j.track(await signedInPage(j.browser, j.server, phone, opts));
}

const panel = (page: Page) => page.getByRole('tabpanel', { name: 'Campaigns' });
// Exact: a name such as "Long list app 1" is also the start of "Long list app 13".
const card = (page: Page, name: string) => panel(page).getByRole('article', { name, exact: true });
/**
 * The text filter matches a substring, so part of a message is enough to find its snackbar.
 */
const snackbar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The click id with one phone digit after each of its characters but the last. */
function interleave(clickid: string, phone: string): string {
  // Stops folding at whichever runs out first. "abc" with phone "9876" gives "a9b8c": a takes 9, b
  // takes 8, and c, the last character, takes nothing.
  return [...clickid].map((c, i) => (i < clickid.length - 1 && i < phone.length ? c + phone[i] : c)).join('');
}

/** Scrolls the list to its end, noting each offer card's name and chip in list order. */
async function listedOffers(page: Page): Promise<{ name: string; chip: string | null }[]> {
  // The list keeps only the cards near the view in the document, so one read is not enough. Keying
  // by `data-index` lets successive reads overlap without listing a card twice.
  const seen = new Map<number, { name: string; chip: string | null }>();
  const scroller = panel(page).locator('[data-virtuoso-scroller]');
  await scroller.waitFor();
  // The bound ends the walk when the banner does not turn up; the caller then compares a short
  // list and fails instead of hanging.
  for (let step = 0; step < 60; step++) {
    // Cards that joined the list while it moved are built in the background: let them finish first.
    await expect.poll(() => panel(page).locator('.mv-offer-pending').count()).toBe(0);
    // One evaluation reads all the drawn items together, so the list cannot move between one
    // card's index and its name.
    const items = await panel(page)
      .locator('[data-index]')
      .evaluateAll((nodes) =>
        nodes.map((n) => ({
          index: Number(n.getAttribute('data-index')),
          name: n.querySelector('article')?.getAttribute('aria-label') ?? null,
          chip: n.querySelector('.mv-offer-chip')?.textContent ?? null,
          banner: n.textContent?.includes('Trusted by Millions') ?? false,
        })),
      );
    // The check-in card and the banner hold no article, so their name is null and they stay out of
    // the result.
    for (const item of items) if (item.name !== null) seen.set(item.index, { name: item.name, chip: item.chip });
    // Looked at only after the items are stored, because the last cards are on screen together
    // with the banner.
    if (items.some((i) => i.banner)) break;
    // A fifth of the view stays in sight between reads: a 600 px view moves by 480 px. A full step
    // could pass over a card at the edge.
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
    await page.waitForTimeout(50);
  }
  // Puts the cards in list order by number; as text, index 10 would sort before 2.
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, v]) => v);
}

/**
 * The exact match matters with small sums: a loose "2" would also be found in "12" or "20".
 */
async function balanceShows(page: Page, coins: number): Promise<void> {
  await page.getByRole('banner').getByText(String(coins), { exact: true }).waitFor({ timeout: 10_000 });
}

describe('the Campaigns page', () => {
  it('lists the check-in card, the demo offers ordered Trending, Hot, New, None, and the banner', async () => {
    const page = await campaignsOf(nextPhone());
    await panel(page).getByRole('button', { name: /Daily Check-In Bonus/ }).waitFor();
    const listed = await listedOffers(page);
    expect(listed.map((o) => o.name)).toEqual(expected.map((o) => o.offer_name));
    // An offer tagged "None" has no chip element, which `listedOffers` reports as null.
    expect(listed.map((o) => o.chip)).toEqual(expected.map((o) => (o.offer_promo === 'None' ? null : o.offer_promo)));
    for (const line of ['Mer Volt.', 'Trusted by Millions', 'Since 2016']) await panel(page).getByText(line).waitFor();

    // The list places items by their measured boxes: a card's margins must lie inside its item, or the
    // list's sums drift from what is drawn (and neighbouring cards would share one margin).
    const overflow = await panel(page)
      .locator('[data-index]')
      .evaluateAll((items) =>
        items.flatMap((item) => {
          // The check-in card is a button and an offer an article. An article comes before the
          // buttons inside it in document order, so the outer card is the one measured. Items with
          // neither are left out.
          const card = item.querySelector('article, button');
          if (!card) return [];
          const box = item.getBoundingClientRect();
          const inner = card.getBoundingClientRect();
          const margin = parseFloat(getComputedStyle(card).marginTop) + parseFloat(getComputedStyle(card).marginBottom);
          // A bounding box leaves margins out, so the item must be taller than its card by exactly
          // both margins. A 200 px card with 8 px above and below needs a 216 px item; an item of
          // 200 px is off by 16 and its index is reported. Half a pixel allows for fractional
          // layout.
          return Math.abs(box.height - inner.height - margin) > 0.5 ? [item.getAttribute('data-index')] : [];
        }),
      );
    expect(overflow, 'items whose height leaves out their card margins').toEqual([]);
  });

  it('checks in once a day: "Success!" the first time, the reminder the second time', async () => {
    // The final balance is compared with an exact sum, so the account must start with no coins of
    // its own.
    const phone = nextPhone();
    const page = await campaignsOf(phone);
    const checkIn = panel(page).getByRole('button', { name: /Daily Check-In Bonus/ });
    await checkIn.click();
    const success = dialogNamed(page, 'Success!');
    await success.getByText('✨ Reward credited successfully!').waitFor();
    await success.getByRole('button', { name: 'OK' }).click();
    // The dialog has to be gone before the second tap, or the later count of "Success!" dialogs
    // could find this first one.
    await success.waitFor({ state: 'detached' });
    expect(consoleLines(page)).toContain('ClickCredit → 200: {"success":true,"message":"Credited 2 coins","coins":2}');
    // Worked out inside the page so that the browser's clock and time zone decide the day.
    // `toISOString` would give the UTC day, which differs from the local one for part of the day.
    // `getMonth` counts from 0, so March is 2 and becomes "03".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect((await readPrefs(page)).click_done_voltapp_checkin_daily).toBe(today);

    await checkIn.click();
    await snackbar(page, '🎉 You’ve already checked in today! Come back tomorrow.').waitFor();
    // `count()` does not wait, so it is read after the snackbar has shown that the second tap was
    // handled.
    expect(await dialogNamed(page, 'Success!').count()).toBe(0);
    await page.getByRole('button', { name: 'Refresh All' }).click();
    // Two coins, not four: the second tap added nothing.
    await balanceShows(page, 2);
  });

  it('opens the store page of the offer for "Per Click Per Day" and the balance shows the credit after Refresh All', async () => {
    const phone = nextPhone();
    const page = await campaignsOf(phone);
    // The wait is set up before the click and awaited after it; a page opened before anyone
    // listened would be missed. The other journeys that open the store keep the same order.
    const popup = page.context().waitForEvent('page');
    await card(page, first.offer_name).getByRole('button', { name: /Per Click Per Day/ }).click();
    const store = await popup;
    // `{store}` has to be filled in before the link is parsed as a URL. The `id` is the package,
    // which also ends the name of the preference checked below.
    const pkg = new URL(first.campaign_link.replace('{store}', j.server.url)).searchParams.get('id');
    expect(store.url()).toBe(`${j.server.url}/store/apps/details?id=${pkg}`);
    await store.getByRole('heading', { name: first.offer_name }).waitFor();
    // The store page opening says nothing about when the credit's reply arrives, so this polls for
    // the line rather than reading the console once.
    await waitForConsole(page, `ClickCredit → 200: {"success":true,"message":"Credited ${first.offer_click_price} coins","coins":${first.offer_click_price}}`);
    expect((await readPrefs(page))[`click_done_${pkg}`]).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await page.getByRole('button', { name: 'Refresh All' }).click();
    await balanceShows(page, first.offer_click_price);
  });

  it('"Earn Now" opens the rewritten link with the phone digits inside the referrer\'s clickid, and credits nothing', async () => {
    const phone = nextPhone();
    const credits: string[] = [];
    const page = await campaignsOf(phone, {
      // Collects the credit requests from before the first tap on. `void` drops the value of the
      // `&&` expression, which the listener has no use for.
      setup: async (p) => p.on('request', (r) => void (new URL(r.url()).pathname === '/clickcredit.php' && credits.push(r.url()))),
    });
    const popup = page.context().waitForEvent('page');
    await card(page, first.offer_name).getByRole('button', { name: 'Earn Now' }).click();
    const opened = new URL((await popup).url());

    const original = new URL(first.campaign_link.replace('{store}', j.server.url));
    // The referrer is a query string inside a query parameter: `searchParams.get` undoes the outer
    // encoding, and a second parse reads its fields. `referrer=clickid%3Dabc%26x%3D1` becomes
    // `clickid=abc&x=1`, then clickid "abc".
    const originalReferrer = new URLSearchParams(original.searchParams.get('referrer') ?? '');
    const referrer = new URLSearchParams(opened.searchParams.get('referrer') ?? '');
    expect(opened.pathname).toBe('/store/apps/details');
    expect(opened.searchParams.get('id')).toBe(original.searchParams.get('id'));
    expect(referrer.get('clickid')).toBe(interleave(originalReferrer.get('clickid') ?? '', phone));
    // Comparing the keys as lists also catches a field that was dropped, added or moved while the
    // click id was rewritten.
    expect([...referrer.keys()]).toEqual([...originalReferrer.keys()]);
    expect(consoleLines(page)).toContain(`mervoltlogs: Retrieved mobile: '${phone}'`);
    expect(consoleLines(page)).toContain(`mervoltlogs: Modified Campaign link: ${opened.href}`);
    // Means something only at this point, after the store page has opened and both log lines are
    // present.
    expect(credits).toEqual([]);
  });

  it('credits the install price once the stand-in store plays the tracker: "Earn Now", "Install", then Payments after "Refresh All"', async () => {
    const page = await campaignsOf(nextPhone());
    // Payments, once shown, keeps what it loaded until "Refresh All".
    const payments = page.getByRole('tabpanel', { name: 'Payments' });
    // Payments is opened and seen at 0 before the install. Without that it would load for the
    // first time after the credit, and the check for a stale 0 further down would fail.
    await page.getByRole('tab', { name: 'Payments' }).click();
    await payments.getByText('Available Coins: 0', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Campaigns' }).click();

    const popup = page.context().waitForEvent('page');
    await card(page, first.offer_name).getByRole('button', { name: 'Earn Now' }).click();
    const store = await popup;
    await store.getByRole('heading', { name: first.offer_name }).waitFor({ timeout: 15_000 });

    // The stand-in sends the tracker's signed postback for the click id the app rewrote.
    const installed = store.waitForResponse((r) => new URL(r.url()).pathname === '/postback.php', { timeout: 15_000 });
    await store.getByRole('button', { name: 'Install' }).click();
    const reply = await installed;
    // Status and body are compared as one value, so a refused postback shows its message in the
    // failure and not just its code.
    expect([reply.status(), await reply.json()]).toEqual([200, { success: true, message: `Credited ${first.offer_price_day1} coins`, coins: first.offer_price_day1 }]);
    // The day of the install is paid by the install: the same day's "Open today" credits nothing more.
    await store.goBack({ timeout: 15_000 });
    // A new wait, set up after the first reply was consumed, so it can only be met by the second
    // postback.
    const opened = store.waitForResponse((r) => new URL(r.url()).pathname === '/postback.php', { timeout: 15_000 });
    await store.getByRole('button', { name: 'Open today' }).click();
    expect((await opened).status()).toBe(409);
    // Closed once the reply's page has loaded: a tab closed while its navigation commits can take minutes to go.
    await store.waitForLoadState('load', { timeout: 15_000 });
    await store.close();

    await page.getByRole('tab', { name: 'Payments' }).click();
    // Still 0 although the server has credited the install: going back to the tab does not reload
    // it.
    await payments.getByText('Available Coins: 0', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Refresh All' }).click();
    await payments.getByText(`Available Coins: ${first.offer_price_day1}`, { exact: true }).waitFor({ timeout: 15_000 });
    await balanceShows(page, first.offer_price_day1);
    const pkg = new URL(first.campaign_link.replace('{store}', j.server.url)).searchParams.get('id') ?? '';
    const entry = payments.getByText(`Coins: ${first.offer_price_day1}`, { exact: true });
    await entry.waitFor({ timeout: 15_000 });
    // The entry shows the package with all but its last four characters as x: "com.abc.app", 11
    // characters, reads "xxxxxxx.app".
    await payments.getByText('x'.repeat(pkg.length - 4) + pkg.slice(-4), { exact: true }).waitFor();
    await payments.getByText('New Install', { exact: true }).waitFor();
  });

  it('opens the earn detail sheet from the tiles, and closes it with "Close" or a tap above it', async () => {
    const page = await campaignsOf(nextPhone());
    await card(page, first.offer_name).getByRole('button', { name: /Fresh Install 5 Mins Use/ }).click();
    const sheet = page.locator('ion-modal.mv-earn-sheet');
    await sheet.getByRole('heading', { name: 'Fresh Install 5 Mins Use' }).waitFor();
    await sheet.getByText(`+${first.offer_price_day1}`, { exact: true }).waitFor();
    for (const step of ['Install the app from the store', 'Use it for at least 5 minutes on day one', 'Press Earn Now button to start']) {
      await sheet.getByText(step, { exact: true }).waitFor();
    }
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The second tile is tapped only once the sheet is hidden, since an open modal covers the
    // cards.
    await expect(waitHidden(sheet)).resolves.toBe(true);

    await card(page, first.offer_name).getByRole('button', { name: /Daily 5 Mins Use/ }).click();
    await sheet.getByText(`+${first.offer_price_restofdays}`, { exact: true }).waitFor();
    await sheet.getByText('Repeat daily to keep earning', { exact: true }).waitFor();
    // The text counts as visible while the sheet may still be sliding in. The pause lets it
    // settle, so that the tap lands above it and not on a moving sheet.
    await page.waitForTimeout(600);
    await page.mouse.click(200, 80);
    await expect(waitHidden(sheet)).resolves.toBe(true);
  });

  it('closes the sheet when it is dragged down', async () => {
    const page = await campaignsOf(nextPhone());
    await card(page, first.offer_name).getByRole('button', { name: /Fresh Install 5 Mins Use/ }).click();
    const sheet = page.locator('ion-modal.mv-earn-sheet');
    const title = sheet.getByRole('heading', { name: 'Fresh Install 5 Mins Use' });
    await title.waitFor();
    await page.waitForTimeout(600);
    // Measured after the pause, since the drag uses fixed coordinates taken from this box.
    // Playwright returns null for an element that is not visible.
    const box = await title.boundingBox();
    if (!box) throw new Error('the sheet has no title box');
    await page.mouse.move(box.x + box.width / 2, box.y - 20);
    await page.mouse.down();
    // Fifteen small moves, from 20 to 580 px below the starting point, so the sheet receives a
    // continuous drag; a single jump would give a gesture handler nothing to follow.
    for (let dy = 20; dy <= 600; dy += 40) await page.mouse.move(box.x + box.width / 2, box.y - 20 + dy);
    await page.mouse.up();
    await expect(waitHidden(sheet)).resolves.toBe(true);
  });

  it('keeps its list and scroll position while another page is shown, and reloads only on Refresh All', async () => {
    // Counted from `setup` so that the very first load is included; the totals of 1 and then 2
    // depend on it.
    let loads = 0;
    const page = await campaignsOf(nextPhone(), {
      setup: async (p) => p.on('request', (r) => void (new URL(r.url()).pathname === '/get_active_offers.php' && loads++)),
    });
    await card(page, first.offer_name).waitFor();
    const scroller = panel(page).locator('[data-virtuoso-scroller]');
    await scroller.evaluate((el) => el.scrollBy(0, 1500));
    await page.waitForTimeout(200);
    const before = await scroller.evaluate((el) => el.scrollTop);
    // Guards the comparison below: if the list had not scrolled, 0 would equal 0 and prove
    // nothing.
    expect(before).toBeGreaterThan(1000);

    await page.getByRole('tab', { name: 'Payments' }).click();
    await page.waitForTimeout(800);
    await page.getByRole('tab', { name: 'Campaigns' }).click();
    await page.waitForTimeout(800);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);
    // One load in all, so neither change of tab asked for the catalogue again.
    expect(loads).toBe(1);

    await page.getByRole('button', { name: 'Refresh All' }).click();
    await expect.poll(() => loads).toBe(2);
  });

  it('shows the failure of a catalogue that answers 500, and recovers on Refresh All', async () => {
    // The route handler reads this flag on each request, so clearing it later lets the next
    // request through to the real server without touching the route.
    let failing = true;
    const page = await campaignsOf(nextPhone(), {
      setup: async (p) =>
        p.route(
          (url) => url.pathname === '/get_active_offers.php',
          (route) => (failing ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"campaigns":[]}' }) : route.continue()),
        ),
    });
    // The 500 carries a well-formed empty catalogue. The message must therefore come from the
    // status; an app that read only the body would show the empty page.
    await panel(page).getByText('Error: Exception: Failed to load offers', { exact: true }).waitFor();
    expect(await panel(page).getByRole('button', { name: /Daily Check-In Bonus/ }).count()).toBe(0);

    failing = false;
    await page.getByRole('button', { name: 'Refresh All' }).click();
    await card(page, first.offer_name).waitFor();
  });

  it('has every card complete by the time it scrolls into view, down the list and back up', async () => {
    // Long enough to scroll well past the first view. Offer i takes tag i modulo the length of
    // `RANK`, so the tags repeat down the catalogue, and each offer has its own name and package.
    const offers = Array.from({ length: 24 }, (_, i) => ({
      offer_status: 1,
      offer_promo: RANK[i % RANK.length],
      offer_name: `Long list app ${i + 1}`,
      offer_description: '✓ One ✓ Two ✓ Three',
      offer_price_day1: 50,
      offer_price_restofdays: 5,
      offer_click_price: 1,
      campaign_link: `${j.server.url}/store/apps/details?id=com.long.app${i + 1}`,
    }));
    const page = await campaignsOf(nextPhone(), {
      setup: async (p) => {
        await routePath(p, '/get_active_offers.php', { contentType: 'application/json; charset=utf-8', body: JSON.stringify({ campaigns: offers }) });
      },
    });
    await card(page, 'Long list app 1').waitFor();
    // On a slow phone (4x CPU) building a card takes several frames.
    const cdp = await page.context().newCDPSession(page);
    // Set once the first card is up, so signing in and loading run at full speed and only the
    // scrolling is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // 80 px a frame (some 4,800 px/s) each way, noting every frame in which a card still in the making shows on screen.
    const seen = await panel(page)
      .locator('[data-virtuoso-scroller]')
      .evaluate(
        (scroller) =>
          new Promise<{ frames: number; pendingInView: number; bottom: boolean }>((resolve) => {
            // The whole run happens inside the page, in step with its frames. Driven from the
            // test, each step would cost a round trip and frames would go by unseen.
            let frames = 0;
            let pendingInView = 0;
            let direction = 1;
            let bottom = false;
            // Measured once: scrolling moves the cards, not the scroller's own box.
            const view = scroller.getBoundingClientRect();
            const step = () => {
              frames++;
              for (const pending of scroller.querySelectorAll('.mv-offer-pending')) {
                const box = pending.getBoundingClientRect();
                // Counts a card that overlaps the view, not one that merely touches its edge. With
                // the view at 100 to 700, a card at 690 to 890 counts and one at 700 to 900 does
                // not. Two such cards in one frame add 2.
                if (box.bottom > view.top && box.top < view.bottom) pendingInView++;
              }
              const before = scroller.scrollTop;
              scroller.scrollTop += 80 * direction;
              // The browser clamps `scrollTop`, so a value that stays put after adding 80 means
              // the end is reached. The test for more than 0 keeps a list that cannot scroll yet
              // from passing as one at its bottom.
              if (direction === 1 && scroller.scrollTop === before && scroller.scrollTop > 0) {
                bottom = true;
                direction = -1;
              }
              // Clamping serves the way up too: from 50, a step of 80 lands on 0 exactly. The
              // direction is checked because the run also starts at 0.
              if (direction === -1 && scroller.scrollTop === 0) resolve({ frames, pendingInView, bottom });
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          }),
      );
    expect(seen.bottom).toBe(true);
    expect(seen.pendingInView, `frames showing an unfinished card, of ${seen.frames}`).toBe(0);
    // Back at the top the first cards are whole again, the check-in card above them.
    await card(page, 'Long list app 1').getByRole('button', { name: 'Earn Now' }).waitFor();
    await panel(page).getByRole('button', { name: /Daily Check-In Bonus/ }).waitFor();
    expect(await panel(page).locator('.mv-offer-pending').count()).toBe(0);
  });

  it('shows only the check-in card and the banner for an empty catalogue', async () => {
    const page = await campaignsOf(nextPhone(), {
      setup: async (p) => void (await routePath(p, '/get_active_offers.php', { contentType: 'application/json', body: '{"campaigns":[]}' })),
    });
    await panel(page).getByRole('button', { name: /Daily Check-In Bonus/ }).waitFor();
    await panel(page).getByText('Trusted by Millions').waitFor();
    expect(await panel(page).getByRole('article').count()).toBe(0);
    // The check-in card and the banner are list items of their own, hence two with no offers
    // between them.
    expect(await panel(page).locator('[data-index]').count()).toBe(2);
  });

  it('draws malformed offers as far as they go and keeps the rest of the page usable', async () => {
    // Each offer is wrong in its own way: text and null where a list, a number or a link belongs;
    // an unknown tag, a picture that does not load and a bullet of 100,000 characters; a number
    // for a name and no tag; a status of "1" as text.
    const offers = [
      { offer_status: 1, offer_promo: 'Trending', offer_name: 'No pictures', offer_images: 'not-a-list', offer_price_day1: '50', offer_price_restofdays: null, campaign_link: null },
      { offer_status: 1, offer_promo: 'Mega', offer_name: 'Odd tag', offer_images: ['/nothing-here.png'], offer_description: `✓ ${'long '.repeat(20_000)}✓ short`, offer_click_price: 2 },
      { offer_status: 1, offer_name: 42 },
      { offer_status: '1', offer_promo: 'Hot', offer_name: 'Hidden: status as text' },
    ];
    const page = await campaignsOf(nextPhone(), {
      setup: async (p) => {
        await routePath(p, '/get_active_offers.php', { contentType: 'application/json; charset=utf-8', body: JSON.stringify({ campaigns: offers }) });
      },
    });
    await card(page, 'No pictures').waitFor();
    // A status must be the number 1 to be listed. The count is read after another card is up, when
    // the catalogue has been drawn.
    expect(await card(page, 'Hidden: status as text').count()).toBe(0);
    await card(page, 'No pictures').getByRole('button', { name: /Fresh Install 5 Mins Use\s*50/ }).waitFor();
    // A null price is drawn as the word "null" and the tile stays in place.
    await card(page, 'No pictures').getByRole('button', { name: /Daily 5 Mins Use\s*null/ }).waitFor();
    await card(page, 'Odd tag').getByLabel('Picture not available').waitFor();
    await card(page, 'Odd tag').getByText('Mega', { exact: true }).waitFor();
    expect(await card(page, 'Odd tag').locator('svg[data-promo-icon]').count(), 'no icon for a tag outside the four').toBe(0);
    // The bullet after the very long one must still come out as an item of its own.
    await card(page, 'Odd tag').getByText('short', { exact: true }).waitFor();

    // "Earn Now" on an offer without a link opens nothing; the text price still opens its sheet.
    let popups = 0;
    // New tabs are announced on the context, so the listener sits there and not on the page.
    page.context().on('page', () => popups++);
    await card(page, 'No pictures').getByRole('button', { name: 'Earn Now' }).click();
    await card(page, 'No pictures').getByRole('button', { name: /Fresh Install/ }).click();
    await page.locator('ion-modal.mv-earn-sheet').getByText('+50', { exact: true }).waitFor();
    // Checked last: the sheet opened by the later tap shows that the page went on working after
    // "Earn Now", and gives a stray tab time to appear.
    expect(popups).toBe(0);
  });
});

/** Resolves true once the sheet has been dismissed (Ionic hides the element when it is done). */
async function waitHidden(sheet: Locator): Promise<boolean> {
  // Throws after 5 seconds, so a sheet that stays open rejects the promise; callers do not get
  // false.
  await sheet.waitFor({ state: 'hidden', timeout: 5000 });
  return true;
}
