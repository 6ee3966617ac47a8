// Everyday comfort on a phone: reduced motion honoured, text at 200 % without clipping or words broken
// across lines (the bottom navigation included), the snackbar never in the way of a tap, pinch zoom
// allowed, and the page view keeping sideways swipes to itself.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, passSplash } from './harness/page';
import { waitForScreen } from './screens';
import { motionSettled, scaleText } from './support/a11y';
import { useJourney } from './support/journey';
import { signedInPage, type SignedInOptions } from './support/session';

const j = useJourney({ phonePrefix: '91987630' });

async function homeOf(opts: SignedInOptions = {}): Promise<Page> {
  // Every call makes a new account and credits it before the sign-in, so the home shell starts
  // with a balance and no test sees another's data.
  const phone = j.nextPhone();
  await j.server.admin('create-account', phone);
  await j.server.admin('credit', phone, '1500');
  return j.track(await signedInPage(j.browser, j.server, phone, opts));
}

/**
 * A browser context option: the page then matches the media query prefers-reduced-motion: reduce.
 */
const reduced: SignedInOptions = { context: { reducedMotion: 'reduce' } };
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Matches the region by its text, so this locator stops matching as soon as the text goes, even if
 * the element itself stays in the page.
 */
const snackbar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Every horizontal offset the page view takes, frame by frame, while `act` runs and `ms` after. */
async function pagerOffsets(page: Page, act: () => Promise<void>, ms = 600): Promise<number[]> {
  await page.evaluate(() => {
    const el = document.querySelector('.mv-pager')!;
    const seen: number[] = [el.scrollLeft];
    // What evaluate returns is a copy, so the growing array is parked on the window, where the
    // second evaluate reads it after the action. The listener is never removed; it goes with the
    // page.
    (window as unknown as { __offsets: number[] }).__offsets = seen;
    el.addEventListener('scroll', () => seen.push(el.scrollLeft), { passive: true });
  });
  await act();
  // Waits in real time, so that a slide can run to its end and its last offsets are recorded.
  await page.waitForTimeout(ms);
  const offsets = await page.evaluate(() => (window as unknown as { __offsets: number[] }).__offsets);
  // Drops an offset equal to the one before it: [390, 390, 1170, 1170] becomes [390, 1170]. The
  // first entry is the position before the action.
  return offsets.filter((v, i) => i === 0 || v !== offsets[i - 1]);
}

/** Whether any animation runs on the element or inside it (shadow roots included). */
function animating(target: Locator): Promise<boolean> {
  return target.evaluate((root) => {
    const inside = (node: Node | null): boolean => {
      // Climbs from the animated node towards the root. The parentNode of a shadow root is null,
      // so the walk goes on from its host; without that step, animations inside the toolkit's
      // components would be missed.
      for (let n = node; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) if (n === root) return true;
      return false;
    };
    return document.getAnimations().some((a) => a.playState === 'running' && inside((a.effect as KeyframeEffect | null)?.target ?? null));
  });
}

describe('reduced motion', () => {
  it('a tab tap moves the page view in one step', async () => {
    const page = await homeOf(reduced);
    const offsets = await pagerOffsets(page, () => tab(page, 'Profile').click());
    const width = await page.locator('.mv-pager').evaluate((el) => el.clientWidth);
    // Pages lie side by side, one width each. Home starts on Campaigns, the second page, and
    // Profile is the fourth: at a width of 390 the offsets must be exactly 390 and 1170, with
    // nothing between.
    expect(offsets).toEqual([width, 3 * width]);
    await expect.poll(() => tab(page, 'Profile').getAttribute('aria-selected')).toBe('true');
  });

  it('slides the page view when motion is not reduced', async () => {
    const page = await homeOf();
    const offsets = await pagerOffsets(page, () => tab(page, 'Profile').click());
    // At least four different offsets means two or more between the start and the end, which a
    // jump cannot give.
    expect(offsets.length).toBeGreaterThan(3);
  });

  it('"Refresh All" shows its work without turning, and the sheets appear without sliding', async () => {
    const page = await homeOf(reduced);
    const refresh = page.locator('ion-button.mv-refresh');
    const icon = refresh.locator('ion-icon');
    const opacity = () => icon.evaluate((el) => getComputedStyle(el).opacity);
    await refresh.click();
    // Dimmed while the refresh runs, not turning; back as it was two seconds after the balance came.
    await expect.poll(opacity).toBe('0.5');
    // Asked only after the opacity has reached 0.5, so the answer belongs to the time when the
    // refresh is running.
    expect(await animating(refresh)).toBe(false);
    await page.clock.runFor(2500);
    await expect.poll(opacity).toBe('1');

    await tab(page, 'Payments').click();
    await page.getByRole('button', { name: 'History' }).click();
    const sheet = page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name: 'Transaction History' }) });
    await sheet.getByText('Transaction History', { exact: true }).waitFor();
    // Asked as soon as the title shows, because a slide would still be under way then; later it
    // would have ended and the check would prove nothing.
    expect(await animating(sheet)).toBe(false);
  });
});

describe('text at 200 %', () => {
  it('the bottom navigation, the title and the check-in card keep their words whole', async () => {
    const page = await homeOf();
    await page.getByRole('button', { name: /Daily Check-In Bonus/ }).waitFor();
    await scaleText(page, 2);
    await page.waitForTimeout(200);
    const clipped = await page.evaluate(() => {
      const selectors = ['[role="tab"]', '[role="tab"] *', 'h1', '.mv-checkin, .mv-checkin *', '.mv-home-product'];
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selectors.join(','))) {
        // One pixel of tolerance, because these sizes are rounded to whole numbers: 121 in 120
        // passes, 122 in 120 is reported.
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          // Inline elements report a client size of 0, so without this every one that holds text
          // would count as clipped. Other elements without width are passed over too.
          if (getComputedStyle(el).display === 'inline' || el.clientWidth === 0) continue;
          out.push(`${el.className || el.tagName} "${el.textContent?.trim()}" ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
        }
      }
      return out;
    });
    // Comparing with an empty list, not a count, makes a failure print which element is clipped
    // and by how much.
    expect(clipped).toEqual([]);
    // The labels shown do not run into each other (at this size only the selected item's may show).
    const boxes = await page.getByRole('tab').evaluateAll((tabs) =>
      tabs.flatMap((t) => {
        const label = t.querySelector('.mv-nav-label') ?? t;
        // A label that is not displayed has no client rects and takes no part in the comparison.
        if (label.getClientRects().length === 0) return [];
        const r = label.getBoundingClientRect();
        return [[r.left, r.right]];
      }),
    );
    // With no labels found, the loop below would pass without checking anything.
    expect(boxes.length).toBeGreaterThan(0);
    // Compares neighbours in document order, left to right: a label from 0 to 90 followed by one
    // starting at 90 passes, one starting at 89 fails.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i][0]).toBeGreaterThanOrEqual(boxes[i - 1][1]);
  });
});

describe('the bottom navigation at 200 % text', () => {
  /** For every label shown, whether a word of it runs over more than one line, and whether it lies inside its item. */
  const labelLayout = (page: Page) =>
    page.getByRole('tab').evaluateAll((tabs) =>
      tabs.flatMap((t) => {
        const label = t.querySelector<HTMLElement>('.mv-nav-label');
        // The range offsets below count characters only if this child is a text node, so the
        // label's text must be its first child, not wrapped in a further element.
        const text = label?.firstChild;
        if (!label || !text || label.getClientRects().length === 0) return [];
        const tab = t.getBoundingClientRect();
        const box = label.getBoundingClientRect();
        const words = [...(text.textContent ?? '').matchAll(/\S+/g)].map((m) => {
          const range = document.createRange();
          range.setStart(text, m.index);
          range.setEnd(text, m.index + m[0].length);
          // A word broken across lines gives rects with different tops, so the number of distinct
          // tops is the number of lines. Rounding keeps fractions of a pixel from counting as a
          // second line.
          return { word: m[0], lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
        });
        return [{ label: text.textContent, words, inside: box.left >= tab.left - 0.5 && box.right <= tab.right + 0.5 }];
      }),
    );

  it('keeps every word of a label whole and inside its item, whichever page is selected, and every item named and tappable', async () => {
    const page = await homeOf();
    // Waits for the check-in card, so that the text is scaled on a page whose content has arrived.
    await page.getByRole('button', { name: /Daily Check-In Bonus/ }).waitFor();
    await scaleText(page, 2);
    for (const name of ['Invite', 'Campaigns', 'Payments', 'Profile']) {
      await tab(page, name).click();
      await expect.poll(() => tab(page, name).getAttribute('aria-selected')).toBe('true');
      // Selecting a page can change which labels show, so the measuring waits until nothing moves
      // any more.
      await motionSettled(page);
      const labels = await labelLayout(page);
      // The selected page's label always shows.
      expect(labels.map((l) => l.label)).toContain(name);
      for (const l of labels) {
        expect(l.inside, `"${l.label}" inside its item`).toBe(true);
        for (const w of l.words) expect(w.lines, `"${w.word}" of "${l.label}" on one line`).toBe(1);
      }
      // Each item stays a comfortable target, and each keeps its name for screen readers.
      for (const other of ['Invite', 'Campaigns', 'Payments', 'Profile']) {
        // tab() finds an item by its accessible name, so an item that lost its name along with a
        // hidden label would not be found here.
        const box = (await tab(page, other).boundingBox())!;
        expect(box.width, `${other} item width`).toBeGreaterThanOrEqual(48);
        expect(box.height).toBeGreaterThanOrEqual(48);
      }
    }
  });

  it('shows all four labels at ordinary text sizes', async () => {
    const page = await homeOf();
    await page.getByRole('button', { name: /Daily Check-In Bonus/ }).waitFor();
    // Compares the whole list, so the order of the labels counts as well as their presence.
    expect((await labelLayout(page)).map((l) => l.label)).toEqual(['Invite', 'Campaigns', 'Payments', 'Profile']);
  });
});

describe('text at 200 % on the keypad', () => {
  it('cuts no key label, "Send OTP" included', async () => {
    const page = j.track(await newPage(j.browser, `${j.server.url}/`, { clock: true }));
    await passSplash(page);
    await waitForScreen(page, 'verify');
    await scaleText(page, 2);
    await page.waitForTimeout(200);
    const cut = await page.locator('.mv-key').evaluateAll((keys) =>
      keys.filter((k) => k.scrollHeight > k.clientHeight + 1 || k.scrollWidth > k.clientWidth + 1).map((k) => `"${k.textContent}" ${k.scrollWidth}x${k.scrollHeight} in ${k.clientWidth}x${k.clientHeight}`),
    );
    expect(cut).toEqual([]);
  });
});

describe('the snackbar', () => {
  it('lets a tab tap through while it shows, sits above the navigation, and stays one live region', async () => {
    const page = await homeOf();
    await tab(page, 'Invite').click();
    await page.getByRole('button', { name: 'Copy Link' }).click();
    const shown = snackbar(page, 'Referral link copied!');
    await shown.waitFor();
    await motionSettled(page);
    // Keeps the element itself and not a locator, which would look it up afresh each time; the
    // comparison by identity at the end needs the original node.
    const region = await page.getByRole('status').elementHandle();
    const [box, nav] = await Promise.all([shown.boundingBox(), page.getByRole('navigation').boundingBox()]);
    // The bottom edge of the message may touch the top edge of the navigation but not pass it.
    expect(box!.y + box!.height).toBeLessThanOrEqual(nav!.y);

    // A real tap at the middle of the Payments item, as a finger gives it (no waiting for the way to clear).
    const target = (await tab(page, 'Payments').boundingBox())!;
    await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
    await expect.poll(() => tab(page, 'Payments').getAttribute('aria-selected')).toBe('true');
    // Without this check the tap could have succeeded merely because the message had already gone.
    expect(await shown.isVisible()).toBe(true);

    // The message goes; the region stays, empty, and the next message is new text in it, which screen
    // readers announce (a region mounted with its text is often not announced).
    await page.clock.runFor(4500);
    // "Detached" here means that no status region holds this text any more; the region itself may
    // stay, and the identity check below requires that it does.
    await shown.waitFor({ state: 'detached' });
    await tab(page, 'Invite').click();
    await page.getByRole('button', { name: 'Copy Link' }).click();
    await shown.waitFor();
    // A region taken out and mounted again would look the same but be another node, and this would
    // be false.
    expect(await shown.evaluate((el, before) => el === before, region)).toBe(true);
    expect(await shown.getAttribute('aria-live')).toBe('polite');
  });
});

/** The toolkit's sheet and scrolling content elements, as far as these journeys use them. */
type IonModal = HTMLElement & { getCurrentBreakpoint(): Promise<number | undefined> };
type IonContent = HTMLElement & { getScrollElement(): Promise<HTMLElement>; scrollToPoint(x: number, y: number, ms: number): Promise<void> };

describe('the snackbar on the verification screen', () => {
  it('sits above the keypad, and a key pressed while it shows takes the press', async () => {
    const page = j.track(await newPage(j.browser, `${j.server.url}/`, { clock: true, context: { reducedMotion: 'reduce' } }));
    await passSplash(page);
    await waitForScreen(page, 'verify');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    // Picks the region that has any visible text, whatever the wording, and so skips one that is
    // empty.
    const bar = page.getByRole('status').filter({ hasText: /\S/ });
    await bar.waitFor();
    const one = page.getByRole('button', { name: '1', exact: true });
    const [box, key] = await Promise.all([bar.boundingBox(), one.boundingBox()]);
    expect(box!.y + box!.height).toBeLessThanOrEqual(key!.y);
    await page.mouse.click(key!.x + key!.width / 2, key!.y + key!.height / 2);
    // Exactly "1" shows that the press reached the key once and that the field was empty before.
    await expect.poll(() => page.getByRole('textbox').first().inputValue()).toBe('1');
  });
});

describe('the history sheet', () => {
  /** A finger's downward swipe of `distance` px from (x, y), in small steps as a finger gives it. */
  async function swipeDown(page: Page, x: number, y: number, distance: number): Promise<void> {
    // Raw touch events go through the DevTools protocol, which needs a Chromium browser. The same
    // id in every event makes them one finger's movement.
    const cdp = await page.context().newCDPSession(page);
    const at = (dy: number) => [{ x, y: y + dy, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // A distance of 200 gives twenty moves, the last at 200. One that is not a multiple of ten
    // stops short: 195 ends at 190.
    for (let dy = 10; dy <= distance; dy += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
    }
    // The protocol wants an empty list of points when the last finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('a downward swipe on a scrolled list scrolls it back before the sheet shrinks', async () => {
    // Twenty rows make the list longer than the sheet, so there is something to scroll. Their ids
    // run from TXN1000 to TXN1019.
    const debits = Array.from({ length: 20 }, (_, i) => ({
      transaction_id: `TXN${1000 + i}`,
      request_amount: '10.00',
      transaction_coins: 1000,
      paymentsent: i % 2 === 0,
      initiated_timestamp: '2024-12-05 10:00:00',
      transactionDetails: 'me@upi',
    }));
    const page = await homeOf({
      setup: (p) =>
        p.route(
          (url) => url.pathname === '/user_withdraw.php',
          (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ debits }) }),
        ),
    });
    await tab(page, 'Payments').click();
    await page.getByRole('button', { name: 'History' }).click();
    const sheet = page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name: 'Transaction History' }) });
    // TXN1019 is the last row built above; finding it shows that the stubbed answer has reached
    // the sheet.
    await sheet.getByText('Transaction ID: TXN1019', { exact: true }).waitFor({ state: 'attached' });
    await motionSettled(page);
    const breakpoint = () => sheet.evaluate((m: IonModal) => m.getCurrentBreakpoint());
    // ion-content scrolls an inner element, so the offset has to be read from that one and not
    // from the host.
    const scrolled = () => sheet.locator('ion-content').evaluate(async (c: IonContent) => (await c.getScrollElement()).scrollTop);
    expect(await breakpoint()).toBe(0.6);
    await sheet.locator('ion-content').evaluate((c: IonContent) => c.scrollToPoint(0, 600, 0));
    const before = await scrolled();
    // More than the 200 px the finger travels below, so the drag by itself cannot bring the list
    // to its top, where the sheet could rightly take over the gesture.
    expect(before).toBeGreaterThan(300);

    const list = (await sheet.getByRole('list', { name: 'Transactions' }).boundingBox())!;
    const box = (await sheet.locator('ion-content').boundingBox())!;
    // The height comes from the content box because the top of the list itself is scrolled out of
    // view; 40 px down is inside the visible part.
    await swipeDown(page, list.x + list.width / 2, box.y + 40, 200);
    await page.waitForTimeout(600);
    expect(await scrolled()).toBeLessThan(before);
    // Both halves matter: the list has moved back, and the sheet still stands at the height it
    // opened with.
    expect(await breakpoint()).toBe(0.6);
  });
});

describe('a swipe to the right on the first home page', () => {
  type Gesture = (page: Page, cdp: CDPSession) => Promise<void>;
  /** A finger's drag from (x0, y) to (x1, y) in small steps, as a finger gives it. */
  const drag = (x0: number, x1: number, y = 500): Gesture => async (_page, cdp) => {
    // The sign gives the direction. The steps need not land on the end: drag(100, 380) makes its
    // last move at 370, and drag(380, 60) at 65.
    const step = x1 > x0 ? 15 : -15;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y, id: 1 }] });
    for (let x = x0; step > 0 ? x <= x1 : x >= x1; x += step) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const wheelLeft: Gesture = async (page) => {
    // Wheel events go to whatever lies under the mouse, so it is moved over the page view first. A
    // negative horizontal delta scrolls left, as a finger moving right does.
    await page.mouse.move(200, 500);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(-200, 0);
  };

  it.each<[string, Gesture]>([
    ['a finger dragged from the middle', drag(100, 380)],
    ['a finger dragged from the left edge', drag(2, 380)],
    ['a sideways wheel or touchpad swipe', wheelLeft],
  ])('stays in the app: %s', async (_what, gesture) => {
    const page = await homeOf({ clock: false });
    const url = page.url();
    await tab(page, 'Invite').click();
    // Invite is the first page, at offset 0, with nothing further left to scroll to. That is where
    // a browser could take the swipe as "go back".
    await expect.poll(() => page.locator('.mv-pager').evaluate((el) => el.scrollLeft)).toBe(0);
    await motionSettled(page);
    const cdp = await page.context().newCDPSession(page);
    await gesture(page, cdp);
    // A navigation would come some time after the gesture, so the check that nothing happened has
    // to wait.
    await page.waitForTimeout(1000);
    expect(page.url()).toBe(url);
    expect(await tab(page, 'Invite').getAttribute('aria-selected')).toBe('true');
    // The other way still turns the page.
    await drag(380, 60)(page, cdp);
    await expect.poll(() => tab(page, 'Campaigns').getAttribute('aria-selected')).toBe('true');
    await cdp.detach();
  });
});

describe('the page', () => {
  it('allows pinch zoom and keeps sideways over-scroll from the browser', async () => {
    const page = await homeOf();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Refuses "maximum-scale=1" and "maximum-scale=1.0" but accepts 5 or 10: the word boundary
    // keeps the 1 of 10 from matching.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
    expect(await page.locator('.mv-pager').evaluate((el) => getComputedStyle(el).overscrollBehaviorX)).toBe('none');
    // The root needs the value as well as the page view, for swipes that start outside the page
    // view.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe('none');
  });
});
