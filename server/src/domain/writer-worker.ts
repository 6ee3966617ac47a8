// The writer's worker thread (see writer.ts): its own connection to the database file, on which it commits
// the writes the server's thread posts, and answers each transaction with one message. In a group of
// server processes it also takes the other processes' writes on its socket (writer-socket.ts), into the
// same transactions.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { commitBatch, isBusy, MAX_BATCH, openConnection, setLockWait, setWriteLockObserver } from '../storage/db';
import { busyResult, failureOf, type FromWorker, type ItemResult, resultOf, runWrite, type ToWorker, type WorkerData, type WriteItem } from './writer';
import { listenForWrites } from './writer-socket';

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
  let deadline = Infinity;
  for (const item of items) if (item.deadline < deadline) deadline = item.deadline;
  setLockWait(db, Math.max(0, deadline - Date.now()));
  try {
    const outcomes = await commitBatch(db, items.map((item) => (s) => runWrite(s, item, env)));
    return outcomes.map((o) => (o.ok ? resultOf(o.value) : failureOf(o.error)));
  } catch (error) {
    // The transaction itself failed: nothing of it was kept.
    const failed = isBusy(error) ? busyResult() : failureOf(error);
    return items.map(() => failed);
  }
}

/** Frames of the other processes' writes that arrived on the socket, not yet committed. */
const fromSockets: { items: WriteItem[]; answer: (results: ItemResult[]) => void }[] = [];
let turnAsked = false;

/**
 * One transaction of whatever waits: the batch that woke it, every batch that reached the port meanwhile
 * (the server's thread posts what each turn of its loop gathered, without waiting for an answer), and the
 * frames the socket brought since the last one.
 */
async function turn(first?: ToWorker): Promise<void> {
  const batches = first && !('close' in first) ? [first] : [];
  let closing = first !== undefined && 'close' in first;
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
  let frames = 0;
  while (frames < fromSockets.length && (frames === 0 || count + fromSockets[frames]!.items.length <= MAX_BATCH)) count += fromSockets[frames++]!.items.length;
  const taken = fromSockets.splice(0, frames);
  if (batches.length > 0 || taken.length > 0) {
    lockWaitMs = 0;
    const posted = batches.length === 1 ? batches[0]!.items : batches.flatMap((b) => b.items);
    const results = await commit(taken.length === 0 ? posted : [...posted, ...taken.flatMap((f) => f.items)]);
    if (batches.length > 0 || lockWaitMs > 0) {
      port.postMessage({ batches: batches.length, results: taken.length === 0 ? results : results.slice(0, posted.length), lockWaitMs } satisfies FromWorker);
    }
    let at = posted.length;
    for (const f of taken) {
      f.answer(results.slice(at, at + f.items.length));
      at += f.items.length;
    }
  }
  if (fromSockets.length > 0) askTurn();
  if (closing) {
    await db.close();
    // Ends this thread only.
    process.exit(0);
  }
}

// One turn at a time: a transaction is answered before the next turn looks at what waits.
let turns = Promise.resolve();
function queueTurn(first?: ToWorker): void {
  turns = turns.then(() => turn(first)).catch((error: unknown) => {
    // Nothing can be answered any more; the server's thread sees the exit and fails what it had posted.
    console.error(error);
    process.exit(1);
  });
}

/** A turn after the socket data that reached this turn of the loop is read, so that all of it joins. */
function askTurn(): void {
  if (turnAsked) return;
  turnAsked = true;
  setImmediate(() => {
    turnAsked = false;
    queueTurn();
  });
}

port.on('message', (first: ToWorker) => queueTurn(first));

if (data.socket) {
  const socket = data.socket;
  listenForWrites(socket, (items, answer) => {
    fromSockets.push({ items, answer });
    askTurn();
  }).then(
    (server) => port.postMessage({ listening: server !== undefined } satisfies FromWorker),
    (error: unknown) => port.postMessage({ listening: false, error: error instanceof Error ? error.message : String(error) } satisfies FromWorker),
  );
}
port.postMessage({ ready: true } satisfies FromWorker);
