// Test support: an app on a fresh database (an SQLite file in its own temporary folder, or with
// MERVOLT_TEST_ENGINE=postgres a fresh PostgreSQL database), closed and removed afterwards.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, type TestOptions } from 'vitest';
import { buildApp, type BuildOptions } from './app';
import { type Config, repoRoot } from './config';
import { createAccount } from './domain/accounts';
import { credit } from './domain/credits';
import { reconcile } from './domain/ledger';
import { Refusal } from './domain/refusal';
import { createAuth } from './domain/sessions';
import { openDatabase } from './storage/db';
import { openPostgres } from './storage/postgres';
import { dropPostgresNow, freshPostgresDatabase, freshPostgresUrl, postgresUnderTest } from './testing-postgres';
import type { Database, Sql } from './storage/sql';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A temporary folder removed after the current test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mervolt-server-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A fresh, migrated database of the test's own, closed after the test: every test that needs a database
 * and not the server's data folder makes it here. (Tests of what only an SQLite file does — its write-ahead
 * log, its permissions, backups, a killed writer on it — open their file themselves and say so.)
 */
export async function testDatabase(): Promise<Database> {
  if (!postgresUnderTest()) {
    const db = openDatabase(':memory:');
    cleanups.push(async () => (db.open ? await db.close() : undefined));
    return db;
  }
  const url = await freshPostgresUrl();
  const db = await openPostgres(url, { poolSize: 4, connectTimeoutMs: 10_000 });
  // Closed by the test, it goes at once, as a closed :memory: database does.
  const close = db.close.bind(db);
  db.close = async () => {
    await close();
    await dropPostgresNow(url);
  };
  cleanups.push(async () => (db.open ? await db.close() : undefined));
  return db;
}

// On PostgreSQL, the database a test's apps keep "in a file": apps a test builds on one file share one
// database, as they share the file on SQLite.
const postgresOfFiles = new Map<string, { url: string; ready: Promise<void> }>();
afterEach(() => postgresOfFiles.clear());

function postgresOfFile(file: string): { url: string; ready: Promise<void> } {
  let made = postgresOfFiles.get(file);
  if (made === undefined) {
    made = freshPostgresDatabase();
    postgresOfFiles.set(file, made);
  }
  return made;
}

/**
 * Another connection to the database of a test's app on `file` (what the admin commands or another process
 * would open), closed after the test.
 */
export async function otherConnection(file: string): Promise<Database> {
  let db: Database;
  if (postgresUnderTest()) {
    const { url, ready } = postgresOfFile(file);
    await ready;
    db = await openPostgres(url, { poolSize: 2, connectTimeoutMs: 10_000 });
  } else {
    db = openDatabase(file);
  }
  cleanups.push(async () => (db.open ? await db.close() : undefined));
  return db;
}

/** The engine the server tests run on (MERVOLT_TEST_ENGINE; SQLite by default). */
export const testEngine = (): 'sqlite' | 'postgres' => (postgresUnderTest() ? 'postgres' : 'sqlite');

/**
 * A describe of what only the SQLite engine has (its file and write-ahead log, its write lock, backups, the
 * writer's thread on the file, a process killed on it): named so, and skipped when the server tests run on
 * another engine.
 */
export function describeSqlite(name: string, fn: () => void): void;
export function describeSqlite(name: string, options: TestOptions, fn: () => void): void;
export function describeSqlite(name: string, a: TestOptions | (() => void), b?: () => void): void {
  const suite = describe.skipIf(process.env.MERVOLT_TEST_ENGINE === 'postgres');
  if (typeof a === 'function') suite(`SQLite: ${name}`, a);
  else suite(`SQLite: ${name}`, a, b);
}

/** The app on a fresh database, with no log and no built client unless the test gives one. */
export function testApp(config: Partial<Config> = {}, options: Omit<BuildOptions, 'config'> = {}): FastifyInstance {
  const dir = tempDir();
  const postgres = postgresUnderTest() && config.databaseUrl === undefined ? postgresOfFile(options.dbFile ?? config.dbFile ?? join(dir, 'test.sqlite')) : undefined;
  const app = buildApp({
    env: {},
    logger: false,
    dbFile: join(dir, 'test.sqlite'),
    ...(postgres ? { databaseReady: postgres.ready } : {}),
    ...options,
    config: {
      dataDir: dir,
      dbFile: join(dir, 'test.sqlite'),
      clientDist: join(dir, 'no-dist'),
      ...(postgres ? { databaseUrl: postgres.url } : {}),
      ...config,
    },
  });
  cleanups.push(async () => {
    // Whatever a test did, every balance still equals the sums of its ledger entries.
    // (A test that closed the app itself has nothing left to look at.)
    const differences = app.hasDecorator('mervolt') && app.mervolt.db.open ? await reconcile(app.mervolt.db) : [];
    await app.close();
    if (differences.length > 0) throw new Error(`Balances differ from their ledger entries: ${JSON.stringify(differences)}`);
  });
  return app;
}

/** fn of each item, one after another (the next begins once the last has settled), in the items' order. */
export async function inOrder<T, R>(items: readonly T[], fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (const [i, item] of items.entries()) results.push(await fn(item, i));
  return results;
}

/** What a domain call gave: its value, or the refusal it threw (any other error is thrown on). */
export async function attempt<T>(fn: () => T | Promise<T>): Promise<{ ok: true; value: T } | { ok: false; message: string; status: number }> {
  try {
    return { ok: true, value: await fn() };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message, status: error.status };
    throw error;
  }
}

/**
 * A server process of its own (its own SQLite connection) on the given data folder. `group`: in a process
 * group of its own, which kill() ends at once with SIGKILL (the server processes it forked too).
 */
export async function serverProcess(
  dataDir: string,
  env: Record<string, string> = {},
  options: { group?: boolean } = {},
): Promise<{ url: string; stop: () => Promise<void>; kill: () => Promise<void>; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, MERVOLT_DEV: '1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group === true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (running()) child.kill('SIGTERM');
    await exited;
  };
  const kill = async () => {
    if (running() && child.pid !== undefined) {
      if (options.group) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    }
    await exited;
  };
  let output = '';
  try {
    const url = await new Promise<string>((found, fail) => {
      // Generous: each process of a cluster compiles the TypeScript itself, slow on a loaded machine.
      const timer = setTimeout(() => fail(new Error(`no listening line in: ${output}`)), 45_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Mervolt server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          found(match[1]);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => fail(new Error(`the server exited: ${output}`)));
    });
    return { url, stop, kill, output: () => output };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Gives an account coins the way an operator's credit does (a ledger entry, no app credit entry): the
 * database refuses a balance set directly.
 */
export async function fund(db: Sql, accountId: number, coins: number, at: number = Date.now()): Promise<void> {
  await credit(db, { id: accountId }, 'admin', coins, { at });
}

/** An account with coins for many payouts and a session token, made directly in the database. */
export async function payer(db: Sql, phone = '15550100'): Promise<{ phone: string; token: string }> {
  const account = await createAccount(db, phone, { now: Date.now() });
  await fund(db, account.id, 100_000_000);
  return { phone, token: await createAuth(db, { enabled: true }).issueToken(account.id) };
}

/** What one payout request over HTTP came to: acknowledged with its transaction id, or not. */
export type PayoutAsked = { acknowledged: true; id: string; at: number } | { acknowledged: false; why: string };

/** Asks the server at `url` for a ₹10 payout as `who`, on a connection of its own. */
export async function askPayout(url: string, who: { phone: string; token: string }): Promise<PayoutAsked> {
  try {
    const res = await fetch(`${url}/user_withdraw.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${who.token}` },
      body: new URLSearchParams({ action: 'create', mobile: who.phone, amount: '10.00', coins: '1000', currency: 'INR', details: 'me@upi' }),
    });
    const text = await res.text();
    if (res.status !== 200) return { acknowledged: false, why: `${res.status} ${text}` };
    const { transaction_id: id } = JSON.parse(text) as { transaction_id: string };
    return { acknowledged: true, id, at: Date.now() };
  } catch (error) {
    return { acknowledged: false, why: String((error as Error).cause ?? error) };
  }
}

/**
 * Keeps `concurrency` payout requests in flight against `url` until `stop()` is called, and resolves
 * with every outcome then.
 */
export function payoutBurst(url: string, who: { phone: string; token: string }, concurrency: number) {
  const outcomes: PayoutAsked[] = [];
  let running = true;
  const loops = Array.from({ length: concurrency }, async () => {
    while (running) {
      const outcome = await askPayout(url, who);
      outcomes.push(outcome);
      // A refused connection means the server is gone: asking again would only spin.
      if (!outcome.acknowledged && /ECONNREFUSED/.test(outcome.why)) break;
    }
  });
  return {
    outcomes,
    async stop(): Promise<PayoutAsked[]> {
      running = false;
      await Promise.all(loops);
      return outcomes;
    },
    done: () => Promise.all(loops).then(() => outcomes),
  };
}

/**
 * The file URL of a writer worker that, the first time, opens its connection and at its first batch half
 * writes a transaction and stops (exit code 3); after that it is the real worker. `halfWrite` is the SQL it
 * runs inside the transaction it never commits (none: it stops at once).
 */
export function onceCrashingWorker(dir: string, halfWrite?: string): URL {
  const file = join(dir, 'crashing-worker.mjs');
  const real = pathToFileURL(join(repoRoot, 'server/src/domain/writer-worker.mjs')).href;
  const sqlite = pathToFileURL(join(repoRoot, 'node_modules/better-sqlite3/lib/index.js')).href;
  writeFileSync(
    file,
    `import { existsSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
const marker = workerData.file + '.crashed';
if (existsSync(marker)) await import(${JSON.stringify(real)});
else {
  writeFileSync(marker, '');
  const { default: Database } = await import(${JSON.stringify(sqlite)});
  const db = new Database(workerData.file);
  parentPort.postMessage({ ready: true });
  parentPort.once('message', () => {
    const half = ${JSON.stringify(halfWrite ?? null)};
    if (half !== null) {
      db.exec('BEGIN IMMEDIATE');
      db.exec(half);
    }
    process.exit(3);
  });
}
`,
  );
  return pathToFileURL(file);
}
