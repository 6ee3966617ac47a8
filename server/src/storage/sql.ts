// What the stores and the domain ask a database through, whichever engine holds it: statements prepared
// once, answered asynchronously, and transactions that nest as savepoints. The engines implement it
// (sqlite.ts; a networked one beside it); nothing above storage/ knows which one it talks to.

export type Engine = 'sqlite' | 'postgres';

/**
 * A statement's text: one for both engines, or one for each where their dialects differ (a scalar function
 * only one has, a date function...). Parameters are positional (`?`) or named from one object (`@name`).
 */
export type SqlText = string | { readonly sqlite: string; readonly postgres: string };

/** What a statement's methods take: the positional values, or the one object of named ones. */
export type Params<P> = P extends readonly unknown[] ? P : [P];

/** One statement prepared for a connection (or a transaction). */
export interface Statement<P extends readonly unknown[] | object = unknown[], R = Record<string, unknown>> {
  /** The first row, or undefined when there is none. */
  get(...params: Params<P>): Promise<R | undefined>;
  all(...params: Params<P>): Promise<R[]>;
  /** Runs it; `changes` counts the rows it inserted, changed or deleted. */
  run(...params: Params<P>): Promise<{ changes: number }>;
}

/** A connection, a pool, or a transaction on either: what every store is built on. */
export interface Sql {
  readonly engine: Engine;
  /**
   * Prepares a statement for this Sql. Cheap to call again with the same text (the engine keeps what it
   * compiled), so a store built once per transaction costs no SQL work.
   */
  prepare<P extends readonly unknown[] | object = unknown[], R = Record<string, unknown>>(text: SqlText): Statement<P, R>;
  /** Runs statements without parameters (schema changes), one after another. */
  exec(text: string): Promise<void>;
  /**
   * Runs fn in a transaction and commits what it did, or undoes all of it when fn throws. Outermost, it is
   * the engine's write transaction; inside one (called on the `s` it was handed), a savepoint that undoes
   * only its own writes. Work inside must go through `s`, never through the Sql tx was called on.
   */
  tx<T>(fn: (s: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs fn's reads against one snapshot of the database (a read transaction that writes nothing), so what
   * they read belongs to one moment. Inside a transaction, fn simply runs in it.
   */
  read<T>(fn: (s: Sql) => Promise<T>): Promise<T>;
}

/** A database opened by the server: its connection (or pool) as an Sql, and its end. */
export interface Database extends Sql {
  /** What the log calls it: the file, or the server without its password. */
  readonly name: string;
  /** False once closed. */
  readonly open: boolean;
  close(): Promise<void>;
}

const transactions = new WeakSet<Sql>();

const commitWaiters = new WeakMap<Sql, (() => void)[]>();

/**
 * Made known by an engine: `s` is the Sql it hands a transaction's work. An engine that may run a
 * transaction's work more than once (after a lost race) passes the list it runs once the work is committed
 * (see afterCommit), and empties as it undoes work.
 */
export function markTransaction(s: Sql, committed?: (() => void)[]): void {
  transactions.add(s);
  if (committed) commitWaiters.set(s, committed);
}

/**
 * Runs `fn` once what `s` wrote is committed, for what must happen once per write that was kept (a count in
 * the metrics): at once outside a transaction, or on an engine that runs a transaction's work only once.
 */
export function afterCommit(s: Sql, fn: () => void): void {
  const waiting = commitWaiters.get(s);
  if (waiting) waiting.push(fn);
  else fn();
}

/** Whether `s` is a transaction's Sql: what must be written together with its movement checks for it. */
export function isTransaction(s: Sql): boolean {
  return transactions.has(s);
}

/**
 * Runs fn in the caller's transaction, or in a transaction of its own when called outside one. For work
 * whose refusals come before it writes anything: a savepoint of its own would undo nothing, and costs two
 * statements (the writer already gives each request its savepoint).
 */
export function inTransaction<T>(s: Sql, fn: (s: Sql) => Promise<T>): Promise<T> {
  return transactions.has(s) ? fn(s) : s.tx(fn);
}

/** The text of a statement for one engine. */
export function textFor(text: SqlText, engine: Engine): string {
  return typeof text === 'string' ? text : text[engine];
}

/**
 * A store's statements, built on first use and kept for the Sql's life: `build` runs once per connection
 * (once per process for the server's own) or once per transaction where the engine makes each its own Sql,
 * never per statement. Building only prepares, which the engines keep compiled, so it stays cheap.
 */
export function perDb<T, D extends object = Sql>(build: (db: D) => T): (db: D) => T {
  const made = new WeakMap<D, T>();
  return (db) => {
    let store = made.get(db);
    if (store === undefined) {
      store = build(db);
      made.set(db, store);
    }
    return store;
  };
}
