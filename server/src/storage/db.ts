// The SQLite database file: opening it (private to the server's user, WAL, synchronous=FULL), running the
// schema's numbered migrations (one file each in migrations/), how its write transactions take the lock,
// and the reading connection that never waits for it. SQLite-only: the stores above reach the database
// through Sql (sql.ts) alone. Beside it, what every engine shares: a batch of writes committed together,
// and the settings. Times are Unix milliseconds; coins are whole numbers. SQL lives in storage/ only.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations';
import { type Database, perDb, type Sql } from './sql';
import { sqliteConnection, type SqliteHooks, sqliteSql } from './sqlite';

export { MIGRATIONS, type Migration } from './migrations';
export { type Database, isTransaction, perDb, type Sql } from './sql';

/** A better-sqlite3 connection: only the SQLite-specific modules hold one. */
export type RawSqlite = BetterSqlite.Database;

/** A migration step that failed; nothing of it was kept. */
export class MigrationError extends Error {
  override name = 'MigrationError';

  constructor(
    readonly version: number,
    cause: unknown,
  ) {
    super(`the step to schema version ${version} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** A database whose schema is newer than this code: a downgrade, refused rather than run against. */
export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError';

  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `it is at schema version ${found}, newer than this server knows (${known}): ` +
        'run the release that wrote it, or restore a backup taken before the upgrade',
    );
  }
}

/** Where openDatabase and migrate say what they did: one line per migration run. */
export type MigrationLog = (line: string) => void;

/**
 * Brings the schema to the newest migration, each step in its own transaction, saying each step it ran to
 * `log`. Returns the version reached.
 */
export function migrate(db: RawSqlite, migrations: readonly Migration[] = MIGRATIONS, log: MigrationLog = () => {}): number {
  // Migrations run while the file is opened, before any request: synchronously, on the connection itself.
  // Two steps under one number would leave the second unrun on every database, without a word.
  const numbers = migrations.map((m) => m.version);
  const twice = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (twice !== undefined) throw new Error(`Two migrations have the version ${twice}`);
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const current = version();
  if (current > latest) throw new SchemaTooNewError(current, latest);
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= current) continue;
    const started = Date.now();
    let ran: boolean;
    const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
    if (m.rebuildsTables) {
      db.pragma('foreign_keys = OFF');
      db.pragma('legacy_alter_table = ON');
    }
    try {
      ran = db.transaction(() => {
        // Read again under the write lock: another process starting on the same file may have just run it.
        if (m.version <= version()) return false;
        db.exec(m.up);
        if (m.rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error('it would break a reference between tables');
        }
        // PRAGMA takes no bound parameters; the version is an integer from the list above.
        db.pragma(`user_version = ${Math.trunc(m.version)}`);
        return true;
      }).immediate();
    } catch (error) {
      throw new MigrationError(m.version, error);
    } finally {
      if (m.rebuildsTables) {
        db.pragma('legacy_alter_table = OFF');
        db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
      }
    }
    if (ran) log(`Database ${db.name}: migrated to schema version ${m.version} of ${latest} (${Date.now() - started} ms)`);
  }
  return Math.max(current, latest);
}

/** Creates a database file that only the server's own user may read, in a folder only it may list. */
function privateFile(file: string): void {
  if (file === ':memory:') return;
  // SQLite gives -wal and -shm the file's mode. A folder that exists already is left as the operator made it.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/**
 * A database file the server cannot start on, and why, in one line an operator can act on (the file is
 * damaged, belongs to another program, cannot be migrated...).
 */
export class DatabaseFileError extends Error {
  override name = 'DatabaseFileError';

  constructor(
    readonly file: string,
    readonly reason: string,
    cause?: unknown,
  ) {
    super(`Cannot use the database ${file}: ${reason}`, { cause });
  }
}

/** What stopped a database file from opening, in words (SQLite's own text, made one line, and its code). */
function openFailure(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = (typeof message === 'string' ? message : String(error)).replace(/\s+/g, ' ').trim();
  if (code === 'SQLITE_NOTADB') return `it is not an SQLite database, or its header is damaged (${text})`;
  if (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')) return `the file is damaged (${text}); restore it from a backup`;
  if (typeof code === 'string' && !text.includes(code)) return `${text} (${code})`;
  return text;
}

/**
 * A file with tables but no schema version was made by another program (every step of ours records its
 * version), and a versioned one without our first table is not ours either: migrating either would mix
 * Mervolt's tables into someone else's data.
 */
function refuseForeign(db: RawSqlite): void {
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all()
    .map((t) => t.name);
  const version = db.pragma('user_version', { simple: true }) as number;
  if ((version === 0 && tables.length > 0) || (version > 0 && !tables.includes('accounts'))) {
    const shown = tables.length > 5 ? `${tables.slice(0, 5).join(', ')}, …` : tables.join(', ') || 'none';
    throw new Error(`it is another program's SQLite database (schema version ${version}, tables: ${shown}), not a Mervolt one`);
  }
}

/**
 * Opens (creating when missing) the database file and migrates it, each migration run said to `log`.
 * ":memory:" gives a private database. Throws a DatabaseFileError when the file cannot be used.
 */
export function openDatabase(file: string, options: { log?: MigrationLog } = {}): Database {
  try {
    privateFile(file);
    return connect(file, (db) => {
      refuseForeign(db);
      migrate(db, MIGRATIONS, options.log);
    });
  } catch (error) {
    if (error instanceof MigrationError) throw new DatabaseFileError(file, `cannot migrate it: ${error.message}`, error);
    throw new DatabaseFileError(file, openFailure(error), error);
  }
}

/**
 * Another connection to a database file openDatabase has made and migrated already (the writer thread's
 * own), with the same settings and no migrating, and its temporary files in memory: the writer gives every
 * request a savepoint, and what a savepoint may have to undo is kept in a temporary journal that, past
 * 64 KiB, SQLite spills to a file on disk by default. A batch of postbacks (large rows) paid some 50 µs a
 * postback for that file; in memory a batch's journal is a few megabytes at most (MAX_BATCH writes).
 */
export function openConnection(file: string): Database {
  return connect(file, (db) => db.pragma('temp_store = MEMORY'));
}

function connect(file: string, prepare: (db: RawSqlite) => void): Database {
  const db = new BetterSqlite(file, { timeout: WRITE_LOCK_WAIT_MS });
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit (an acknowledged payout) is on disk before the reply, also across a power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    prepare(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return sqliteSql(db, writeLock);
}

/** Longest wait for the lock of the limits database, in ms. */
export const LIMITS_LOCK_WAIT_MS = 100;

/** The file of the request limits' counters, beside the database file. */
export function limitsFileOf(dbFile: string): string {
  return dbFile === ':memory:' ? ':memory:' : join(dirname(dbFile), 'limits.sqlite');
}

/**
 * Opens the database of the request limits' counters, shared by every server process like the main one.
 * A file of its own, committed without waiting for the disk: a power cut may forget some counts, which
 * is harmless, while a wait per counted request would not be. Its one table is made here (no migrations:
 * the counters may be dropped at any time).
 */
export function openLimitsDatabase(file: string): RawSqlite {
  privateFile(file);
  // A short wait for the lock: its writes take microseconds, so a longer one means the file is held by
  // something else, and every request would wait for it on the event loop (the caller counts elsewhere).
  const db = new BetterSqlite(file, { timeout: LIMITS_LOCK_WAIT_MS });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.exec(`CREATE TABLE IF NOT EXISTS rate_limits (
      key      TEXT    PRIMARY KEY,
      count    INTEGER NOT NULL,
      reset_at INTEGER NOT NULL
    ) STRICT`);
    // The file is small: a damaged page found now is set aside at once rather than met by a request.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(`quick_check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * How a write transaction begins on a file: BEGIN IMMEDIATE takes the write lock at the start, so a
 * read-check-write (balance against pending debits) cannot interleave with another writer, also across
 * processes (the admin commands). The time until it returns is the wait for the lock, reported to the
 * metrics. A reading connection never waits for the lock on a read; a write still made on it (rather than
 * through the writer) waits as it always has.
 */
const writeLock: SqliteHooks = {
  begin(db, take) {
    const reader = readers.has(db);
    if (reader) db.pragma(`busy_timeout = ${WRITE_LOCK_WAIT_MS}`);
    try {
      const asked = performance.now();
      take();
      lockWaited(performance.now() - asked);
    } finally {
      if (reader) db.pragma('busy_timeout = 0');
    }
  },
};

/** How long a connection waits for the write lock (BEGIN IMMEDIATE) before SQLITE_BUSY. */
const WRITE_LOCK_WAIT_MS = 5000;
const readers = new WeakSet<RawSqlite>();

/**
 * Makes the server's own connection one that reads without ever waiting for a lock on the event loop: its
 * busy time-out is 0, so a read that meets a lock fails at once with SQLITE_BUSY (isBusy) and the request is
 * tried again later (see app.ts). Writes go to the writer (domain/writer.ts).
 */
export function readOnly<D extends Sql>(db: D): D {
  const raw = sqliteConnection(db);
  raw.pragma('busy_timeout = 0');
  readers.add(raw);
  return db;
}

/** Whether an SQLite database lives in this connection's memory only (no other connection can open it). */
export function inMemory(db: Sql): boolean {
  return sqliteConnection(db).memory;
}

/** Sets how long a connection's next BEGIN IMMEDIATE waits for the write lock, in ms (the writer's deadline). */
export function setLockWait(db: Sql, ms: number): void {
  sqliteConnection(db).pragma(`busy_timeout = ${Math.ceil(ms)}`);
}

/** Whether an error is SQLite's "the database is locked" (SQLITE_BUSY and its variants). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

let lockWaited: (ms: number) => void = () => {};

/** Where the wait of each outermost write transaction for the write lock is reported (the metrics). */
export function setWriteLockObserver(observe: (ms: number) => void): void {
  lockWaited = observe;
}

/** Reports a wait for the write lock measured elsewhere (on the writer's thread) as this thread's own. */
export function reportWriteLockWait(ms: number): void {
  lockWaited(ms);
}

/** Reads the database (its schema version and a table): throws when it cannot. Returns the version. */
export async function databaseAnswers(db: Sql): Promise<number> {
  await db.prepare('SELECT 1 FROM kv LIMIT 1').all();
  if (db.engine === 'postgres') return (await db.prepare<[], { version: number }>('SELECT version FROM schema_version').get())?.version ?? 0;
  return sqliteConnection(db).pragma('user_version', { simple: true }) as number;
}

/** The newest schema version this code knows. */
export const LATEST_SCHEMA = MIGRATIONS.reduce((max, m) => Math.max(max, m.version), 0);

/** What one piece of work of a batch came to: its value, or what it threw. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs each fn in its own savepoint inside one write transaction and commits them together: a refusal or
 * failure undoes only its own writes. Throws (and keeps nothing) when the transaction itself fails, e.g.
 * at COMMIT. The commit waits for the disk (synchronous=FULL) once for all of them.
 */
export function commitBatch<T>(db: Sql, fns: readonly ((s: Sql) => Promise<T>)[]): Promise<Outcome<T>[]> {
  return db.tx(async (s) => {
    const outcomes: Outcome<T>[] = [];
    // One after another: savepoints nest, they never run side by side.
    for (const fn of fns) {
      try {
        outcomes.push({ ok: true, value: await s.tx(fn) });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }
    return outcomes;
  });
}

interface Queued {
  fn: (s: Sql) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Most pieces of work committed in one transaction. */
export const MAX_BATCH = 256;
/** Turns of the event loop a write batch waits at most for more requests to join it. */
const GATHER_TURNS = 8;

/**
 * Write transactions of requests that arrive together, committed together (see commitBatch) in a
 * transaction begun on a later turn of the event loop; each promise settles once that transaction has
 * committed. This runs on the calling thread: on a database file the server's writes go through the
 * writer's worker instead (domain/writer.ts), which keeps the event loop free meanwhile.
 */
export const writeBatch = perDb((db: Sql) => {
  const queue: Queued[] = [];
  const flush = async () => {
    const items = queue.splice(0, MAX_BATCH);
    if (queue.length > 0) setImmediate(() => void flush());
    let outcomes: Outcome<unknown>[];
    try {
      outcomes = await commitBatch(db, items.map((item) => item.fn));
    } catch (error) {
      for (const item of items) item.reject(error);
      return;
    }
    items.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  };
  // The commit waits for the disk with the event loop held, so fewer, fuller batches serve more requests:
  // the flush waits a further turn of the loop while requests are still joining the queue, for a few
  // turns at most, so that a steady trickle cannot hold the first of them back for long.
  let seen = 0;
  let turns = 0;
  const gather = () => {
    if (queue.length > seen && queue.length < MAX_BATCH && turns < GATHER_TURNS) {
      seen = queue.length;
      turns += 1;
      setImmediate(gather);
      return;
    }
    seen = 0;
    turns = 0;
    void flush();
  };
  return <T>(fn: (s: Sql) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (queue.length === 0) setImmediate(gather);
      queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
    });
});

const settingsStore = perDb((db: Sql) => {
  const get = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?');
  const set = db.prepare<[string, string]>(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  return { get, set };
});

export async function getSetting(db: Sql, key: string): Promise<string | undefined> {
  return (await settingsStore(db).get.get(key))?.value;
}

export async function setSetting(db: Sql, key: string, value: string): Promise<void> {
  await settingsStore(db).set.run(key, value);
}
