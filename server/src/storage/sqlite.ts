// The SQLite engine behind Sql: a better-sqlite3 connection answered asynchronously. better-sqlite3 runs
// each statement at once on the calling thread, so a promise here is already settled when handed back;
// what the engine adds is order. One connection holds one transaction at a time, and while an async
// transaction is open on it every other use of the connection (another transaction, a statement outside it)
// waits its turn, so no request's statements land inside another's transaction. SQLite-only.
import type Database from 'better-sqlite3';
import { type Database as Opened, markTransaction, type Params, perDb, type Sql, type SqlText, type Statement, textFor } from './sql';

type Raw = Database.Database;

/** How a connection's BEGIN IMMEDIATE is taken: the engine's own settings for the connection it wraps. */
export interface SqliteHooks {
  /** Called around the outermost BEGIN IMMEDIATE, e.g. to let a read connection wait for the lock. */
  begin: (raw: Raw, take: () => void) => void;
}

const plainBegin: SqliteHooks = { begin: (_raw, take) => take() };

/** The Sql of a better-sqlite3 connection: one per connection, made on first asking. */
export function sqliteSql(raw: Raw, hooks: SqliteHooks = plainBegin): Opened {
  let sql = wrapped.get(raw);
  if (sql === undefined) {
    sql = new Connection(raw, hooks).root;
    wrapped.set(raw, sql);
  }
  return sql;
}

/** The better-sqlite3 connection under an SQLite Sql (or one of its transactions), for SQLite-only work. */
export function sqliteConnection(sql: Sql): Raw {
  const conn = connections.get(sql);
  if (conn === undefined) throw new Error(`This needs an SQLite database; it was given a ${sql.engine} one`);
  return conn.raw;
}

const wrapped = new WeakMap<Raw, Opened>();
const connections = new WeakMap<Sql, Connection>();

/** The statements a connection runs to begin, end and nest transactions, prepared once. */
const control = perDb((sql: Sql) => {
  const raw = sqliteConnection(sql);
  return {
    begin: raw.prepare('BEGIN IMMEDIATE'),
    snapshot: raw.prepare('BEGIN'),
    commit: raw.prepare('COMMIT'),
    rollback: raw.prepare('ROLLBACK'),
    savepoint: raw.prepare('SAVEPOINT nested'),
    release: raw.prepare('RELEASE nested'),
    undo: raw.prepare('ROLLBACK TO nested'),
  };
});

class Connection {
  readonly root: Root;
  /** The Sql handed to transactions: one object for every transaction of the connection, as they never overlap. */
  readonly inTx: Sql;
  /** Whether an async transaction is open on the connection. */
  open = false;
  /** What waits for the open transaction to end, in the order it asked. */
  private readonly waiting: (() => void)[] = [];
  private readonly compiled = new Map<string, { stmt: Database.Statement; columns: Columns | undefined }>();

  constructor(
    readonly raw: Raw,
    private readonly hooks: SqliteHooks,
  ) {
    this.root = new Root(this);
    this.inTx = new Scope(this, true);
    markTransaction(this.inTx);
    connections.set(this.root, this);
    connections.set(this.inTx, this);
  }

  statement(text: string): { stmt: Database.Statement; columns: Columns | undefined } {
    let compiled = this.compiled.get(text);
    if (compiled === undefined) {
      const stmt = this.raw.prepare(text);
      compiled = { stmt, columns: columnsOf(stmt) };
      this.compiled.set(text, compiled);
    }
    return compiled;
  }

  /** Runs work now, or once the open transaction has ended. */
  later<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /**
   * An outermost transaction, begun now when the connection is free, else after what waits before it: a
   * write transaction, or (`reading`) a snapshot that takes no lock.
   */
  transaction<T>(fn: (s: Sql) => Promise<T>, reading = false): Promise<T> {
    if (!this.open) return this.run(fn, reading);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => void this.run(fn, reading).then(resolve, reject));
    });
  }

  private async run<T>(fn: (s: Sql) => Promise<T>, reading: boolean): Promise<T> {
    const c = control(this.root);
    this.open = true;
    try {
      if (reading) c.snapshot.run();
      else this.hooks.begin(this.raw, () => c.begin.run());
    } catch (error) {
      this.close();
      throw error;
    }
    try {
      const value = await fn(this.inTx);
      c.commit.run();
      return value;
    } catch (error) {
      // SQLite ends the transaction itself after some failures (a full disk, an I/O error).
      if (this.raw.inTransaction) c.rollback.run();
      throw error;
    } finally {
      this.close();
    }
  }

  private close(): void {
    this.open = false;
    // Statements outside a transaction run now, in order, until the next transaction takes the connection.
    while (!this.open && this.waiting.length > 0) this.waiting.shift()!();
  }

  async savepoint<T>(fn: (s: Sql) => Promise<T>): Promise<T> {
    const c = control(this.root);
    c.savepoint.run();
    try {
      const value = await fn(this.inTx);
      c.release.run();
      return value;
    } catch (error) {
      if (this.raw.inTransaction) {
        c.undo.run();
        c.release.run();
      }
      throw error;
    }
  }
}

/** The connection as a whole (outside), or inside its open transaction. */
class Scope implements Sql {
  readonly engine = 'sqlite';

  constructor(
    readonly conn: Connection,
    readonly inside: boolean,
  ) {}

  prepare<P extends readonly unknown[] | object = unknown[], R = Record<string, unknown>>(text: SqlText): Statement<P, R> {
    const { stmt, columns } = this.conn.statement(textFor(text, 'sqlite'));
    return new SqliteStatement<P, R>(this, stmt, columns);
  }

  exec(text: string): Promise<void> {
    return this.use(() => void this.conn.raw.exec(text));
  }

  tx<T>(fn: (s: Sql) => Promise<T>): Promise<T> {
    if (!this.inside) return this.conn.transaction(fn);
    if (!this.conn.open) return Promise.reject(ended());
    return this.conn.savepoint(fn);
  }

  read<T>(fn: (s: Sql) => Promise<T>): Promise<T> {
    if (!this.inside) return this.conn.transaction(fn, true);
    if (!this.conn.open) return Promise.reject(ended());
    return fn(this);
  }

  /** Runs work on the connection when this scope may: outside waits for an open transaction, inside needs one. */
  use<T>(work: () => T): Promise<T> {
    if (this.inside) {
      if (!this.conn.open) return Promise.reject(ended());
    } else if (this.conn.open) {
      return this.conn.later(work);
    }
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** The connection itself, as the database it was opened on. */
class Root extends Scope implements Opened {
  constructor(conn: Connection) {
    super(conn, false);
  }

  get name(): string {
    return this.conn.raw.name;
  }

  get open(): boolean {
    return this.conn.raw.open;
  }

  close(): Promise<void> {
    this.conn.raw.close();
    return Promise.resolve();
  }
}

function ended(): Error {
  return new Error('A transaction’s Sql was used after the transaction ended');
}

class SqliteStatement<P extends readonly unknown[] | object, R> implements Statement<P, R> {
  /** A statement that writes and returns rows (INSERT … RETURNING) is read to its end: get() alone would stop early. */
  private readonly writesRows: boolean;

  constructor(
    private readonly scope: Scope,
    private readonly stmt: Database.Statement,
    /** The columns of the rows it returns, which come back as arrays of values; undefined when it returns none. */
    private readonly columns: Columns | undefined,
  ) {
    this.writesRows = stmt.reader && !stmt.readonly;
  }

  // Each method answers at once when the connection is free for its scope (the common case, with no
  // function made per call), and otherwise through use(), which waits or refuses as the scope must.
  get(...params: Params<P>): Promise<R | undefined> {
    const { scope } = this;
    if (scope.inside !== scope.conn.open) return scope.use(() => this.first(params));
    try {
      return Promise.resolve(this.first(params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  all(...params: Params<P>): Promise<R[]> {
    const { scope } = this;
    if (scope.inside !== scope.conn.open) return scope.use(() => this.rows(params));
    try {
      return Promise.resolve(this.rows(params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  run(...params: Params<P>): Promise<{ changes: number }> {
    const { scope } = this;
    if (scope.inside !== scope.conn.open) return scope.use(() => ({ changes: this.stmt.run(...params).changes }));
    try {
      return Promise.resolve({ changes: this.stmt.run(...params).changes });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private rows(params: Params<P>): R[] {
    const values = this.stmt.all(...params) as unknown[][];
    const rows = new Array<R>(values.length);
    for (let i = 0; i < values.length; i += 1) rows[i] = rowOf(this.stmt, this.columns!, values[i]!) as R;
    return rows;
  }

  private first(params: Params<P>): R | undefined {
    if (this.writesRows) return this.rows(params)[0];
    const values = this.stmt.get(...params) as unknown[] | undefined;
    return values === undefined ? undefined : (rowOf(this.stmt, this.columns!, values) as R);
  }
}

/** A statement's column names, as they were when last read (see rowOf). */
interface Columns {
  names: string[];
}

/**
 * A statement that returns rows is switched to arrays of values, and its rows are made here from its column
 * names, read once: the driver's own row objects ask SQLite for every column's name on every row, which was
 * about a third of a one-row read such as the session check.
 */
function columnsOf(stmt: Database.Statement): Columns | undefined {
  if (!stmt.reader) return undefined;
  stmt.raw(true);
  return { names: stmt.columns().map((c) => c.name) };
}

/**
 * The row of a statement's values, keyed as the driver's own rows are (a later column of the same name wins).
 * Columns come and go only by a schema change, after which SQLite compiles the statement again: a count that
 * no longer matches reads the names anew. (A column renamed under a statement already compiled would keep its
 * old name; the schema changes in migrations, which run before the connection serves any statement.)
 */
function rowOf(stmt: Database.Statement, columns: Columns, values: unknown[]): Record<string, unknown> {
  if (values.length !== columns.names.length) columns.names = stmt.columns().map((c) => c.name);
  const { names } = columns;
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i += 1) row[names[i]!] = values[i];
  return row;
}
