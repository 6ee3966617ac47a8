// Bringing a PostgreSQL database to the newest schema: the steps of migrations/postgres/, each in its own
// transaction, the version reached kept in schema_version. Hosts starting together take an advisory lock
// first, so the steps run once; a database newer than this code, or another program's, is refused.
import type pg from 'pg';
import { type Migration, MigrationError, type MigrationLog, SchemaTooNewError } from '../db';
import { POSTGRES_MIGRATIONS } from '../migrations/postgres';
import { execute, type Queryable } from './pool';

/** The advisory lock the migrating host holds (any number fixed for this purpose; "mervolt" in ASCII). */
const MIGRATION_LOCK = 0x6d657276_6f6c74n;

/** The newest schema version of the PostgreSQL steps. */
export const LATEST_POSTGRES_SCHEMA = POSTGRES_MIGRATIONS.reduce((max, m) => Math.max(max, m.version), 0);

/** The schema version the database records, 0 when it has none yet. */
export async function schemaVersion(on: Queryable): Promise<number> {
  const table = await on.query<{ t: string | null }>("SELECT to_regclass('schema_version')::text AS t");
  if (table.rows[0]?.t == null) return 0;
  const row = await on.query<{ version: number }>('SELECT version FROM schema_version');
  return row.rows[0]?.version ?? 0;
}

/** The tables of the current schema, by name. */
async function tablesOf(on: Queryable): Promise<string[]> {
  const rows = await on.query<{ name: string }>(
    'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
  );
  return rows.rows.map((r) => r.name);
}

/**
 * A database with tables but no schema version was made by another program (every step of ours records
 * its version), and a versioned one without our first table is not ours either.
 */
async function refuseForeign(on: Queryable): Promise<void> {
  const tables = await tablesOf(on);
  const version = tables.includes('schema_version') ? await schemaVersion(on) : 0;
  const ours = tables.filter((t) => t !== 'schema_version');
  if ((version === 0 && ours.length > 0) || (version > 0 && !tables.includes('accounts'))) {
    const shown = ours.length > 5 ? `${ours.slice(0, 5).join(', ')}, …` : ours.join(', ') || 'none';
    throw new Error(`it is another program's PostgreSQL database (schema version ${version}, tables: ${shown}), not a Mervolt one`);
  }
}

/**
 * Brings the database to the newest step, saying each step it ran to `log`; returns the version reached.
 * `name` is how the log names the database.
 */
export async function migratePostgres(
  pool: pg.Pool,
  options: { migrations?: readonly Migration[]; log?: MigrationLog; name?: string } = {},
): Promise<number> {
  const migrations = options.migrations ?? POSTGRES_MIGRATIONS;
  const log = options.log ?? (() => {});
  const numbers = migrations.map((m) => m.version);
  const twice = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (twice !== undefined) throw new Error(`Two migrations have the version ${twice}`);
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK.toString()]);
    try {
      await refuseForeign(client);
      const current = await schemaVersion(client);
      if (current > latest) throw new SchemaTooNewError(current, latest);
      for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
        if (m.version <= current) continue;
        const started = Date.now();
        try {
          await client.query('BEGIN');
          await execute(
            client,
            'CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);' +
              'INSERT INTO schema_version (id, version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING',
          );
          await execute(client, m.up);
          await client.query('UPDATE schema_version SET version = $1', [m.version]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw new MigrationError(m.version, error);
        }
        log(`Database ${options.name ?? 'PostgreSQL'}: migrated to schema version ${m.version} of ${latest} (${Date.now() - started} ms)`);
      }
      return Math.max(current, latest);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK.toString()]).catch(() => {
        broken = true;
      });
    }
  } finally {
    client.release(broken);
  }
}

