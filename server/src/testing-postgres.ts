// Test support on PostgreSQL: a fresh database per test, copied from the template the run migrated once
// (see postgres-test-setup.ts), and dropped after the test.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, inject } from 'vitest';
import { databaseUrl } from './postgres-test-setup';
import { createPool } from './storage/postgres/pool';

/** Whether this run has a PostgreSQL server (MERVOLT_TEST_ENGINE=postgres). */
export const postgresUnderTest = (): boolean => inject('mervoltPostgres') !== null;

const drops: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const drop of drops.splice(0).reverse()) await drop();
});

let admin: Promise<pg.Client> | undefined;

/** One connection per test file that makes and drops the databases. */
function adminClient(): Promise<pg.Client> {
  const context = inject('mervoltPostgres');
  if (context === null) throw new Error('This test needs PostgreSQL: run it with MERVOLT_TEST_ENGINE=postgres');
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: context.adminUrl });
    client.on('error', () => {});
    await client.connect();
    return client;
  })();
  return admin;
}

/**
 * The address of a fresh database for the current test, removed after it: migrated (a copy of the
 * template), or empty with `{ empty: true }`.
 */
export async function freshPostgresUrl(options: { empty?: boolean } = {}): Promise<string> {
  const context = inject('mervoltPostgres')!;
  const client = await adminClient();
  const name = `mervolt_test_${process.pid}_${randomBytes(5).toString('hex')}`;
  const from = options.empty ? 'template0' : context.template;
  await client.query(`CREATE DATABASE ${name} TEMPLATE ${from} STRATEGY FILE_COPY`);
  const url = databaseUrl(context.adminUrl, name);
  const drop = async () => {
    dropOf.delete(url);
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  };
  dropOf.set(url, drop);
  drops.push(async () => {
    if (dropOf.get(url) === drop) await drop();
  });
  return url;
}

const dropOf = new Map<string, () => Promise<void>>();

/**
 * Drops a database of freshPostgresUrl's now rather than after the test (a test that makes many, one per
 * run of a property, would otherwise leave them all to the end).
 */
export async function dropPostgresNow(url: string): Promise<void> {
  await dropOf.get(url)?.();
}

/**
 * A fresh database's address at once, and the promise of its making (for what must be built before it can
 * wait, such as an app): removed after the test like freshPostgresUrl's.
 */
export function freshPostgresDatabase(): { url: string; ready: Promise<void> } {
  const context = inject('mervoltPostgres')!;
  const name = `mervolt_test_${process.pid}_${randomBytes(5).toString('hex')}`;
  const ready = (async () => {
    const client = await adminClient();
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${context.template} STRATEGY FILE_COPY`);
  })();
  drops.push(async () => {
    await ready.catch(() => {});
    await (await adminClient()).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  return { url: databaseUrl(context.adminUrl, name), ready };
}

/** A pool on a fresh database (see freshPostgresUrl), ended after the test before the database is dropped. */
export async function freshPostgresPool(options: { empty?: boolean; size?: number } = {}): Promise<pg.Pool> {
  const url = await freshPostgresUrl(options);
  const pool = createPool({ url, size: options.size ?? 4, connectTimeoutMs: 10_000 });
  drops.push(() => pool.end());
  return pool;
}
