// The operators' console at the volume it must hold: 20,000 accounts, 50,000 payout requests of which 5,005
// wait. How soon the Payouts page shows its first row after a fresh load, how long a click on a row's box
// takes to be drawn, and how long the figures and a page of the queue take to answer.
import type { Page } from 'playwright-core';
import { seed } from '../../harness/seed';
import { startServer } from '../../harness/server';
import { payoutsConsole } from '../../support/console';
import type { Journey } from '../../support/journey';
import { median, ms, spread, verdict } from '../stats';
import type { BenchRow, RowProvider } from '../types';

const TARGET_FIRST_ROW_MS = 500;
const TARGET_CLICK_MS = 50;
const TARGET_FIGURES_MS = 50;

// Notes when the first row of the queue is in the document, measured from the start of the navigation.
const MARK_FIRST_ROW = `(() => {
  new MutationObserver((_, observer) => {
    if (document.querySelector('table.queue tbody tr')) {
      window.__firstRowAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

/** A click on the box of row n, until the frame that shows it has been drawn. */
async function clickRow(n: number): Promise<number> {
  const box = document.querySelectorAll<HTMLInputElement>('table.queue tbody tr input[type="checkbox"]')[n]!;
  const start = performance.now();
  box.click();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
}

/** How long a console API request takes, as the page sees it. */
async function timeGet(path: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(path);
  await res.arrayBuffer();
  return performance.now() - start;
}

async function timed(page: Page, path: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await page.evaluate(timeGet, path));
  return times;
}

const provider: RowProvider = {
  area: 'console',
  async rows({ browser, runs, note }) {
    const server = await startServer();
    try {
      note('console: seeding 20,000 accounts and 50,000 payout requests…');
      const made = JSON.parse(await seed(server.dataDir, 'console')) as { accounts: number; payouts: number; waiting: number };
      const journey = { browser, server, track: <P extends Page>(p: P) => p, nextPhone: () => '' } as unknown as Journey;
      const page = await payoutsConsole(journey, 'bench');
      try {
        await page.addInitScript({ content: MARK_FIRST_ROW });
        const firstRows: number[] = [];
        const clicks: number[] = [];
        for (let i = 0; i < runs; i += 1) {
          await page.reload();
          await page.getByRole('table').getByRole('row').nth(1).waitFor();
          firstRows.push(await page.evaluate<number>('window.__firstRowAt'));
          for (let r = 0; r < 5; r += 1) clicks.push(await page.evaluate(clickRow, r));
        }
        const figures = await timed(page, '/console/api/figures', runs * 4);
        const pages = await timed(page, '/console/api/payouts?sort=coins-desc&currency=INR', runs * 4);
        const volume = `${made.waiting.toLocaleString('en-US')} of ${made.payouts.toLocaleString('en-US')} waiting, ${made.accounts.toLocaleString('en-US')} accounts`;
        const [first, click, fig, list] = [firstRows, clicks, figures, pages].map(median) as [number, number, number, number];
        return [
          {
            metric: 'Payouts page: first row',
            value: ms(first),
            detail: `${spread(firstRows)} from navigation, ${volume}; ${verdict(first <= TARGET_FIRST_ROW_MS, `≤ ${TARGET_FIRST_ROW_MS} ms`)}`,
          },
          {
            metric: "Payouts page: a click on a row's box",
            value: ms(click),
            detail: `${spread(clicks)} to the frame drawn; ${verdict(click <= TARGET_CLICK_MS, `≤ ${TARGET_CLICK_MS} ms`)}`,
          },
          {
            metric: 'figures reply',
            value: ms(fig),
            detail: `${spread(figures)}, ${volume}; ${verdict(fig <= TARGET_FIGURES_MS, `≤ ${TARGET_FIGURES_MS} ms`)}`,
          },
          { metric: 'a page of the queue, filtered and sorted', value: ms(list), detail: `${spread(pages)}, 100 rows with what the filter matches` },
        ] satisfies BenchRow[];
      } finally {
        await page.context().close();
      }
    } finally {
      await server.stop();
    }
  },
};

export default provider;
