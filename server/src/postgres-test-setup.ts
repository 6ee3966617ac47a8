// Vitest's global set-up of the server tests on PostgreSQL (MERVOLT_TEST_ENGINE=postgres): the server the
// run uses (a throwaway cluster, or the one MERVOLT_TEST_POSTGRES_URL names), and one database migrated
// once, the template each test's fresh database is copied from. Removed again when the run ends.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { shownUrl, testPostgres } from '../../scripts/lib/postgres.mjs';
import { migratePostgres } from './storage/postgres/migrate';
import { createPool } from './storage/postgres/pool';

/** What the tests are handed: where to make databases, and the template to make them from. */
export interface TestPostgresContext {
  adminUrl: string;
  template: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    mervoltPostgres: TestPostgresContext | null;
  }
}

/** The address of database `name` on the server `url` points at. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (process.env.MERVOLT_TEST_ENGINE !== 'postgres') {
    project.provide('mervoltPostgres', null);
    return undefined;
  }
  const server = await testPostgres();
  if ('skip' in server) throw new Error(`MERVOLT_TEST_ENGINE=postgres, but ${server.skip}`);
  const template = `mervolt_template_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.url });
  try {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${template}`);
    const pool = createPool({ url: databaseUrl(server.url, template), size: 1, connectTimeoutMs: 10_000 });
    try {
      await migratePostgres(pool);
    } finally {
      await pool.end();
    }
  } catch (error) {
    await admin.end().catch(() => {});
    await server.stop();
    throw new Error(`Could not prepare the test database on ${shownUrl(server.url)}: ${(error as Error).message}`, { cause: error });
  }
  project.provide('mervoltPostgres', { adminUrl: server.url, template });
  return async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`).catch(() => {});
    await admin.end().catch(() => {});
    await server.stop();
  };
}
