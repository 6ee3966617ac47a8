// The Campaigns page with a catalogue of 1,000 offers on a slow phone (4x CPU, Pixel 7): how long the list
// takes to draw once the reply is in, how many offer cards the virtualised list keeps in the document while
// it is scrolled from top to bottom, and the long tasks of a fast fling down the list.
import { routePath } from '../../harness/page';
import { signedInPage } from '../../support/session';
import { median, ms, spread } from '../stats';
import type { BenchRow, RowProvider } from '../types';

const OFFERS = 1000;
const CPU_SLOWDOWN = 4;
const TARGET_FIRST_RENDER_MS = 100;
const TARGET_MAX_CARDS = 40;
const PROMOS = ['Trending', 'Hot', 'New', 'None'];
const IMAGES = ['puzzlequest', 'fittrack', 'rummyroyale', 'budgetplanner', 'linguapal', 'snapshop', 'cricketlive', 'photomagic'];

function catalogue(origin: string): string {
  const campaigns = Array.from({ length: OFFERS }, (_, i) => ({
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
  window.__longFrames = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask' });
  // Long animation frames say what a slow frame spent its time on (scripts, then style, layout and paint).
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const scripts = e.scripts.map((s) => ({ invoker: s.invoker, ms: Math.round(s.duration) })).sort((a, b) => b.ms - a.ms);
      window.__longFrames.push({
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
 * the whole body has arrived (a routed reply leaves no resource timing to read this from).
 */
const MARK_REPLY = `(() => {
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await original(input, init);
    if (!String(input instanceof Request ? input.url : input).includes('/get_active_offers.php')) return res;
    const bytes = await res.arrayBuffer();
    window.__replyAt = performance.now();
    return new Response(bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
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

const provider: RowProvider = {
  area: 'campaigns',
  async rows({ browser, server, runs, note }) {
    const body = catalogue(server.url);
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      let held: Awaited<ReturnType<typeof routePath>> | undefined;
      // No fake clock: its timer bookkeeping would run inside the frames being measured.
      const page = await signedInPage(browser, server, `9198765${String(90000 + i)}`, {
        clock: false,
        setup: async (p) => {
          await p.addInitScript({ content: MARK_REPLY });
          held = await routePath(p, '/get_active_offers.php', { hold: true, then: { contentType: 'application/json; charset=utf-8', body } });
        },
      });
      try {
        const cdp = await page.context().newCDPSession(page);
        await page.getByRole('tabpanel', { name: 'Campaigns' }).locator('ion-spinner').waitFor();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.evaluate(WATCH);
        await held?.release();
        await page.evaluate('window.__firstCard');
        const firstRender = await page.evaluate<number>(FIRST_RENDER);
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
    }
    const first = median(results.map((r) => r.firstRender));
    const maxCards = Math.max(...results.map((r) => r.maxCards));
    const longTasks = Math.max(...results.map((r) => r.longTasks));
    const longest = Math.max(...results.map((r) => r.longestTask));
    const detail = `${OFFERS} offers, ${CPU_SLOWDOWN}x CPU, Pixel 7`;
    const rows: BenchRow[] = [
      {
        metric: 'first render of 1,000 offers',
        value: ms(first),
        detail: `${spread(results.map((r) => r.firstRender))}, reply in to list drawn, ${detail}; ${verdict(first <= TARGET_FIRST_RENDER_MS, `≤ ${TARGET_FIRST_RENDER_MS} ms`)}`,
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
