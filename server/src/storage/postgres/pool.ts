// The connection to a PostgreSQL database: which addresses select it, the pool (node-postgres), how values
// come back (BIGINT and sums as numbers, as better-sqlite3 gives them), and running a store's statement
// under a name, so that each connection parses a statement text once and then only binds values.
import pg from 'pg';
import { translate, valuesFor } from './placeholders';

/** Whether a DATABASE_URL names a PostgreSQL database. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** The address as it may be shown: without its password (and without the query, which may hold one too). */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    u.search = '';
    return u.toString();
  } catch {
    return 'a PostgreSQL address that does not parse';
  }
}

export interface PoolOptions {
  url: string;
  /** Connections at most (DATABASE_POOL_SIZE). */
  size: number;
  /** Longest wait for a connection, from the pool or a new one, in ms. */
  connectTimeoutMs: number;
  /** The zone a day is taken in (the server's own, as SQLite's 'localtime'). */
  timeZone?: string;
}

/** PostgreSQL's type ids of the values that come back as numbers: int8 (ids, ms, coins) and numeric (sums). */
const INT8 = 20;
const NUMERIC = 1700;

// Values are coins, ids and Unix ms, all far within 2^53; a sum of BIGINTs comes back as numeric.
const toNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((id: number, format?: string) => {
    if (id === INT8 || id === NUMERIC) return toNumber;
    return pg.types.getTypeParser(id, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

/** The server's own time zone, in the name PostgreSQL knows. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function createPool(options: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.size,
    connectionTimeoutMillis: options.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    application_name: 'mervolt',
    // The day of a moment (the figures' triggers, the stores' day columns) is the server's local day.
    options: `-c TimeZone=${(options.timeZone ?? localTimeZone()).replace(/[^A-Za-z0-9_+\-/]/g, '')}`,
    types,
  });
  // A connection that breaks while idle in the pool is dropped by the pool; without a listener its error
  // would end the process.
  pool.on('error', () => {});
  return pool;
}

/** Anything a statement can run on: the pool (any free connection) or one held connection. */
export type Queryable = pg.Pool | pg.PoolClient | pg.Client;

// One name per statement text, so that a connection prepares it once and only binds values afterwards.
const names = new Map<string, string>();

function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `mervolt_${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

/** Runs one statement of a store (SQLite's placeholders) with its values, prepared under its name. */
export function query<R extends pg.QueryResultRow = Record<string, unknown>>(
  on: Queryable,
  sql: string,
  params: readonly unknown[] = [],
): Promise<pg.QueryResult<R>> {
  const statement = translate(sql);
  return on.query<R>({ name: nameOf(statement.text), text: statement.text, values: valuesFor(statement, params) });
}

/** Runs SQL text with no values, several statements allowed (the migrations). */
export async function execute(on: Queryable, sql: string): Promise<void> {
  await on.query(sql);
}
