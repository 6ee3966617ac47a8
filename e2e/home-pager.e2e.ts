// Home shell journeys of the page view: taps slide through the pages between, swipes move one page, and a
// page that is not in view is not built.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pauseClock } from './harness/page';
import { built, homeOf, panel, tab, title } from './support/home';
import { useJourney } from './support/journey';

// Indian numbers as the app stores them.
const j = useJourney({ phonePrefix: '91987671' });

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

/**
 * Moves the stopped clock on one frame at a time until the page view rests on page `to`, each frame's
 * scroll noted (at that frame's time) before the next frame runs.
 */
async function slideFrameByFrame(page: Page, to: number): Promise<void> {
  const pagerAt = () =>
    page.evaluate(() => {
      const w = window as unknown as { offsets: [number, number][] };
      const pager = document.querySelector('[role="tabpanel"]')!.parentElement!;
      return { now: pager.scrollLeft / pager.clientWidth, noted: w.offsets.at(-1)?.[1] ?? null };
    });
  const from = (await pagerAt()).now;
  for (let frame = 0; frame < 60; frame++) {
    await page.clock.runFor(16);
    await expect.poll(async () => {
      const { now, noted } = await pagerAt();
      return (noted ?? from) === now;
    }, { interval: 10 }).toBe(true);
    if ((await pagerAt()).noted === to) return;
  }
  throw new Error(`the page view did not come to rest on page ${to}`);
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
    const { page } = await homeOf(j, 500);
    await recordSlide(page);
    // The slide's frames are the fake clock's: stopped, and moved a frame at a time, the slide takes its own
    // time rather than whatever a busy machine leaves it.
    await pauseClock(page);
    await tab(page, 'Profile').click();
    await slideFrameByFrame(page, 3);
    await page.clock.resume();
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
    const { page } = await homeOf(j, 500);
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
    const { page } = await homeOf(j, 500);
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
