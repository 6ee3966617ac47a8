// The server on PostgreSQL (DATABASE_URL) under load, each figure beside bare Fastify answering the same
// bytes and beside the same server on SQLite, all measured in the same run from the same data: the SQLite
// database the seeding script fills is copied into PostgreSQL with `admin copy-to-postgres`. Reads, payout
// creates and postbacks, with one host and with three. On one machine the three "hosts" are three server
// processes on ports of their own against the one PostgreSQL (no shared port, no shared writer: what
// separate machines would run), sharing its cores with the load and the database. The PostgreSQL server is
// a throwaway cluster with its durability on (fsync, synchronous commits), as SQLite's synchronous=FULL.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensurePostgresBin, startThrowawayCluster, type TestPostgres } from '../../../scripts/lib/postgres.mjs';
import { foldPhone, writerAccount } from '../../../server/src/bench/writers';
import { signPostback } from '../../../server/src/domain/postback-signature';
import { type Account, bearer, CONNECTIONS, fetchBody, type Load, load, n, pass, ratio, runScript, SECONDS, serverEnv, type Started, startScript, type Target } from '../server-load';
import type { BenchRow, RowProvider } from '../types';
import { demoOffers } from './62-server-writes';

const ROUNDS = Number(process.env.BENCH_POSTGRES_ROUNDS) || 3;
const HOSTS = 3;
/** Accounts the postbacks spend, an install per account and offer. */
const POOL = Number(process.env.BENCH_POSTGRES_ACCOUNTS) || 20_000;
const POSTBACK_SECRET = 'bench-postback-secret';

type Kind = 'reads' | 'offers' | 'payout create' | 'postback';
const ALL_KINDS: readonly Kind[] = ['reads', 'offers', 'payout create', 'postback'];
/** BENCH_POSTGRES_KINDS=reads,postback measures only those (while working on one). */
const KINDS: readonly Kind[] = process.env.BENCH_POSTGRES_KINDS ? ALL_KINDS.filter((k) => process.env.BENCH_POSTGRES_KINDS!.split(',').includes(k)) : ALL_KINDS;
const LABELS: Record<Kind, string> = {
  reads: '/accbal.php, 10 entries',
  offers: '/get_active_offers.php, 9 offers',
  'payout create': 'payout create',
  postback: 'postback (an install)',
};
/** The least each kind may reach against bare Fastify on one host, where a target is set. */
const ANCHOR_TARGET: Partial<Record<Kind, number>> = { reads: 0.5, offers: 0.5, 'payout create': 0.25 };
/** The least three hosts may reach against one, where a target is set. */
const HOSTS_TARGET: Partial<Record<Kind, number>> = { reads: 2.5, offers: 2.5 };

/** Each kind's next request; writes are never the same twice (an install is credited once). */
function requests(accounts: Record<'small' | 'payer', Account>): Record<Kind, () => Target> {
  const offers = demoOffers();
  let postbacks = 0;
  return {
    reads: () => ({ path: `/accbal.php?referrercode=${accounts.small.phone}`, headers: bearer(accounts.small) }),
    offers: () => ({ path: '/get_active_offers.php' }),
    'payout create': () => ({
      path: '/user_withdraw.php',
      method: 'POST',
      headers: { ...bearer(accounts.payer), 'content-type': 'application/x-www-form-urlencoded' },
      body: `action=create&mobile=${accounts.payer.phone}&amount=10.00&coins=1000&currency=INR&details=bench%40upi`,
    }),
    postback: () => {
      const i = postbacks++;
      const offer = offers[i % offers.length]!;
      const account = writerAccount(Math.floor(i / offers.length) % POOL);
      const params = { offer: offer.packagename, clickid: foldPhone(offer.clickid, account.phone), event: 'install', event_id: `bench-pg-${i}` };
      return { path: `/postback.php?${new URLSearchParams({ ...params, signature: signPostback(POSTBACK_SECRET, params) })}` };
    },
  };
}

/** The loads of one round: bare Fastify, SQLite, PostgreSQL on one host and on three. */
interface Round {
  bare: Load;
  sqlite: Load;
  one: Load;
  three: Load;
}

/** Several hosts loaded at once, each with the connections one host gets: their sums. */
async function loadHosts(servers: Started[], next: () => Target, writes: boolean): Promise<Load> {
  const each = await Promise.all(servers.map((s) => load(s.url, next(), writes ? { next, tolerate: true } : { tolerate: true })));
  return {
    rps: each.reduce((sum, l) => sum + l.rps, 0),
    total: each.reduce((sum, l) => sum + l.total, 0),
    p50: Math.max(...each.map((l) => l.p50)),
    p99: Math.max(...each.map((l) => l.p99)),
    bytesPerSec: each.reduce((sum, l) => sum + l.bytesPerSec, 0),
    failed: each.reduce((sum, l) => sum + l.failed, 0),
  };
}

const provider: RowProvider = {
  area: 'server',
  async rows({ note }) {
    const bin = ensurePostgresBin();
    if (bin.skip !== undefined) return [{ metric: 'PostgreSQL rows', value: 'skipped', detail: bin.skip }];
    const dataDir = await mkdtemp(join(tmpdir(), 'mervolt-bench-postgres-'));
    const started: Started[] = [];
    let cluster: TestPostgres | undefined;
    const start = async (script: string, args: string[], env: Record<string, string> = {}) => {
      const s = await startScript(script, args, env, note);
      started.push(s);
      return s;
    };
    const rows: BenchRow[] = [];
    try {
      const before = loadavg()[0]!;
      note('server on PostgreSQL: seeding SQLite, then copying it into PostgreSQL…');
      const accounts = JSON.parse(await runScript('bench/seed.ts', [dataDir, 'accounts'])) as Record<'small' | 'payer', Account>;
      await runScript('bench/seed.ts', [dataDir, 'offers', '9']);
      await runScript('bench/seed.ts', [dataDir, 'writers', String(POOL)]);
      cluster = await startThrowawayCluster({ bin: bin.bin, durable: true, maxConnections: 200 });
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE mervolt_bench');
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = '/mervolt_bench';
      const copied = Date.now();
      await runScript('admin.ts', ['copy-to-postgres', url.toString()], { DATA_DIR: dataDir });
      const copySeconds = (Date.now() - copied) / 1000;

      const env = (extra: Record<string, string> = {}) => serverEnv(dataDir, 1, { POSTBACK_SECRET, ...extra });
      const sqlite = await start('main.ts', [], env());
      const onPostgres = env({ DATABASE_URL: url.toString() });
      const hosts = await Promise.all(Array.from({ length: HOSTS }, () => start('main.ts', [], onPostgres)));
      const next = requests(accounts);
      // The anchor answers each kind with the bytes the server answered it with.
      const files = await Promise.all(
        KINDS.map(async (kind) => {
          const file = join(dataDir, `pg-${kind.replace(' ', '-')}.json`);
          await writeFile(file, await fetchBody(hosts[0]!.url, next[kind]()));
          return `${kind.replace(' ', '-')}=${file}`;
        }),
      );
      const anchor = await start('bench/anchor.ts', files);
      // Every server's first write starts what it keeps for writes: done here, not in the first round.
      for (const s of [sqlite, ...hosts]) await fetchBody(s.url, next.postback());

      const rounds: Record<Kind, Round[]> = { reads: [], offers: [], 'payout create': [], postback: [] };
      for (let round = 1; round <= ROUNDS; round += 1) {
        for (const kind of KINDS) {
          note(`server on PostgreSQL: ${LABELS[kind]}, round ${round}/${ROUNDS}…`);
          const writes = kind === 'payout create' || kind === 'postback';
          const path = `/${kind.replace(' ', '-')}`;
          const one = (s: Started) => load(s.url, next[kind](), writes ? { next: next[kind], tolerate: true } : { tolerate: true });
          const bare = await load(anchor.url, { path });
          rounds[kind].push({ bare, sqlite: await one(sqlite), one: await one(hosts[0]!), three: await loadHosts(hosts, next[kind], writes) });
        }
      }

      const median = (list: Round[], key: (r: Round) => number): Round => [...list].sort((a, b) => key(a) - key(b))[Math.floor(list.length / 2)]!;
      const errors = (l: Load) => (l.failed > 0 ? `, ${l.failed} errors of ${n(l.total)}` : '');
      rows.push({
        metric: 'PostgreSQL: the set-up',
        value: `${n(copySeconds, 1)} s copy`,
        detail: `SQLite seeded (${n(POOL)} accounts and the read rows' records) and copied into PostgreSQL with admin copy-to-postgres; ${CONNECTIONS} connections per host, ${SECONDS} s, median of ${ROUNDS} rounds; 3 hosts = 3 server processes on their own ports, one PostgreSQL (durable), one machine of ${availableParallelism()} cores shared with the load (the write loads of 3 hosts come from one thread); load average ${before.toFixed(1)} before`,
      });
      for (const kind of KINDS) {
        const target = ANCHOR_TARGET[kind];
        const r = median(rounds[kind], (x) => x.one.rps / x.bare.rps);
        rows.push({
          metric: `PostgreSQL, ${LABELS[kind]}, 1 host`,
          value: `${n(r.one.rps)} req/s`,
          detail:
            `${ratio(r.one.rps, r.bare.rps)} bare Fastify (${n(r.bare.rps)} req/s), ${ratio(r.one.rps, r.sqlite.rps)} SQLite (${n(r.sqlite.rps)} req/s); ` +
            `p99 ${r.one.p99} ms vs SQLite ${r.sqlite.p99} ms${errors(r.one)}` +
            (target === undefined ? '' : `; target ≥ ${target}× bare Fastify: ${pass(r.one.rps >= target * r.bare.rps && r.one.failed === 0)}`),
        });
        const wide = HOSTS_TARGET[kind];
        const w = median(rounds[kind], (x) => x.three.rps / x.one.rps);
        rows.push({
          metric: `PostgreSQL, ${LABELS[kind]}, ${HOSTS} hosts`,
          value: `${n(w.three.rps)} req/s`,
          detail:
            `${ratio(w.three.rps, w.one.rps)} one host (${n(w.one.rps)} req/s), ${ratio(w.three.rps, w.bare.rps)} bare Fastify; p99 ${w.three.p99} ms${errors(w.three)}` +
            (wide === undefined ? '' : `; target ≥ ${wide}× one host: ${pass(w.three.rps >= wide * w.one.rps && w.three.failed === 0)}`),
        });
      }
      rows.push({ metric: 'PostgreSQL: the machine', value: `load ${loadavg()[0]!.toFixed(1)}`, detail: `load average at the end of the rows (${before.toFixed(1)} before)` });
    } finally {
      await Promise.all(started.splice(0).map((s) => s.stop()));
      await cluster?.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
    return rows;
  },
};

export default provider;
