// The PostgreSQL engine behind Sql: statements outside a transaction run on any free connection of the
// pool; a transaction holds one connection from BEGIN to COMMIT. Outermost transactions are SERIALIZABLE:
// two that race for the same coins cannot both commit, and the one that loses (serialization failure or
// deadlock) is run again from its start, within a bound of time. Nested ones are savepoints.
import type pg from 'pg';
import { DatabaseFileError, MigrationError, type MigrationLog, reportWriteLockWait } from './db';
import { migratePostgres, schemaVersion } from './postgres/migrate';
import { createPool, query, type Queryable, shownUrl } from './postgres/pool';
import { markPool } from './postgres/pools';
import { sharedRead } from './postgres/shared-reads';
import { type Database, markTransaction, type Params, type Sql, type SqlText, type Statement, textFor } from './sql';

/** SQLSTATEs after which a whole transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);

/** Whether an error says the transaction lost a race and may be run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/**
 * The database could not take the work within the bound (no free connection, or a transaction that kept
 * losing its race): the caller answers that the server is busy.
 */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
  readonly code = 'DATABASE_BUSY';
}

export interface PostgresOptions {
  /** Longest a transaction keeps being run again after losing a race, in ms. */
  retryForMs?: number;
  /** What the first use waits for (the database being made or migrated elsewhere). */
  ready?: Promise<unknown>;
}

/** The Sql of a pool; transactions and their savepoints get Sqls of their own. */
export function postgresSql(pool: pg.Pool, options: PostgresOptions & { name?: string } = {}): PoolScope {
  return new PoolScope(pool, options.retryForMs ?? 5000, options.name ?? 'PostgreSQL', options.ready);
}

/** What stopped a PostgreSQL database from being used, in one line (the server's own words and its code). */
function connectFailure(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = (typeof message === 'string' && message !== '' ? message : String(error)).replace(/\s+/g, ' ').trim();
  return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
}

/**
 * Connects to the PostgreSQL database at `url` and migrates it, each step said to `log`. Throws a
 * DatabaseFileError naming the database without its password when it cannot be used.
 */
export async function openPostgres(
  url: string,
  options: { poolSize: number; connectTimeoutMs: number; log?: MigrationLog; retryForMs?: number },
): Promise<PoolScope> {
  const name = shownUrl(url);
  const pool = createPool({ url, size: options.poolSize, connectTimeoutMs: options.connectTimeoutMs });
  try {
    await migrateOrSayWhy(pool, name, options.log);
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  return postgresSql(pool, { retryForMs: options.retryForMs, name });
}

/**
 * Brings the database behind `pool` (called `name` in the log) to the newest schema, or throws the
 * DatabaseFileError that says in one line why it cannot be used.
 */
export async function migrateOrSayWhy(pool: pg.Pool, name: string, log?: MigrationLog): Promise<void> {
  try {
    await migratePostgres(pool, { log, name });
  } catch (error) {
    if (error instanceof MigrationError) throw new DatabaseFileError(name, `cannot migrate it: ${error.message}`, error);
    throw new DatabaseFileError(name, connectFailure(error), error);
  }
}

/** Reads the database (its schema version): throws when it cannot. Returns the version. */
export async function postgresAnswers(sql: Sql): Promise<number> {
  return schemaVersion(postgresPool(sql));
}

/** The pool under a PostgreSQL Sql (for what only the engine does, such as LISTEN or closing it). */
export function postgresPool(sql: Sql): pg.Pool {
  if (!(sql instanceof PoolScope)) throw new Error(`This needs the PostgreSQL pool; it was given a ${sql.engine} Sql`);
  return sql.pool;
}

/** An error of the pool's own while it waited for a connection, made the busy error. */
function busyOrSame(error: unknown): unknown {
  const message = error instanceof Error ? error.message : '';
  if (/timeout exceeded when trying to connect/i.test(message)) {
    return new DatabaseBusyError('no database connection became free in time', { cause: error });
  }
  return error;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export class PoolScope implements Database {
  readonly engine = 'postgres';
  /** False once closed. */
  open = true;

  constructor(
    readonly pool: pg.Pool,
    private readonly retryForMs: number,
    /** What the log calls it: the address without its password. */
    readonly name: string,
    private ready?: Promise<unknown>,
  ) {
    markPool(this);
  }

  /** A connection of the pool, once the database may be used. */
  private async connect(): Promise<pg.PoolClient> {
    if (this.ready !== undefined) await this.ready;
    try {
      return await this.pool.connect();
    } catch (error) {
      throw busyOrSame(error);
    }
  }

  /** The pool, once the database may be used. */
  async whenReady(): Promise<pg.Pool> {
    if (this.ready !== undefined) await this.ready;
    return this.pool;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.pool.end();
  }

  prepare<P extends readonly unknown[] | object = unknown[], R = Record<string, unknown>>(text: SqlText): Statement<P, R> {
    return new PgStatement<P, R>(textFor(text, 'postgres'), () => this.whenReady(), undefined, true);
  }

  async exec(text: string): Promise<void> {
    try {
      await (await this.whenReady()).query(text);
    } catch (error) {
      throw busyOrSame(error);
    }
  }

  async tx<T>(fn: (s: Sql) => Promise<T>): Promise<T> {
    const started = performance.now();
    for (let attempt = 1; ; attempt += 1) {
      const asked = performance.now();
      const client = await this.connect();
      const scope = new TxScope(client);
      markTransaction(scope, scope.committed);
      let broken: unknown;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        // What a write waited before it could begin: for a free connection here (the write lock on SQLite).
        reportWriteLockWait(performance.now() - asked);
        const value = await fn(scope);
        // A race lost inside a savepoint the caller caught still dooms the whole transaction.
        if (scope.lost !== undefined) throw scope.lost;
        await client.query('COMMIT');
        for (const fn of scope.committed) fn();
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          broken = rollbackError;
        });
        const lost = isRetryable(error) ? error : scope.lost;
        if (lost === undefined) throw error;
        if (performance.now() - started >= this.retryForMs) {
          throw new DatabaseBusyError(`a transaction kept meeting others' changes for ${this.retryForMs} ms`, { cause: lost });
        }
      } finally {
        scope.ended = true;
        client.release(broken instanceof Error ? broken : broken !== undefined);
      }
      // The racers step apart at random, each a little longer per lost try.
      await sleep(Math.random() * Math.min(50, 2 ** attempt));
    }
  }

  /** Reads in one snapshot: a read-only transaction on one connection, which waits for no lock. */
  async read<T>(fn: (s: Sql) => Promise<T>): Promise<T> {
    const client = await this.connect();
    const scope = new TxScope(client);
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const value = await fn(scope);
      await client.query('COMMIT');
      return value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      scope.ended = true;
      client.release(broken);
    }
  }
}

class TxScope implements Sql {
  readonly engine = 'postgres';
  ended = false;
  /** The first lost race (serialization failure, deadlock) met inside, caught or not. */
  lost: unknown;
  /** What waits for the commit (afterCommit), of the work not undone. */
  readonly committed: (() => void)[] = [];
  private depth = 0;

  constructor(private readonly client: pg.PoolClient) {}

  /** The connection, while the transaction is open. */
  on(): Queryable {
    if (this.ended) throw new Error('A transaction’s Sql was used after the transaction ended');
    return this.client;
  }

  note(error: unknown): void {
    if (this.lost === undefined && isRetryable(error)) this.lost = error;
  }

  prepare<P extends readonly unknown[] | object = unknown[], R = Record<string, unknown>>(text: SqlText): Statement<P, R> {
    return new PgStatement<P, R>(textFor(text, 'postgres'), () => this.on(), (error) => this.note(error));
  }

  async exec(text: string): Promise<void> {
    try {
      await this.on().query(text);
    } catch (error) {
      this.note(error);
      throw error;
    }
  }

  read<T>(fn: (s: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }

  async tx<T>(fn: (s: Sql) => Promise<T>): Promise<T> {
    const on = this.on();
    this.depth += 1;
    const name = `nested_${this.depth}`;
    const waiting = this.committed.length;
    try {
      await on.query(`SAVEPOINT ${name}`);
      try {
        const value = await fn(this);
        await on.query(`RELEASE SAVEPOINT ${name}`);
        return value;
      } catch (error) {
        this.note(error);
        this.committed.length = waiting;
        if (!this.ended) await on.query(`ROLLBACK TO SAVEPOINT ${name}`).catch((e: unknown) => this.note(e));
        throw error;
      }
    } finally {
      this.depth -= 1;
    }
  }
}

class PgStatement<P extends readonly unknown[] | object, R> implements Statement<P, R> {
  /** The read every caller without values shares (see shared-reads.ts): a SELECT on the pool. */
  private readonly shared: (() => Promise<pg.QueryResult>) | undefined;

  constructor(
    private readonly text: string,
    private readonly on: () => Queryable | Promise<Queryable>,
    private readonly failed: (error: unknown) => void = () => {},
    onPool = false,
  ) {
    this.shared = onPool && /^\s*SELECT\b/i.test(text) ? sharedRead(async () => query(await this.on(), this.text)) : undefined;
  }

  private async rows(params: readonly unknown[]): Promise<pg.QueryResult> {
    try {
      if (this.shared && params.length === 0) {
        // Rows of their own for each caller, who may change them.
        const result = await this.shared();
        return { ...result, rows: result.rows.map((row: object) => ({ ...row })) };
      }
      return await query(await this.on(), this.text, params);
    } catch (error) {
      this.failed(error);
      throw busyOrSame(error);
    }
  }

  async get(...params: Params<P>): Promise<R | undefined> {
    return (await this.rows(params)).rows[0] as R | undefined;
  }

  async all(...params: Params<P>): Promise<R[]> {
    return (await this.rows(params)).rows as R[];
  }

  async run(...params: Params<P>): Promise<{ changes: number }> {
    return { changes: (await this.rows(params)).rowCount ?? 0 };
  }
}
