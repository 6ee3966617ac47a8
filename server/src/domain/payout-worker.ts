// The payout writer's worker thread (see payout-writer.ts): its own connection to the database file, on which
// it commits the payout creates the server's thread posts, and answers each transaction with one message.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { commitBatch, MAX_BATCH, openConnection } from '../storage/db';
import type { BatchItem, FromWorker, ItemResult, ToWorker, WorkerData } from './payout-writer';
import { recordPayout } from './payouts';
import { Refusal } from './refusal';

const port = parentPort;
if (!port) throw new Error('payout-worker runs in a worker thread only');

const db = openConnection((workerData as WorkerData).file);

/** What a create threw, in a form that crosses threads (a Refusal would arrive as a plain Error). */
function failureOf(error: unknown): ItemResult {
  if (error instanceof Refusal) return { refusal: { message: error.message, status: error.status, headers: error.headers } };
  const e = error instanceof Error ? error : new Error(String(error));
  return { error: { name: e.name, message: e.message, stack: e.stack } };
}

function commit(items: BatchItem[]): ItemResult[] {
  try {
    const outcomes = commitBatch(db, items.map((item) => () => recordPayout(db, item.phone, item.request, item.now)));
    return outcomes.map((o) => (o.ok ? { entry: o.value } : failureOf(o.error)));
  } catch (error) {
    // The transaction itself failed: nothing of it was kept.
    const failed = failureOf(error);
    return items.map(() => failed);
  }
}

port.on('message', (first: ToWorker) => {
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
    const results = commit(batches.length === 1 ? batches[0]!.items : batches.flatMap((b) => b.items));
    port.postMessage({ batches: batches.length, results } satisfies FromWorker);
  }
  if (closing) {
    db.close();
    // Ends this thread only.
    process.exit(0);
  }
});
port.postMessage({ ready: true } satisfies FromWorker);
