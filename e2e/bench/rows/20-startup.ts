// A fresh start on a slow phone: Chromium at 4x CPU throttling, Pixel 7 screen, median of several runs.
import type { CDPSession, Page } from 'playwright-core';
import { newPage } from '../../harness/page';
import { MB, median, ms, spread } from '../stats';
import type { BenchRow, RowProvider } from '../types';

/** A fresh start ends on verification; this text is on that screen only. */
const TARGET_TEXT = 'Enter your WhatsApp number';
const CPU_SLOWDOWN = 4;

interface Run {
  fcp: number;
  target: number;
  heap: number;
}

/** Records, in the page's own clock, the first frame after the target text entered the document. */
function watchForTarget(page: Page) {
  return page.addInitScript((text: string) => {
    const w = window as unknown as { __targetAt?: number };
    const observer = new MutationObserver(() => {
      if (w.__targetAt !== undefined || !document.body?.textContent?.includes(text)) return;
      observer.disconnect();
      requestAnimationFrame(() => (w.__targetAt = performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, TARGET_TEXT);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
}

const provider: RowProvider = {
  area: 'start-up',
  async rows({ browser, server, runs, note }) {
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await newPage(browser, `${server.url}/`, { noGoto: true });
      try {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await cdp.send('Performance.enable');
        await watchForTarget(page);
        await page.goto(`${server.url}/`);
        await page.waitForFunction(() => (window as unknown as { __targetAt?: number }).__targetAt !== undefined, null, {
          timeout: 60_000,
        });
        const { fcp, target } = await page.evaluate(() => ({
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
          target: (window as unknown as { __targetAt: number }).__targetAt,
        }));
        results.push({ fcp, target, heap: await heapUsed(cdp) });
        note(`start-up run ${i + 1}/${runs}: FCP ${ms(fcp)}, target ${ms(target)}`);
      } finally {
        await page.context().close();
      }
    }
    const detail = `${CPU_SLOWDOWN}x CPU, Pixel 7`;
    const rows: BenchRow[] = [
      { metric: 'splash first contentful paint', value: ms(median(results.map((r) => r.fcp))), detail: `${spread(results.map((r) => r.fcp))}, ${detail}` },
      {
        metric: 'time to routing target',
        value: ms(median(results.map((r) => r.target))),
        detail: `${spread(results.map((r) => r.target))}, fresh start to verification, 4 s splash included`,
      },
      { metric: 'JS heap at target', value: MB(median(results.map((r) => r.heap))), detail: `median of ${runs}, after GC` },
    ];
    return rows;
  },
};

export default provider;
