// The home shell's 2-second balance flip on a slow phone (4x CPU, Pixel 7): how often each page rendered
// while the balance flipped, how long the flip's commits took, and the long tasks around them. Commit
// figures come from React's Profiler, which reports only in a profiling build of React: this row builds
// one of the client (the same code, react-dom/profiling in place of react-dom/client) and serves it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build, createLogger } from 'vite';
import { repoRoot, startServer, type TestServer } from '../../harness/server';
import { signedInPage } from '../../support/session';
import type { BenchRow, RowProvider } from '../types';

const CPU_SLOWDOWN = 4;
const FLIPS = 20;
const FLIP_MS = 2000;
/** The switch animation after a flip; a long task starting in it counts as the flip's. */
const SWITCH_MS = 400;
const TARGET_P95_MS = 4;
const PAGES = ['Invite & Earn', 'Campaigns', 'Payments', 'Profile'] as const;

interface RenderEntry {
  id: string;
  phase: string;
  actualDuration: number;
  commitTime: number;
}

const verdict = (ok: boolean, target: string) => `${ok ? 'meets' : 'MISSES'} target ${target}`;

/** The client with React's profiling build, into a temporary folder (vite's own lines go to stderr). */
async function buildProfilingClient(note: (text: string) => void): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'mervolt-bench-profiling-'));
  const logger = createLogger('warn');
  logger.warn = (msg) => {
    const line = msg.trim().split('\n')[0];
    if (line) note(line);
  };
  logger.warnOnce = logger.warn;
  // A profiling React is bigger than the one users get: the build's size budget does not apply to it.
  process.env.MERVOLT_SIZE_BUDGET = 'off';
  await build({
    root: join(repoRoot, 'client'),
    configFile: join(repoRoot, 'client', 'vite.config.ts'),
    logLevel: 'warn',
    customLogger: logger,
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 100_000 },
  });
  return outDir;
}

/** Collects Profiler reports and long tasks from the page's first script on. */
const COLLECT = `(() => {
  window.__mervoltRenders = [];
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})()`;

interface Window {
  renders: RenderEntry[];
  longTasks: { start: number; duration: number }[];
}

async function read(page: Page): Promise<Window> {
  return page.evaluate<Window>('({ renders: window.__mervoltRenders, longTasks: window.__longTasks })');
}

/** Polls `probe` (from Node: the page's policy allows no string evaluation in waitForFunction). */
async function until<T>(page: Page, probe: () => Promise<T | undefined>, timeout: number): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('the home shell did not flip in time');
    await page.waitForTimeout(20);
  }
}

const balanceCommits = `window.__mervoltRenders.filter((r) => r.id === 'balance').map((r) => r.commitTime)`;

/**
 * Exactly `flips` flips with one page in view: Profiler reports and long tasks of a window that starts
 * just after one flip has settled and ends just after the last one has.
 */
async function flipsOn(page: Page, tab: string, title: string, flips: number): Promise<Window & { from: number; to: number }> {
  await page.getByRole('tab', { name: tab, exact: true }).click();
  // The shell's title and the page may both carry the heading: the selected tab and its panel say where we are.
  await page.getByRole('tab', { name: tab, exact: true, selected: true }).waitFor();
  await page.getByRole('heading', { level: 1, name: title, exact: true }).filter({ visible: true }).first().waitFor();
  // Let the page finish its own loads before the measured flips begin.
  await page.waitForTimeout(3000);
  const seen = (await page.evaluate<number[]>(balanceCommits)).length;
  const flipAt = await until(page, async () => (await page.evaluate<number[]>(balanceCommits))[seen], FLIP_MS * 3);
  const from = flipAt + SWITCH_MS + 100;
  const to = from + flips * FLIP_MS - 20;
  await until(page, async () => ((await page.evaluate<number>('performance.now()')) >= to ? true : undefined), flips * FLIP_MS + 10_000);
  const all = await read(page);
  const inWindow = (t: number) => t >= from && t <= to;
  return {
    from,
    to,
    renders: all.renders.filter((r) => inWindow(r.commitTime)),
    longTasks: all.longTasks.filter((t) => inWindow(t.start)),
  };
}

function p95(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

const fmt = (v: number) => `${v.toFixed(2)} ms`;

const provider: RowProvider = {
  area: 'home flip',
  async rows({ browser, note }) {
    note('building the client with the profiling build of React…');
    const dist = await buildProfilingClient(note);
    let server: TestServer | undefined;
    try {
      server = await startServer({ env: { CLIENT_DIST: dist } });
      const phone = '919876799001';
      await server.admin('create-account', phone);
      await server.admin('credit', phone, '12345');
      // No fake clock: the Profiler's timings read performance.now(), which a fake clock would coarsen.
      const page = await signedInPage(browser, server, phone, {
        clock: false,
        setup: (p) => p.addInitScript({ content: COLLECT }),
      });
      try {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        // Payments once, so that both kept-alive pages exist; then half the flips with each fresh page in view.
        await page.getByRole('tab', { name: 'Payments', exact: true }).click();
        await page.getByRole('tab', { name: 'Payments', exact: true, selected: true }).waitFor();
        await page.getByRole('heading', { level: 1, name: 'Payments', exact: true }).filter({ visible: true }).first().waitFor();
        const half = FLIPS / 2;
        note(`home flip: ${half} flips on Invite & Earn…`);
        const onInvite = await flipsOn(page, 'Invite', 'Invite & Earn', half);
        note(`home flip: ${half} flips on Profile…`);
        const onProfile = await flipsOn(page, 'Profile', 'Profile', half);

        const windows = [onInvite, onProfile];
        const renders = windows.flatMap((w) => w.renders);
        // A flip's commits are the ones in which the balance rendered.
        const flipCommits = new Set(renders.filter((r) => r.id === 'balance').map((r) => r.commitTime));
        const homeInFlips = renders.filter((r) => r.id === 'home' && flipCommits.has(r.commitTime)).map((r) => r.actualDuration);
        const flips = flipCommits.size;
        const pageCommits = (id: string) => renders.filter((r) => r.id === id && flipCommits.has(r.commitTime)).length;
        const pageWindowCommits = (id: string) => renders.filter((r) => r.id === id).length;
        const flipStarts = [...flipCommits];
        const flipTasks = windows
          .flatMap((w) => w.longTasks)
          .filter((t) => flipStarts.some((c) => t.start + t.duration >= c - 50 && t.start <= c + SWITCH_MS));
        const allTasks = windows.flatMap((w) => w.longTasks);
        note(`home flip: ${flips} flip commits, ${allTasks.length} long tasks in the windows`);

        const detail = `${FLIPS} flips, ${CPU_SLOWDOWN}x CPU, Pixel 7`;
        const seen = (id: string) => (id === 'Invite & Earn' || id === 'Profile' ? `in view for ${half} flips` : `kept alive through all ${FLIPS}`);
        const rows: BenchRow[] = PAGES.map((id) => {
          // Every commit of the page while the balance flipped counts, not only those shared with a flip.
          const n = pageWindowCommits(id);
          return {
            metric: `${id} page commits during flips`,
            value: String(n),
            detail: `${seen(id)}, ${pageCommits(id)} of them in a flip's own commit; ${verdict(n === 0, '0')}`,
          };
        });
        const p = p95(homeInFlips);
        rows.push({
          metric: 'flip commit time p95',
          value: fmt(p),
          detail: `Profiler actualDuration of the shell over ${homeInFlips.length} flip commits (max ${fmt(Math.max(...homeInFlips))}), ${detail}; ${verdict(p <= TARGET_P95_MS, `≤ ${TARGET_P95_MS} ms`)}`,
        });
        rows.push({
          metric: 'long tasks in flips',
          value: String(flipTasks.length),
          detail: `starting within ${SWITCH_MS} ms of a flip commit (${allTasks.length} in the whole windows), ${detail}; ${verdict(flipTasks.length === 0, '0')}`,
        });
        if (flips !== FLIPS) note(`home flip: expected ${FLIPS} flips, saw ${flips}`);
        return rows;
      } finally {
        await page.context().close();
      }
    } finally {
      await server?.stop();
      await rm(dist, { recursive: true, force: true });
    }
  },
};

export default provider;
