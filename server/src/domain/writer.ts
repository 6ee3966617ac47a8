// The one writer of a database: every write transaction of the server's requests is a named write (writes.ts)
// handed to it, and it commits them off the server's thread. A write is short, but its commit waits for the
// disk (synchronous=FULL) and, now and then, checkpoints the WAL: on the server's thread every other request
// would wait meanwhile, and with several connections each would wait for the others' lock. So on a database
// file the writes go to a worker thread with its own connection to the same file (writer-worker.ts), while
// this thread goes on parsing and answering; with several server processes, the others send theirs straight
// to this one's worker on its socket (writer-socket.ts), or over IPC to this thread while they cannot reach
// it (writer-ipc.ts), so only one connection ever asks for the write lock.
//
// Writes that arrive together are committed together: each in its own savepoint (a refusal undoes only its
// own writes) inside one BEGIN IMMEDIATE transaction, one wait for the disk for all of them. This thread
// posts the writes each turn of its loop gathered as one message, without waiting for the last answer; the
// worker, when it begins a transaction, takes every message that reached it meanwhile, so the writes that
// arrive while one commits form the next one. The results of a transaction come back as one message too:
// each message costs a structured clone and a wake-up of the other thread, worth paying per batch, not per
// request. (A worker pool such as piscina hands each task to a thread on its own; the fold of whatever
// waits into one transaction needs the worker to drain its own port, which is why this is written here.)
//
// A write waits for the write lock (held by another connection: an admin command, another server) at most
// until its deadline; then it is refused 503 with Retry-After, and nothing of it was written. A worker that
// stops fails the writes it held with a plain error (500: whether their transaction committed is unknown) and
// the next write starts another.
//
// A private (":memory:") database cannot be opened from another thread: there, and wherever the worker
// cannot start, the writes run on this thread through writeBatch, behind the same run().
import { Worker } from 'node:worker_threads';
import { inMemory, MAX_BATCH, reportWriteLockWait, writeBatch } from '../storage/db';
import { foldFigureMoves } from '../storage/figures';
import { batchedTransactions } from '../storage/postgres/batches';
import type { Database, Sql } from '../storage/sql';
import { Refusal } from './refusal';
import { type WriteArgs, type WriteEnv, type WriteName, type WriteResult, writeOps } from './writes';

/** What the worker is started with. */
export interface WorkerData {
  file: string;
  env: WriteEnv;
  /** The Unix socket it takes the other server processes' writes on, if any. */
  socket?: string;
}

/** One write, as it crosses to the worker (or to the primary process): its name, arguments and deadline. */
export interface WriteItem {
  name: WriteName;
  args: unknown;
  /** Unix ms after which it no longer waits for the write lock (answered 503). */
  deadline: number;
}

/** To the worker: a batch (the writes of one turn of this thread's loop), or the end. */
export type ToWorker = { items: WriteItem[] } | { close: true };

/** What one write came to, in a form that crosses threads and processes (a Refusal would arrive as a plain Error). */
export type ItemResult =
  | { value: unknown }
  | { refusal: { message: string; status: number; headers: Readonly<Record<string, string>> | undefined } }
  | { error: { name: string; message: string; stack: string | undefined } };

/**
 * From the worker: ready once its connection is open, then one message per transaction: how many of the
 * batches posted (the oldest unanswered) it held, and their results in the order they were posted.
 */
export type FromWorker =
  | { ready: true }
  /** Whether it listens on its socket, once it knows. */
  | { listening: boolean; error?: string }
  | { batches: number; results: ItemResult[]; /** its wait for the write lock */ lockWaitMs?: number };

export interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Longest a write waits for the write lock before it is refused 503 (the reading connections never wait). */
export const WRITE_WAIT_MS = 5000;
/** Seconds a client is asked to wait before it tries a refused write again. */
export const RETRY_AFTER_S = 1;
export const BUSY_MESSAGE = 'The server is busy, please try again in a moment';

/** The refusal of a write that could not get the write lock in time: nothing of it was written. */
export const busyResult = (): ItemResult => ({ refusal: { message: BUSY_MESSAGE, status: 503, headers: { 'Retry-After': String(RETRY_AFTER_S) } } });

/** Runs the named writes of the server. */
export interface Writes {
  /**
   * Runs a write in its own savepoint of the next transaction. Settles once that transaction has committed
   * (or did not happen): resolves with the write's value, or rejects with its Refusal (a Refusal it
   * returned was committed with what it wrote; one it threw undid its writes), or with an error.
   */
  run<K extends WriteName>(name: K, args: WriteArgs<K>): Promise<WriteResult<K>>;
}

export interface Writer extends Writes {
  /** run() before decoding: what crosses to another process as it is. */
  submit(item: WriteItem): Promise<ItemResult>;
  /** Whether writes are committed on the worker thread (false: on this thread). */
  readonly threaded: boolean;
  /** Lets the writes already asked settle, then ends the worker. */
  close(): Promise<void>;
}

export function failureOf(error: unknown): ItemResult {
  if (error instanceof Refusal) return { refusal: { message: error.message, status: error.status, headers: error.headers } };
  const e = error instanceof Error ? error : new Error(String(error));
  return { error: { name: e.name, message: e.message, stack: e.stack } };
}

/** The result of a write that ran: a Refusal it returned (its writes kept) travels as a refusal too. */
export function resultOf(value: unknown): ItemResult {
  return value instanceof Refusal ? failureOf(value) : { value };
}

/** Back from the crossing form: the value, or the Refusal or error it stood for, thrown. */
export function decode<T>(result: ItemResult): T {
  if ('value' in result) return result.value as T;
  if ('refusal' in result) throw new Refusal(result.refusal.message, result.refusal.status, result.refusal.headers);
  throw Object.assign(new Error(result.error.message), { name: result.error.name, stack: result.error.stack });
}

/** A write of the registry run on a connection, inside a transaction or savepoint of the caller's. */
export async function runWrite(db: Sql, item: Pick<WriteItem, 'name' | 'args'>, env: WriteEnv): Promise<unknown> {
  const op = writeOps[item.name] as (db: Sql, args: unknown, env: WriteEnv) => Promise<unknown>;
  if (typeof op !== 'function') throw new Error(`No write named ${String(item.name)}`);
  return op(db, item.args, env);
}

/**
 * The writes on a database whose engine settles races itself (PostgreSQL): this process's own, folded into
 * one transaction at a time on its pool (storage/postgres/batches.ts), each in its savepoint; every host
 * writes itself, as several hosts on one database must. A write that cannot get a connection, or whose
 * transaction keeps losing its race, within the bound is answered busy with nothing written.
 */
export function writesInTransactions(db: Sql, env: WriteEnv): Writes {
  const inBatch = batchedTransactions(db);
  const foldFigures = figureFolds(db);
  return {
    run: <K extends WriteName>(name: K, args: WriteArgs<K>) => {
      foldFigures();
      return inBatch((s) => runWrite(s, { name, args }, env))
        .then(resultOf, (error: unknown) => ((error as { code?: unknown })?.code === 'DATABASE_BUSY' ? busyResult() : failureOf(error)))
        .then((result) => decode<WriteResult<K>>(result));
    },
  };
}

/** Writes after which, or ms after which, a process folds the kept figures' moves into their days. */
const FOLD_EVERY = { writes: 1000, ms: 10_000 };

/**
 * What a process's writes call to have the kept figures' appended moves folded in now and then (on PostgreSQL,
 * see storage/figures.ts): in a transaction of its own beside the writes, one at a time. One that fails
 * leaves its moves for the next, and the figures read the same meanwhile.
 */
function figureFolds(db: Sql): () => void {
  let writes = 0;
  let last = Date.now();
  let folding = false;
  return () => {
    writes += 1;
    if (folding || (writes < FOLD_EVERY.writes && Date.now() - last < FOLD_EVERY.ms)) return;
    folding = true;
    writes = 0;
    last = Date.now();
    void db
      .tx((s) => foldFigureMoves(s))
      .catch(() => {})
      .finally(() => {
        folding = false;
      });
  };
}

/** A Writes whose items go through `submit`, each with its deadline from now. */
export function writesVia(submit: (item: WriteItem) => Promise<ItemResult>, waitMs: number = WRITE_WAIT_MS): Writes {
  return {
    run: <K extends WriteName>(name: K, args: WriteArgs<K>) =>
      submit({ name, args, deadline: Date.now() + waitMs }).then((result) => decode<WriteResult<K>>(result)),
  };
}

interface Pending {
  item: WriteItem;
  settle: (result: ItemResult) => void;
}

const WORKER_URL = new URL('./writer-worker.mjs', import.meta.url);
/** Longest close() waits for the batches asked to settle (beyond their wait for the write lock). */
const CLOSE_WAIT_MS = WRITE_WAIT_MS + 3000;

export interface WriterOptions {
  log?: Log;
  workerUrl?: URL;
  /** Longest a write waits for the write lock (WRITE_WAIT_MS). */
  waitMs?: number;
  /** What the writes need besides the connection (the console keys). */
  env?: WriteEnv;
  /**
   * A Unix socket (writerSocketOf) on which the worker takes the other server processes' writes too: the
   * worker then starts at once, and is replaced whenever it stops, whether or not this thread writes.
   */
  socket?: string;
}

export function createWriter(db: Database, options: WriterOptions = {}): Writer {
  const log = options.log;
  const env = options.env ?? {};
  const inThread = (item: WriteItem): Promise<ItemResult> =>
    writeBatch(db)((s) => runWrite(s, item, env)).then(resultOf, failureOf);
  let threaded = db.engine === 'sqlite' && !inMemory(db);
  let worker: Worker | undefined;
  let ready = false;
  /** Writes of this turn of the loop, not posted yet. */
  let queue: Pending[] = [];
  /** Batches posted and not answered, oldest first. */
  const posted: Pending[][] = [];
  let scheduled = false;
  let closed = false;
  const idleWaiters: (() => void)[] = [];

  const idle = () => posted.length === 0 && queue.length === 0;
  const notifyIdle = () => {
    if (idle()) for (const done of idleWaiters.splice(0)) done();
  };

  /** Hands writes to this thread's writeBatch (the worker could not start). */
  const runHere = (items: Pending[]) => {
    for (const p of items) void inThread(p.item).then(p.settle);
  };

  const start = (): Worker | undefined => {
    let w: Worker;
    try {
      w = new Worker(options.workerUrl ?? WORKER_URL, {
        workerData: { file: db.name, env, ...(options.socket ? { socket: options.socket } : {}) } satisfies WorkerData,
        // Not this process's options: they may name its own entry (-e, --input-type) or a loader that does not
        // reach a worker anyway; the worker's entry loads what it needs itself.
        execArgv: [],
      });
    } catch (error) {
      log?.warn({ err: error }, 'writer worker did not start; writes are committed on the server thread');
      threaded = false;
      return undefined;
    }
    // An idle worker never keeps the process alive; it is held while a batch is with it.
    w.unref();
    w.on('message', (message: FromWorker) => {
      if ('ready' in message) {
        ready = true;
        return;
      }
      if ('listening' in message) {
        // The other processes then send their writes over IPC instead, to this thread.
        if (!message.listening && message.error) log?.warn({ socket: options.socket, error: message.error }, 'writer worker does not listen on its socket');
        return;
      }
      if (message.lockWaitMs !== undefined) reportWriteLockWait(message.lockWaitMs);
      let i = 0;
      for (const batch of posted.splice(0, message.batches)) {
        for (const p of batch) p.settle(message.results[i++] ?? { error: { name: 'Error', message: 'no result', stack: undefined } });
      }
      if (posted.length === 0) w.unref();
      notifyIdle();
    });
    w.on('error', (error) => log?.error({ err: error }, 'writer worker failed'));
    w.on('exit', (code) => {
      if (worker === w) worker = undefined;
      const lost = posted.splice(0).flat();
      if (!ready) {
        // It never opened its connection, so it committed nothing: what it was given runs here instead, and so
        // does every later write.
        if (!closed) log?.warn({ code }, 'writer worker did not start; writes are committed on the server thread');
        threaded = false;
        runHere([...lost, ...queue.splice(0)]);
      } else {
        // Whether the transaction it held was committed is unknown: those requests fail (500) rather than wait
        // or be asked twice. The next batch starts another worker.
        if (!closed) log?.error({ code }, 'writer worker stopped; starting another');
        ready = false;
        const stopped = failureOf(new Error(`The writer worker stopped (exit code ${code})`));
        for (const p of lost) p.settle(stopped);
        if (options.socket && !closed) worker = start();
        if (queue.length > 0) post();
      }
      notifyIdle();
    });
    return w;
  };

  const post = () => {
    scheduled = false;
    if (queue.length === 0) return;
    if (!threaded) return runHere(queue.splice(0));
    worker ??= start();
    if (!worker) return runHere(queue.splice(0));
    worker.ref();
    while (queue.length > 0) {
      const batch = queue.length <= MAX_BATCH ? queue : queue.slice(0, MAX_BATCH);
      queue = queue.length <= MAX_BATCH ? [] : queue.slice(MAX_BATCH);
      posted.push(batch);
      worker.postMessage({ items: batch.map((p) => p.item) } satisfies ToWorker);
    }
  };

  const submit = (item: WriteItem): Promise<ItemResult> => {
    if (!threaded) return inThread(item);
    if (closed) return Promise.resolve(failureOf(new Error('The writer is closed')));
    return new Promise<ItemResult>((settle) => {
      queue.push({ item, settle });
      // Posted after this turn of the loop, so that the writes parsed in it go in the same message.
      if (!scheduled) {
        scheduled = true;
        setImmediate(post);
      }
    });
  };

  // The other processes' writes reach the worker on its socket, not through this thread: it starts now.
  if (threaded && options.socket) worker = start();

  return {
    ...writesVia(submit, options.waitMs),
    submit,
    get threaded() {
      return threaded;
    },
    async close() {
      closed = true;
      if (!idle()) {
        await new Promise<void>((done) => {
          const timer = setTimeout(done, CLOSE_WAIT_MS);
          idleWaiters.push(() => {
            clearTimeout(timer);
            done();
          });
        });
      }
      const w = worker;
      if (!w) return;
      const exited = new Promise<void>((done) => w.once('exit', () => done()));
      if (ready && idle()) {
        // Its connection closed properly; ended anyway if it does not go in a moment.
        w.postMessage({ close: true } satisfies ToWorker);
        const timer = setTimeout(() => void w.terminate(), 1000);
        await exited;
        clearTimeout(timer);
      } else {
        await w.terminate();
        await exited;
      }
    },
  };
}
