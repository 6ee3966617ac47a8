// The server's writes under load, each beside a bare Fastify route answering the same bytes in the same run:
// check-ins, click credits, postbacks, payout creates and address changes with 1, 4 and 7 server processes
// (SERVER_PROCESSES), every request a write that is really made (a fresh account for each check-in, a fresh
// account and offer for each click credit and install). And a small read (/download/appconfig.json) while
// another connection holds the database's write lock for 10 s under a load of writes. The header row gives
// the disk's own rate of synchronous writes one after another, the most commits a second could reach
// without several requests sharing one.
import { closeSync, fdatasyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Account, fetchBody, type Load, load, n, pass, ratio, runScript, serverEnv, type Started, startScript } from '../server-load';
import type { BenchRow, RowProvider } from '../types';
import { anchorPath, demoOffers, POSTBACK_SECRET, WRITE_KINDS as KINDS, type WriteKind as Kind, type WriteSetting, writeTarget } from '../write-targets';

export { demoOffers } from '../write-targets';

const PROCESS_COUNTS = [1, 4, 7] as const;
/**
 * Connections of the rows against bare Fastify, and of the several-process rows: enough that one process is
 * busy (fifty in flight are served by a commit or two whatever the processes), as the read rows' wide load.
 */
const CONNECTIONS = 50;
const WIDE_CONNECTIONS = 200;
const ROUNDS = Number(process.env.BENCH_WRITE_ROUNDS) || 3;
/** Accounts the rows spend: enough for every check-in of every round at several thousand a second. */
const POOL = Number(process.env.BENCH_WRITE_ACCOUNTS) || 250_000;
const LOCK_MS = 10_000;
const P99_MS = 20;

/** What makes each request in the load's threads (write-request.cjs). */
const REQUEST_FILE = fileURLToPath(new URL('../write-request.cjs', import.meta.url));

/** Synchronous 4 kB writes one after another for a second, in the folder of the database: their rate. */
function fsyncRate(dir: string): number {
  const file = join(dir, 'fsync-probe');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 1);
  let count = 0;
  try {
    const end = Date.now() + 1000;
    for (; Date.now() < end; count += 1) {
      writeSync(fd, block, 0, block.length, (count % 16) * block.length);
      fdatasyncSync(fd);
    }
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
  return count;
}

/**
 * The requests of each kind, each the next of its kind's sequence (never the same write twice), made here
 * (next) or in the load's threads (threaded), which take their numbers from the same shared counters.
 */
function writeRequests(payer: Account) {
  const setting: WriteSetting = { pool: POOL, payer, offers: demoOffers() };
  const counters = Object.fromEntries(KINDS.map((k) => [k, new Int32Array(new SharedArrayBuffer(4))])) as Record<Kind, Int32Array>;
  const count = (kind: Kind) => Atomics.load(counters[kind], 0);
  const spent = () => Math.max(count('check-in'), count('click credit') / setting.offers.length, count('postback') / setting.offers.length);
  const next = (kind: Kind) => writeTarget(kind, Atomics.add(counters[kind], 0, 1), setting);
  const threaded = (kind: Kind) => ({ file: REQUEST_FILE, fields: { kind, setting, counter: counters[kind] } });
  return { next, threaded, spent };
}

const provider: RowProvider = {
  area: 'server',
  async rows({ note }) {
    const dataDir = await mkdtemp(join(tmpdir(), 'mervolt-bench-writes-'));
    const started: Started[] = [];
    const start = async (script: string, args: string[], env: Record<string, string> = {}, ready?: RegExp) => {
      const s = await startScript(script, args, env, note, ready);
      started.push(s);
      return s;
    };
    const envOf = (processes: number) => serverEnv(dataDir, processes, { POSTBACK_SECRET });
    const rows: BenchRow[] = [];
    try {
      const fsyncs = fsyncRate(dataDir);
      rows.push({
        metric: 'writes: the disk, fsync rate',
        value: `${n(fsyncs)} /s`,
        detail: `4 kB written and fdatasync'd one after another in the database's folder: the most commits a second without grouping; every write row below commits synchronous=FULL`,
      });

      note(`server writes: seeding ${n(POOL)} accounts…`);
      const accounts = JSON.parse(await runScript('bench/seed.ts', [dataDir, 'accounts'])) as Record<'payer', Account>;
      await runScript('bench/seed.ts', [dataDir, 'offers', '9']);
      await runScript('bench/seed.ts', [dataDir, 'writers', String(POOL)]);
      const { next, threaded, spent } = writeRequests(accounts.payer);

      const servers = new Map<number, Started>();
      for (const count of PROCESS_COUNTS) servers.set(count, await start('main.ts', [], envOf(count)));
      const one = servers.get(1)!;
      // The anchor answers each kind with the bytes the server answered its first request with.
      const files = await Promise.all(
        KINDS.map(async (kind) => {
          const file = join(dataDir, `${anchorPath(kind).slice(1)}.json`);
          await writeFile(file, await fetchBody(one.url, next(kind)));
          return `${anchorPath(kind).slice(1)}=${file}`;
        }),
      );
      const anchor = await start('bench/anchor.ts', files);
      // Each server's writer starts with its first write: started here, not in the first round.
      for (const server of servers.values()) await fetchBody(server.url, next('address change'));

      const rounds: Record<Kind, { bare: Load; single: Load; by: Map<number, Load> }[]> = Object.fromEntries(KINDS.map((k) => [k, []])) as never;
      for (let round = 1; round <= ROUNDS; round += 1) {
        for (const kind of KINDS) {
          note(`server writes: ${kind}, round ${round}/${ROUNDS}…`);
          // The same load shape for the anchor as for the server: the same threads, a request made per call.
          const bare = () =>
            load(anchor.url, { path: anchorPath(kind) }, { connections: CONNECTIONS, threaded: { file: REQUEST_FILE, fields: { kind: 'bare', setting: { path: anchorPath(kind) } } }, tolerate: true });
          const write = (count: number, connections: number) =>
            load(servers.get(count)!.url, next(kind), { connections, threaded: threaded(kind), tolerate: true });
          let anchorLoad = round % 2 === 1 ? await bare() : undefined;
          const single = await write(1, CONNECTIONS);
          anchorLoad ??= await bare();
          const by = new Map<number, Load>();
          for (const count of PROCESS_COUNTS) by.set(count, await write(count, WIDE_CONNECTIONS));
          rounds[kind].push({ bare: anchorLoad, single, by });
        }
      }

      const median = <T>(list: T[], key: (t: T) => number): T => [...list].sort((a, b) => key(a) - key(b))[Math.floor(list.length / 2)]!;
      const fine = (l: Load) => l.p99 <= P99_MS && l.failed === 0;
      const shape = (l: Load) => `p99 ${l.p99} ms, ${l.failed} errors of ${n(l.total)}`;
      for (const kind of KINDS) {
        const list = rounds[kind];
        const singles = median(list, (r) => r.single.rps / r.bare.rps);
        const { single } = singles;
        rows.push({
          metric: `${kind}, 1 process`,
          value: `${n(single.rps)} req/s`,
          detail: `${ratio(single.rps, singles.bare.rps)} bare Fastify (${n(singles.bare.rps)} req/s), ${shape(single)}, ${CONNECTIONS} connections; target ≥ 0.3×, p99 ≤ ${P99_MS} ms, 0 errors: ${pass(single.rps >= 0.3 * singles.bare.rps && fine(single))}`,
        });
        for (const count of PROCESS_COUNTS.slice(1)) {
          const r = median(list, (x) => x.by.get(count)!.rps / x.by.get(1)!.rps);
          const many = r.by.get(count)!;
          const base = r.by.get(1)!;
          rows.push({
            metric: `${kind}, ${count} processes`,
            value: `${n(many.rps)} req/s`,
            detail: `${ratio(many.rps, base.rps)} one process (${n(base.rps)} req/s) under the same ${WIDE_CONNECTIONS} connections, ${shape(many)}; target ≥ 1.5×, p99 ≤ ${P99_MS} ms, 0 errors: ${pass(many.rps >= 1.5 * base.rps && fine(many))}`,
          });
        }
      }

      // The read while the lock is held: writes keep arriving meanwhile (and wait, then are refused 503), so
      // a server that waited for the lock on its event loop would hold the read too.
      note('server writes: /download/appconfig.json while another connection holds the write lock…');
      const holder = await start('bench/hold-lock.ts', [join(dataDir, 'mervolt.sqlite'), String(LOCK_MS)], {}, /write lock (held)/);
      const seconds = Math.floor(LOCK_MS / 1000) - 2;
      const [read, writes] = await Promise.all([
        load(one.url, { path: '/download/appconfig.json' }, { connections: 10, seconds, tolerate: true }),
        load(one.url, next('address change'), { connections: 20, seconds, threaded: threaded('address change'), tolerate: true }),
      ]);
      await holder.stop();
      rows.push({
        metric: '/download/appconfig.json, write lock held elsewhere',
        value: `p99 ${read.p99} ms`,
        detail: `${n(read.rps)} req/s, ${read.failed} errors, for ${seconds} s of a ${LOCK_MS / 1000} s hold, beside ${n(writes.total)} address changes waiting (${n(writes.failed)} refused 503 past their bound); target p99 ≤ 50 ms: ${pass(read.p99 <= 50 && read.failed === 0)}`,
      });
      const used = spent();
      if (used > POOL) note(`server writes: the rows asked for more than the ${n(POOL)} accounts (BENCH_WRITE_ACCOUNTS); later requests were refusals`);
    } finally {
      await Promise.all(started.splice(0).map((s) => s.stop()));
      await rm(dataDir, { recursive: true, force: true });
    }
    return rows;
  },
};

export default provider;
