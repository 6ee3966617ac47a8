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
  private readonly compiled = new Map<string, Database.Statement>();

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

  statement(text: string): Database.Statement {
    let stmt = this.compiled.get(text);
    if (stmt === undefined) {
      stmt = this.raw.prepare(text);
      this.compiled.set(text, stmt);
    }
    return stmt;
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
    return new SqliteStatement<P, R>(this, this.conn.statement(textFor(text, 'sqlite')));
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
    if (scope.inside !== scope.conn.open) return scope.use(() => this.stmt.all(...params) as R[]);
    try {
      return Promise.resolve(this.stmt.all(...params) as R[]);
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

  private first(params: Params<P>): R | undefined {
    return this.writesRows ? (this.stmt.all(...params) as R[])[0] : (this.stmt.get(...params) as R | undefined);
  }
}
