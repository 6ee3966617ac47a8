// The writer's worker thread (see writer.ts): its own connection to the database file, on which it commits
// the writes the server's thread posts, and answers each transaction with one message.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { commitBatch, isBusy, MAX_BATCH, openConnection, setLockWait, setWriteLockObserver } from '../storage/db';
import { busyResult, failureOf, type FromWorker, type ItemResult, resultOf, runWrite, type ToWorker, type WorkerData, type WriteItem } from './writer';

if (!parentPort) throw new Error('writer-worker runs in a worker thread only');
const port = parentPort;

const data = workerData as WorkerData;
const db = openConnection(data.file);
// Buffers arrive as plain byte arrays.
const keys = data.env.consoleKeys;
const env = keys ? { consoleKeys: { audit: Buffer.from(keys.audit), seal: Buffer.from(keys.seal) } } : {};

// The wait of each transaction for the write lock goes back with its results, for the server's metrics.
let lockWaitMs = 0;
setWriteLockObserver((ms) => (lockWaitMs += ms));

async function commit(items: WriteItem[]): Promise<ItemResult[]> {
  // The transaction waits for the write lock (held by another connection) until the earliest deadline of
  // its writes; past it, none of them was written and each is refused 503.
  const wait = Math.max(0, Math.min(...items.map((item) => item.deadline)) - Date.now());
  setLockWait(db, wait);
  try {
    const outcomes = await commitBatch(db, items.map((item) => (s) => runWrite(s, item, env)));
    return outcomes.map((o) => (o.ok ? resultOf(o.value) : failureOf(o.error)));
  } catch (error) {
    // The transaction itself failed: nothing of it was kept.
    const failed = isBusy(error) ? busyResult() : failureOf(error);
    return items.map(() => failed);
  }
}

async function handle(first: ToWorker): Promise<void> {
  // Every batch that reached the port while the last transaction committed goes into this one: the server's
  // thread posts what each turn of its loop gathered, without waiting for an answer.
  const batches = 'close' in first ? [] : [first];
  let closing = 'close' in first;
  let count = batches[0]?.items.length ?? 0;
  while (!closing && count < MAX_BATCH) {
    const next = receiveMessageOnPort(port)?.message as ToWorker | undefined;
    if (!next) break;
    if ('close' in next) closing = true;
    else {
      batches.push(next);
      count += next.items.length;
    }
  }
  if (batches.length > 0) {
    lockWaitMs = 0;
    const results = await commit(batches.length === 1 ? batches[0]!.items : batches.flatMap((b) => b.items));
    port.postMessage({ batches: batches.length, results, lockWaitMs } satisfies FromWorker);
  }
  if (closing) {
    await db.close();
    // Ends this thread only.
    process.exit(0);
  }
}

// One message at a time: a transaction is answered before the next message is looked at.
let handled = Promise.resolve();
port.on('message', (message: ToWorker) => {
  handled = handled.then(() => handle(message)).catch((error: unknown) => {
    // Nothing can be answered any more; the server's thread sees the exit and fails what it had posted.
    console.error(error);
    process.exit(1);
  });
});
port.postMessage({ ready: true } satisfies FromWorker);
