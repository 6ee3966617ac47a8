// Payout creates, committed off the server's thread. A create is a short write transaction, but its commit
// waits for the disk (synchronous=FULL) and, now and then, checkpoints the WAL: on the server's thread every
// other request would wait meanwhile. So on a database file the creates go to a worker thread with its own
// connection to the same file (payout-worker.ts), while this thread goes on parsing and answering.
//
// Creates that arrive together are committed together, as writeBatch does on this thread: each in its own
// savepoint (a refusal undoes only its own writes) inside one BEGIN IMMEDIATE transaction, one wait for the
// disk for all of them. This thread posts the creates each turn of its loop gathered as one message, without
// waiting for the last answer; the worker, when it begins a transaction, takes every message that reached it
// meanwhile, so the creates that arrive while one commits form the next one. The results of a transaction
// come back as one message too: each message costs a structured clone and a wake-up of the other thread,
// which is worth paying per batch, not per request.
//
// A private (":memory:") database cannot be opened from another thread: there, and wherever the worker
// cannot start, the creates run on this thread through writeBatch, behind the same create().
import { Worker } from 'node:worker_threads';
import { type Db, MAX_BATCH, writeBatch } from '../storage/db';
import { type DebitEntry, type PayoutRequest, recordPayout } from './payouts';
import { Refusal } from './refusal';

/** What the worker is started with. */
export interface WorkerData {
  file: string;
}

export interface BatchItem {
  phone: string;
  request: PayoutRequest;
  now: number;
}

/** To the worker: a batch (the creates of one turn of this thread's loop), or the end. */
export type ToWorker = { items: BatchItem[] } | { close: true };

/** What one create of a batch came to. */
export type ItemResult =
  | { entry: DebitEntry }
  | { refusal: { message: string; status: number; headers: Readonly<Record<string, string>> | undefined } }
  | { error: { name: string; message: string; stack: string | undefined } };

/**
 * From the worker: ready once its connection is open, then one message per transaction: how many of the
 * batches posted (the oldest unanswered) it held, and their results in the order they were posted.
 */
export type FromWorker = { ready: true } | { batches: number; results: ItemResult[] };

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface PayoutWriter {
  /**
   * Records a checked request for the account of `phone` (see createPayout). Settles once the transaction
   * holding it has committed: resolves with the request as stored, or rejects with its Refusal (or error).
   */
  create(phone: string, request: PayoutRequest, now: number): Promise<DebitEntry>;
  /** Whether creates are committed on the worker thread (false: on this thread). */
  readonly threaded: boolean;
  /** Lets the creates already asked settle, then ends the worker. */
  close(): Promise<void>;
}

interface Pending extends BatchItem {
  resolve: (entry: DebitEntry) => void;
  reject: (error: unknown) => void;
}

const WORKER_URL = new URL('./payout-worker.mjs', import.meta.url);
/** Longest close() waits for the batches asked to settle (beyond the database's busy time-out of 5 s). */
const CLOSE_WAIT_MS = 8000;

function settle(item: Pending, result: ItemResult): void {
  if ('entry' in result) item.resolve(result.entry);
  else if ('refusal' in result) item.reject(new Refusal(result.refusal.message, result.refusal.status, result.refusal.headers));
  else item.reject(Object.assign(new Error(result.error.message), { name: result.error.name, stack: result.error.stack }));
}

export function createPayoutWriter(db: Db, options: { log?: Log; workerUrl?: URL } = {}): PayoutWriter {
  const log = options.log;
  const inThread = (item: BatchItem) => writeBatch(db)(() => recordPayout(db, item.phone, item.request, item.now));
  let threaded = !db.memory;
  let worker: Worker | undefined;
  let ready = false;
  /** Creates of this turn of the loop, not posted yet. */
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

  /** Hands creates to this thread's writeBatch (the worker could not start). */
  const runHere = (items: Pending[]) => {
    for (const item of items) inThread(item).then(item.resolve, item.reject);
  };

  const start = (): Worker | undefined => {
    let w: Worker;
    try {
      w = new Worker(options.workerUrl ?? WORKER_URL, {
        workerData: { file: db.name } satisfies WorkerData,
        // Not this process's options: they may name its own entry (-e, --input-type) or a loader that does not
        // reach a worker anyway; the worker's entry loads what it needs itself.
        execArgv: [],
      });
    } catch (error) {
      log?.warn({ err: error }, 'payout worker did not start; payouts are committed on the server thread');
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
      let i = 0;
      for (const batch of posted.splice(0, message.batches)) {
        for (const item of batch) settle(item, message.results[i++] ?? { error: { name: 'Error', message: 'no result', stack: undefined } });
      }
      if (posted.length === 0) w.unref();
      notifyIdle();
    });
    w.on('error', (error) => log?.error({ err: error }, 'payout worker failed'));
    w.on('exit', (code) => {
      if (worker === w) worker = undefined;
      const lost = posted.splice(0).flat();
      if (!ready) {
        // It never opened its connection, so it committed nothing: what it was given runs here instead, and so
        // does every later create.
        if (!closed) log?.warn({ code }, 'payout worker did not start; payouts are committed on the server thread');
        threaded = false;
        runHere([...lost, ...queue.splice(0)]);
      } else {
        // Whether the transaction it held was committed is unknown: those requests fail (500) rather than wait
        // or be asked twice. The next batch starts another worker.
        if (!closed) log?.error({ code }, 'payout worker stopped; starting another');
        ready = false;
        const stopped = new Error(`The payout worker stopped (exit code ${code})`);
        for (const item of lost) item.reject(stopped);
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
      worker.postMessage({ items: batch.map(({ phone, request, now }) => ({ phone, request, now })) } satisfies ToWorker);
    }
  };

  return {
    get threaded() {
      return threaded;
    },
    create(phone, request, now) {
      if (!threaded) return inThread({ phone, request, now });
      if (closed) return Promise.reject(new Error('The payout writer is closed'));
      return new Promise<DebitEntry>((resolve, reject) => {
        queue.push({ phone, request, now, resolve, reject });
        // Posted after this turn of the loop, so that the creates parsed in it go in the same message.
        if (!scheduled) {
          scheduled = true;
          setImmediate(post);
        }
      });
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

const writers = new WeakMap<Db, PayoutWriter>();

/** The payout writer of a connection, made on first use (the app closes it with the database). */
export function payoutWriter(db: Db, log?: Log): PayoutWriter {
  let writer = writers.get(db);
  if (!writer) {
    writer = createPayoutWriter(db, { log });
    writers.set(db, writer);
  }
  return writer;
}
