// The Campaigns page with a catalogue of 1,000 offers on a slow phone (4x CPU, Pixel 7): how long the list
// takes to draw once the reply is in, how many offer cards the virtualised list keeps in the document while
// it is scrolled from top to bottom, and the long tasks of a fast fling down the list. Beside it, run for
// run in alternating order, a catalogue of 10,000: its first render against the 1,000 one's, and the
// longest task between its reply and its first card.
import type { Page } from 'playwright-core';
import { routePath } from '../../harness/page';
import { signedInPage } from '../../support/session';
import { median, ms, spread } from '../stats';
import type { BenchContext, BenchRow, RowProvider } from '../types';

const OFFERS = 1000;
const LARGE_OFFERS = 10_000;
const CPU_SLOWDOWN = 4;
const TARGET_FIRST_RENDER_MS = 100;
/** The large catalogue's first render, at most this many times the small one's. */
const TARGET_LARGE_RATIO = 2;
const TARGET_LONGEST_TASK_MS = 50;
const TARGET_MAX_CARDS = 40;
const PROMOS = ['Trending', 'Hot', 'New', 'None'];
const IMAGES = ['puzzlequest', 'fittrack', 'rummyroyale', 'budgetplanner', 'linguapal', 'snapshop', 'cricketlive', 'photomagic'];

function catalogue(origin: string, offers: number): string {
  const campaigns = Array.from({ length: offers }, (_, i) => ({
    id: i + 1,
    offer_status: i % 10 === 9 ? 0 : 1,
    offer_promo: PROMOS[i % PROMOS.length],
    offer_name: `Sample App ${i + 1}`,
    offer_images: [`${origin}/offers/images/${IMAGES[i % IMAGES.length]}.png`],
    offer_description: '✓ Quick to install ✓ Works offline ✓ Daily rewards for regular use',
    offer_price_day1: 50 + (i % 7) * 10,
    offer_price_restofdays: 2 + (i % 5),
    offer_click_price: 1 + (i % 4),
    campaign_link: `${origin}/store/apps/details?id=com.sample.app${i + 1}&referrer=utm_source%3Dbench%26clickid%3Dc${i + 1}`,
  }));
  return JSON.stringify({ campaigns });
}

/** A long animation frame as the page notes it: its length, its rendering part and its longest scripts. */
interface LongFrame {
  ms: number;
  render: number;
  layout: number;
  scripts: { invoker: string; ms: number }[];
}

function describeFrame(f: LongFrame): string {
  const scripts = f.scripts.map((s) => `${s.invoker} ${s.ms} ms`).join(', ') || 'no script';
  return `${f.ms} ms (scripts: ${scripts}; rendering ${f.render} ms, of it style, layout and paint ${f.layout} ms)`;
}

const verdict = (ok: boolean, target: string) => `${ok ? 'meets' : 'MISSES'} target ${target}`;

interface Run {
  firstRender: number;
  maxCards: number;
  longTasks: number;
  longestTask: number;
}

// In-page code goes in as text: the bundler's helpers for named functions do not exist in the page.

/**
 * Watches, in the page, for the first offer card and the long tasks from now on. `__firstCard` settles
 * once the frame after the card's arrival begins; awaiting it needs no script of the test's own in the
 * page (a polling wait would compile its helpers in the page's world right inside the measured window).
 */
const WATCH = `(() => {
  window.__longTasks = [];
  window.__longTaskSpans = [];
  window.__longFrames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__longTasks.push(e.duration);
      window.__longTaskSpans.push({ start: e.startTime, end: e.startTime + e.duration });
    }
  }).observe({ type: 'longtask' });
  // Long animation frames say what a slow frame spent its time on (scripts, then style, layout and paint).
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const scripts = e.scripts.map((s) => ({ invoker: s.invoker, ms: Math.round(s.duration) })).sort((a, b) => b.ms - a.ms);
      window.__longFrames.push({
        start: e.startTime,
        end: e.startTime + e.duration,
        ms: Math.round(e.duration),
        render: e.renderStart ? Math.round(e.startTime + e.duration - e.renderStart) : 0,
        layout: e.styleAndLayoutStart ? Math.round(e.startTime + e.duration - e.styleAndLayoutStart) : 0,
        scripts: scripts.slice(0, 3),
      });
    }
  }).observe({ type: 'long-animation-frame' });
  window.__firstCard = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no offer card within 60 s')), 60000);
    const observer = new MutationObserver(() => {
      if (window.__cardInDomAt !== undefined || !document.querySelector('article.mv-offer')) return;
      observer.disconnect();
      window.__cardInDomAt = performance.now();
      requestAnimationFrame(() => {
        window.__firstCardAt = performance.now();
        clearTimeout(timer);
        resolve();
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
})()`;

/** Scrolls the list a screen per frame to its end, noting the most offer cards in the document at once. */
const SCROLL_THROUGH = `new Promise((resolve, reject) => {
  const scroller = document.querySelector('[role="tabpanel"][aria-label="Campaigns"] [data-virtuoso-scroller]');
  if (!scroller) return reject(new Error('no list to scroll'));
  let maxCards = 0;
  let still = 0;
  const step = () => {
    maxCards = Math.max(maxCards, document.querySelectorAll('article.mv-offer').length);
    const before = scroller.scrollTop;
    scroller.scrollTop += scroller.clientHeight;
    // The end is reached once the list stops moving for a few frames (it grows as it measures items).
    still = scroller.scrollTop === before ? still + 1 : 0;
    if (still >= 5) resolve({ maxCards });
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/**
 * Notes when the last byte of the catalogue reply is in: fetch hands the app a copy of the reply made once
 * the whole body has arrived (a routed reply's resource timing ends with its headers, not its last byte).
 * Reading the body whole and copying it are this wrapper's work, and so is the decoding of the whole body
 * that the debugging protocol driving this page does once the last byte is in: none of it is the app's.
 * So the moment is taken, and the copy handed to the app, in a task of their own after those: a task that
 * did any of that work must not count in the app's figures. The app then reads a body that is all there.
 */
const MARK_REPLY = `(() => {
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await original(input, init);
    if (!String(input instanceof Request ? input.url : input).includes('/get_active_offers.php')) return res;
    const bytes = await res.arrayBuffer();
    const copy = new Response(bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.__replyAt = performance.now();
    return copy;
  };
})()`;

/** Scrolls back to the top, then flings down at a steady 3,000 px/s for 8 s, as a fast thumb would. */
const FLING = `new Promise((resolve, reject) => {
  const scroller = document.querySelector('[role="tabpanel"][aria-label="Campaigns"] [data-virtuoso-scroller]');
  if (!scroller) return reject(new Error('no list to scroll'));
  scroller.scrollTop = 0;
  setTimeout(() => {
    window.__longTasks = [];
    window.__longFrames = [];
    const start = performance.now();
    let last = start;
    const step = (now) => {
      scroller.scrollTop += (3000 * (now - last)) / 1000;
      last = now;
      if (now - start >= 8000) resolve(scroller.scrollTop);
      else requestAnimationFrame(step);
    };
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
  }, 1000);
})`;

const FIRST_RENDER = `window.__firstCardAt - window.__replyAt`;

/** The long frames that overlapped the time from the reply's arrival to the first card's frame. */
const FRAMES_BEFORE_CARD = `window.__longFrames.filter((f) => f.end > window.__replyAt && f.start < window.__firstCardAt)`;

/** The longest task that overlapped the time from the reply's arrival to the first card's frame. */
const LONGEST_BEFORE_CARD = `Math.max(0, ...window.__longTaskSpans
  .filter((t) => t.end > window.__replyAt && t.start < window.__firstCardAt)
  .map((t) => t.end - t.start))`;

interface Measured {
  firstRender: number;
  /** The longest task between the reply and the first card. */
  longestBeforeCard: number;
  /** What the slowest frame of that time spent itself on, when a task was too long. */
  slowestFrame?: LongFrame;
}

/** Opens a signed-in page for `phone` whose catalogue reply waits to be released. */
async function heldCampaigns(ctx: BenchContext, phone: string, body: string) {
  let held: Awaited<ReturnType<typeof routePath>> | undefined;
  // No fake clock: its timer bookkeeping would run inside the frames being measured.
  const page = await signedInPage(ctx.browser, ctx.server, phone, {
    clock: false,
    setup: async (p) => {
      await p.addInitScript({ content: MARK_REPLY });
      held = await routePath(p, '/get_active_offers.php', { hold: true, then: { contentType: 'application/json; charset=utf-8', body } });
    },
  });
  return { page, release: () => held?.release() };
}

/** Releases the reply on the throttled page and measures up to its first card. */
async function firstCard(page: Page, release: () => Promise<void> | undefined): Promise<Measured> {
  const cdp = await page.context().newCDPSession(page);
  await page.getByRole('tabpanel', { name: 'Campaigns' }).locator('ion-spinner').waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(WATCH);
  await release();
  await page.evaluate('window.__firstCard');
  const firstRender = await page.evaluate<number>(FIRST_RENDER);
  // Long task entries are delivered a little after the task.
  await page.waitForTimeout(300);
  const longestBeforeCard = await page.evaluate<number>(LONGEST_BEFORE_CARD);
  const frames = longestBeforeCard > TARGET_LONGEST_TASK_MS ? await page.evaluate<LongFrame[]>(FRAMES_BEFORE_CARD) : [];
  return { firstRender, longestBeforeCard, slowestFrame: frames.sort((a, b) => b.ms - a.ms)[0] };
}

const provider: RowProvider = {
  area: 'campaigns',
  async rows(ctx) {
    const { server, runs, note } = ctx;
    const body = catalogue(server.url, OFFERS);
    const largeBody = catalogue(server.url, LARGE_OFFERS);
    const results: Run[] = [];
    const large: Measured[] = [];
    let phones = 0;
    const nextPhone = () => `9198765${String(90000 + phones++)}`;

    const measureLarge = async (i: number) => {
      const { page, release } = await heldCampaigns(ctx, nextPhone(), largeBody);
      try {
        const m = await firstCard(page, release);
        large.push(m);
        if (m.slowestFrame) note(`campaigns run ${i + 1}/${runs}, ${LARGE_OFFERS} offers: slowest frame before the first card ${describeFrame(m.slowestFrame)}`);
        note(`campaigns run ${i + 1}/${runs}, ${LARGE_OFFERS} offers: first render ${ms(m.firstRender)}, longest task before it ${ms(m.longestBeforeCard)}`);
      } finally {
        await page.context().close();
      }
    };

    for (let i = 0; i < runs; i++) {
      // Side by side: the order alternates, so neither size always runs on a warmer machine.
      if (i % 2 === 1) await measureLarge(i);
      const { page, release } = await heldCampaigns(ctx, nextPhone(), body);
      try {
        const { firstRender } = await firstCard(page, release);
        const { maxCards } = await page.evaluate<{ maxCards: number }>(SCROLL_THROUGH);
        await page.evaluate(FLING);
        const tasks = await page.evaluate<number[]>('window.__longTasks');
        results.push({ firstRender, maxCards, longTasks: tasks.length, longestTask: Math.max(0, ...tasks) });
        const inDom = await page.evaluate<number>('window.__cardInDomAt - window.__replyAt');
        if (tasks.length > 0) {
          const frames = await page.evaluate<LongFrame[]>('window.__longFrames');
          const worst = frames.sort((a, b) => b.ms - a.ms)[0];
          if (worst) note(`campaigns run ${i + 1}/${runs}: slowest frame ${describeFrame(worst)}`);
        }
        note(`campaigns run ${i + 1}/${runs}: first render ${ms(firstRender)} (in the DOM after ${ms(inDom)}), ${maxCards} cards at most, ${tasks.length} long tasks`);
      } finally {
        await page.context().close();
      }
      if (i % 2 === 0) await measureLarge(i);
    }
    const first = median(results.map((r) => r.firstRender));
    const maxCards = Math.max(...results.map((r) => r.maxCards));
    const longTasks = Math.max(...results.map((r) => r.longTasks));
    const longest = Math.max(...results.map((r) => r.longestTask));
    const largeFirst = median(large.map((r) => r.firstRender));
    const largeLongest = Math.max(...large.map((r) => r.longestBeforeCard));
    const ratio = largeFirst / first;
    const detail = `${OFFERS} offers, ${CPU_SLOWDOWN}x CPU, Pixel 7`;
    const largeDetail = `${LARGE_OFFERS.toLocaleString('en-US')} offers, ${CPU_SLOWDOWN}x CPU, Pixel 7`;
    const rows: BenchRow[] = [
      {
        metric: 'first render of 1,000 offers',
        value: ms(first),
        detail: `${spread(results.map((r) => r.firstRender))}, reply in to list drawn, ${detail}; ${verdict(first <= TARGET_FIRST_RENDER_MS, `≤ ${TARGET_FIRST_RENDER_MS} ms`)}`,
      },
      {
        metric: 'first render of 10,000 offers',
        value: ms(largeFirst),
        detail: `${spread(large.map((r) => r.firstRender))}, ${ratio.toFixed(2)}× the 1,000-offer figure measured beside it, ${largeDetail}; ${verdict(ratio <= TARGET_LARGE_RATIO, `≤ ${TARGET_LARGE_RATIO}×`)}`,
      },
      {
        metric: 'longest task from reply to first card, 10,000 offers',
        value: ms(largeLongest),
        detail: `worst of ${runs} runs, ${largeDetail}; ${verdict(largeLongest <= TARGET_LONGEST_TASK_MS, `≤ ${TARGET_LONGEST_TASK_MS} ms`)}`,
      },
      {
        metric: 'offer cards in the DOM while scrolling',
        value: String(maxCards),
        detail: `most at any frame over ${runs} full scrolls, ${detail}; ${verdict(maxCards <= TARGET_MAX_CARDS, `≤ ${TARGET_MAX_CARDS}`)}`,
      },
      {
        metric: 'long tasks while scrolling',
        value: String(longTasks),
        detail: `worst of ${runs} flings of 8 s at 3,000 px/s (longest ${ms(longest)}), ${detail}; ${verdict(longTasks === 0, '0')}`,
      },
    ];
    return rows;
  },
};

export default provider;
