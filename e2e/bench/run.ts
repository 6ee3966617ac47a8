// `npm run bench`: how big and how fast the client is, printed as one table on stdout (progress goes to
// stderr). Each module in rows/ contributes a group of rows; add a module there to add rows.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setup as buildClient } from '../global-setup';
import { openBrowser } from '../harness/browser';
import { clientDist, startServer } from '../harness/server';
import { renderTable } from './table';
import type { BenchContext, BenchRow, RowProvider } from './types';

const rowsDir = join(dirname(fileURLToPath(import.meta.url)), 'rows');

async function loadProviders(): Promise<{ file: string; provider: RowProvider }[]> {
  // BENCH_ONLY=campaigns,startup runs only the rows whose file names hold one of those words.
  const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
  const files = (await readdir(rowsDir))
    .filter((f) => /^[\w-]+\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .filter((f) => only.length === 0 || only.some((word) => f.includes(word)))
    .sort();
  return Promise.all(
    files.map(async (file) => {
      const mod = (await import(pathToFileURL(join(rowsDir, file)).href)) as { default?: RowProvider };
      if (!mod.default || typeof mod.default.rows !== 'function') throw new Error(`bench/rows/${file} has no default RowProvider`);
      return { file, provider: mod.default };
    }),
  );
}

async function main(): Promise<number> {
  const note = (text: string) => process.stderr.write(`bench: ${text}\n`);
  const providers = await loadProviders();
  note('building the client…');
  buildClient();

  const [server, browser] = await Promise.all([startServer(), openBrowser()]);
  const ctx: BenchContext = { server, browser, distDir: clientDist, runs: Number(process.env.BENCH_RUNS) || 5, note };
  const table: string[][] = [];
  let failed = false;
  try {
    for (const { file, provider } of providers) {
      note(`${provider.area} (${file})…`);
      let rows: BenchRow[];
      try {
        rows = await provider.rows(ctx);
      } catch (error) {
        failed = true;
        rows = [{ metric: 'failed', value: '—', detail: error instanceof Error ? error.message.split('\n')[0] : String(error) }];
      }
      for (const row of rows) table.push([provider.area, row.metric, row.value, row.detail ?? '']);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  process.stdout.write(`${renderTable(['area', 'metric', 'value', 'detail'], table, [2])}\n`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
