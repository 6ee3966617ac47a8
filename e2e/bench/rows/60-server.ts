// The reference server under load on loopback, each figure next to an anchor measured in the same run: a
// bare Fastify route (server/src/bench/anchor.ts) sending a reply of the same size. autocannon drives every
// row for a bounded time (BENCH_SERVER_SECONDS, 3 by default) from worker threads of this process; the
// fairness row times a small request itself, one at a time, since autocannon counts whole milliseconds.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Account, bearer, CONNECTIONS, fetchBody, type Load, load, mbps, n, pass, ratio, runScript, SECONDS, serverEnv, type Started, startScript, type Target } from '../server-load';
import { median } from '../stats';
import type { BenchRow, RowProvider } from '../types';

const CORES = availableParallelism();
/** Server processes of the several-process rows: one per core, and half as many (the load needs cores too). */
const PROCESS_COUNTS = (process.env.BENCH_SERVER_PROCESSES ?? `${Math.max(2, Math.floor(CORES / 2))},${CORES}`)
  .split(',')
  .map(Number)
  .filter((c) => c > 1);
/**
 * Rounds of each route beside its anchor. On a shared machine one run of either can lose a fifth or more to
 * a neighbour, so a figure is the median round of several short ones rather than one long run.
 */
const ROUNDS = Number(process.env.BENCH_SERVER_ROUNDS) || 5;
/** Rounds of the several-process rows, each of four loads. */
const WIDE_ROUNDS = 3;
const FAIRNESS_PROBES = 2000;

type Accounts = Record<'small' | 'large' | 'heavy' | 'payer', Account>;

/** A load and the CPU seconds the server (with its descendants) spent serving it. */
type Measured = Load & { cpu: number };

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/**
 * CPU seconds used so far by a process and all its descendants (the server's cluster), from /proc; 0 where
 * there is no /proc. The several-process rows divide throughput by it: what one CPU-second of the servers
 * serves shows whether the processes slow each other down, also where the load cannot fill every core.
 */
function cpuSeconds(root: number): number {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return 0;
  }
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of entries) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name, which may hold spaces: state, ppid, … utime (12th), stime (13th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(entry), Number(fields[1]));
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended while being read.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  let total = 0;
  for (const [pid, t] of ticks) if (inTree(pid)) total += t;
  return total / TICKS_PER_SECOND;
}

async function loadWithCpu(server: Started, target: Target, opts: Parameters<typeof load>[2]): Promise<Measured> {
  const before = cpuSeconds(server.pid);
  const result = await load(server.url, target, opts);
  return { ...result, cpu: cpuSeconds(server.pid) - before };
}

/** Latencies in ms of up to `count` requests (for at most `ms`) sent one after another on one kept-alive connection. */
async function probe(url: string, target: Target, count: number, ms: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const { hostname, port } = new URL(url);
  const times: number[] = [];
  const end = Date.now() + ms;
  try {
    for (let i = 0; i < count && Date.now() < end; i += 1) {
      const started = process.hrtime.bigint();
      await new Promise<void>((done, fail) => {
        const req = request({ hostname, port, path: target.path, headers: target.headers, agent }, (res) => {
          res.resume();
          res.once('end', () => done());
        });
        req.once('error', fail);
        req.end();
      });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

const perCpuSecond = (l: Measured) => l.total / l.cpu;

/** Requests per CPU-second at several processes against one process's, the server's and bare Fastify's. */
const perCpu = (many: Measured, one: Measured, bareMany: Measured, bareOne: Measured) =>
  [many, one, bareMany, bareOne].every((l) => l.cpu > 0)
    ? `per server CPU-second ${n(perCpuSecond(many))} requests, ${ratio(perCpuSecond(many), perCpuSecond(one))} one process's (${n(perCpuSecond(one))}); bare Fastify ${ratio(perCpuSecond(bareMany), perCpuSecond(bareOne))} its one process's`
    : 'no CPU figures (no /proc)';


const provider: RowProvider = {
  area: 'server',
  async rows({ note }) {
    const dataDir = await mkdtemp(join(tmpdir(), 'mervolt-bench-server-'));
    const started: Started[] = [];
    const start = async (script: string, args: string[], env: Record<string, string> = {}) => {
      const s = await startScript(script, args, env, note);
      started.push(s);
      return s;
    };
    const stopAll = async () => {
      await Promise.all(started.splice(0).map((s) => s.stop()));
    };
    const envOf = (processes: number) => serverEnv(dataDir, processes);
    const rows: BenchRow[] = [];
    try {
      note('server: seeding accounts and 9 offers…');
      const accounts = JSON.parse(await runScript('bench/seed.ts', [dataDir, 'accounts'])) as Accounts;
      await runScript('bench/seed.ts', [dataDir, 'offers', '9']);

      const targets = {
        small: { path: `/accbal.php?referrercode=${accounts.small.phone}`, headers: bearer(accounts.small) },
        large: { path: `/accbal.php?referrercode=${accounts.large.phone}`, headers: bearer(accounts.large) },
        heavy: { path: `/accbal.php?referrercode=${accounts.heavy.phone}`, headers: bearer(accounts.heavy) },
        offers: { path: '/get_active_offers.php' },
      } satisfies Record<string, Target>;
      const payout: Target = {
        path: '/user_withdraw.php',
        method: 'POST',
        headers: { ...bearer(accounts.payer), 'content-type': 'application/x-www-form-urlencoded' },
        body: `action=create&mobile=${accounts.payer.phone}&amount=10.00&coins=1000&currency=INR&details=bench%40upi`,
      };

      let server = await start('main.ts', [], envOf(1));
      // The replies the anchor sends bytes of the same size as.
      const bodies: Record<string, Buffer> = {
        small: await fetchBody(server.url, targets.small),
        large: await fetchBody(server.url, targets.large),
        heavy: await fetchBody(server.url, targets.heavy),
        offers9: await fetchBody(server.url, targets.offers),
        payout: Buffer.from(JSON.stringify({ success: true, message: 'Withdrawal request submitted', transaction_id: 'TXN20260101ABCDEF0123' })),
      };
      await stopAll();
      note('server: seeding 900 offers…');
      await runScript('bench/seed.ts', [dataDir, 'offers', '900']);
      server = await start('main.ts', [], envOf(1));
      bodies.offers900 = await fetchBody(server.url, targets.offers);
      const files = await Promise.all(
        Object.entries(bodies).map(async ([name, body]) => {
          const file = join(dataDir, `${name}.json`);
          await writeFile(file, body);
          return `${name}=${file}`;
        }),
      );
      const anchor = await start('bench/anchor.ts', files);
      /**
       * The anchor and the route, measured back to back ROUNDS times (which goes first alternates); the round
       * whose ratio is the median. A neighbour on a shared machine slows both runs of a round alike, and a
       * round it slows unevenly lands at an end of the order.
       */
      const pair = async (label: string, anchorUrl: string, anchorPath: string, url: string, target: Target) => {
        const rounds: { anchor: Load; route: Load }[] = [];
        for (let round = 1; round <= ROUNDS; round += 1) {
          note(`server: ${label}, round ${round}/${ROUNDS}…`);
          const runAnchor = () => load(anchorUrl, { path: anchorPath });
          const runRoute = () => load(url, target);
          if (round % 2 === 1) {
            const anchor = await runAnchor();
            rounds.push({ anchor, route: await runRoute() });
          } else {
            const route = await runRoute();
            rounds.push({ anchor: await runAnchor(), route });
          }
        }
        rounds.sort((x, y) => x.route.rps / x.anchor.rps - y.route.rps / y.anchor.rps);
        const middle = rounds[Math.floor(rounds.length / 2)]!;
        return [middle.anchor, middle.route] as const;
      };

      // Large replies first, while the catalogue holds 900 offers.
      const [a900, o900] = await pair('900 offers', anchor.url, '/offers900', server.url, targets.offers);
      const [aLarge, large] = await pair('1,000 entries', anchor.url, '/large', server.url, targets.large);

      await stopAll();
      await runScript('bench/seed.ts', [dataDir, 'offers', '9']);
      server = await start('main.ts', [], envOf(1));
      const anchor2 = await start('bench/anchor.ts', files);
      const [aSmall, small] = await pair('10 entries', anchor2.url, '/small', server.url, targets.small);
      const [a9, o9] = await pair('9 offers', anchor2.url, '/offers9', server.url, targets.offers);
      const [aPay, pay] = await pair('payout create', anchor2.url, '/payout', server.url, payout);

      note('server: fairness, idle…');
      const idle = median(await probe(server.url, targets.small, FAIRNESS_PROBES, SECONDS * 1000));
      note('server: fairness, under a client polling 3,762 payouts…');
      const poller = load(server.url, targets.heavy, { connections: 1, workers: 1, seconds: SECONDS + 2 });
      await new Promise((done) => setTimeout(done, 1000));
      const busy = median(await probe(server.url, targets.small, FAIRNESS_PROBES, SECONDS * 1000));
      const polled = await poller;
      await stopAll();

      // The p99 target is the reads'; a write's target is its ratio alone (its p99 is shown all the same).
      const readsRow = (label: string, v: Load, a: Load, minRatio: number, p99Target = true) => ({
        metric: label,
        value: `${n(v.rps)} req/s`,
        detail: `${ratio(v.rps, a.rps)} anchor (${n(a.rps)} req/s), p99 ${v.p99} ms vs ${a.p99} ms; target ≥ ${minRatio}×${p99Target ? ', p99 ≤ 2×' : ''}: ${pass(v.rps >= minRatio * a.rps && (!p99Target || v.p99 <= 2 * Math.max(a.p99, 1)))}`,
      });
      const bytesRow = (label: string, v: Load, a: Load) => ({
        metric: label,
        value: mbps(v.bytesPerSec),
        detail: `${ratio(v.bytesPerSec, a.bytesPerSec)} anchor (${mbps(a.bytesPerSec)}), ${n(v.rps)} vs ${n(a.rps)} req/s; target ≥ 0.5×: ${pass(v.bytesPerSec >= 0.5 * a.bytesPerSec)}`,
      });
      rows.push(
        {
          metric: `anchor, ${bodies.small.length} B reply`,
          value: `${n(aSmall.rps)} req/s`,
          detail: `bare Fastify route, p99 ${aSmall.p99} ms; every row: ${CONNECTIONS} connections, ${SECONDS} s; each row the median of ${ROUNDS} rounds run back to back with its anchor`,
        },
        readsRow('/accbal.php, 10 entries', small, aSmall, 0.7),
        readsRow(`/get_active_offers.php, 9 offers (${bodies.offers9.length} B)`, o9, a9, 0.7),
        bytesRow(`/accbal.php, 1,000 entries (${n(bodies.large.length / 1000)} kB)`, large, aLarge),
        bytesRow(`/get_active_offers.php, 900 offers (${n(bodies.offers900.length / 1000)} kB)`, o900, a900),
        readsRow('payout create', pay, aPay, 0.3, false),
        {
          metric: 'fairness: small request p50',
          value: `${busy.toFixed(3)} ms`,
          detail: `${ratio(busy, idle)} idle (${idle.toFixed(3)} ms) while one connection polls a 3,762-payout record (${n(bodies.heavy.length / 1000)} kB, ${n(polled.rps)} req/s), one request at a time; target ≤ 2×: ${pass(busy <= 2 * idle)}`,
        },
      );

      // Several processes: the one-process figure again with the same load (more connections, more threads).
      // The load threads share the machine's cores with the servers, so each count is also measured against
      // that many bare Fastify processes (the anchor in a cluster): the most this load reaches here. When
      // that ceiling is below the target, the row says so rather than print a ratio the load could not show.
      // One bare process as well: what its CPU-seconds serve at several processes tells the cost of sharing
      // the machine apart from any cost of the servers sharing the database. All four run side by side and
      // are loaded one after another in each round, so a round's figures come from one moment.
      const workers = Math.max(2, Math.min(8, Math.floor(CORES / 2)));
      const wide = { connections: CONNECTIONS * 4, workers };
      const reads = [
        ['/accbal.php, 10 entries', targets.small, '/small'],
        ['/get_active_offers.php, 9 offers', targets.offers, '/offers9'],
      ] as const;
      const oneServer = await start('main.ts', [], envOf(1));
      const oneBare = await start('bench/anchor.ts', files);
      for (const count of PROCESS_COUNTS) {
        const manyServers = await start('main.ts', [], envOf(count));
        const manyBare = await start('bench/anchor.ts', files, { ANCHOR_PROCESSES: String(count) });
        for (const [label, target, anchorPath] of reads) {
          const rounds: Record<'one' | 'many' | 'ceiling' | 'bareOne', Measured>[] = [];
          for (let round = 1; round <= WIDE_ROUNDS; round += 1) {
            note(`server: ${label}, 1 and ${count} processes, round ${round}/${WIDE_ROUNDS}…`);
            rounds.push({
              one: await loadWithCpu(oneServer, target, wide),
              many: await loadWithCpu(manyServers, target, wide),
              ceiling: await loadWithCpu(manyBare, { path: anchorPath }, wide),
              bareOne: await loadWithCpu(oneBare, { path: anchorPath }, wide),
            });
          }
          rounds.sort((x, y) => x.many.rps / x.one.rps - y.many.rps / y.one.rps);
          const { one, many, ceiling, bareOne } = rounds[Math.floor(rounds.length / 2)]!;
          const wanted = 0.7 * count * one.rps;
          const reach = `the load reaches ${n(ceiling.rps)} req/s through ${count} bare Fastify processes, the server ${ratio(many.rps, ceiling.rps)} of that`;
          const verdict =
            ceiling.rps < wanted ? `not measurable here (${reach}, short of the ${n(wanted)} req/s asked)` : `${pass(many.rps >= wanted)} (${reach})`;
          rows.push({
            metric: `${label}, ${count} processes`,
            value: `${n(many.rps)} req/s`,
            detail: `${ratio(many.rps, one.rps)} one process (${n(one.rps)} req/s); target ≥ ${(0.7 * count).toFixed(1)}×: ${verdict}; ${perCpu(many, one, ceiling, bareOne)}; median of ${WIDE_ROUNDS} rounds; ${CORES} cores shared with ${workers} load threads`,
          });
        }
        await Promise.all([manyServers.stop(), manyBare.stop()]);
      }
    } finally {
      await stopAll();
      await rm(dataDir, { recursive: true, force: true });
    }
    return rows;
  },
};

export default provider;
