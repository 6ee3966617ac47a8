// Writes of several server processes (SERVER_PROCESSES) to one writer: a server process that cannot reach the
// writer's socket (writer-socket.ts) hands its writes to the first process over the cluster's IPC channel,
// and the first process runs them on its writer (writer.ts), so that only one connection ever asks for the
// write lock and no process waits for another's.
// Reads stay in each process. What a process gathered in one turn of its loop goes as one message, and the
// results of a turn come back as one, as between the writer and its worker thread.
import type { Worker as ClusterWorker } from 'node:cluster';
import { failureOf, type ItemResult, type Writer, type Writes, writesVia, type WriteItem } from './writer';

/** A server process's writes, to the first process. */
export interface WritesToPrimary {
  writes: { id: number; item: WriteItem }[];
}

/** The first process's answers. */
export interface WrittenByPrimary {
  written: { id: number; result: ItemResult }[];
}

/** What a server process's channel to the first process offers (`process` in a cluster worker). */
export interface Channel {
  send?: (message: WritesToPrimary) => boolean;
  readonly connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

const isWritten = (message: unknown): message is WrittenByPrimary =>
  typeof message === 'object' && message !== null && Array.isArray((message as WrittenByPrimary).written);

/**
 * The writes of a server process, run by the first process's writer. A write asked while, or left waiting
 * when, the channel is gone fails with a plain error (500): whether the first process committed it is unknown.
 */
export function writesToPrimary(channel: Channel, waitMs?: number): Writes & { submit(item: WriteItem): Promise<ItemResult> } {
  const waiting = new Map<number, (result: ItemResult) => void>();
  let nextId = 0;
  let queue: { id: number; item: WriteItem }[] = [];
  let scheduled = false;
  const gone = () => failureOf(new Error('The writing process is gone'));

  channel.on('message', (message) => {
    if (!isWritten(message)) return;
    for (const { id, result } of message.written) {
      const settle = waiting.get(id);
      waiting.delete(id);
      settle?.(result);
    }
  });
  channel.on('disconnect', () => {
    for (const settle of waiting.values()) settle(gone());
    waiting.clear();
  });

  const flush = () => {
    scheduled = false;
    const writes = queue;
    queue = [];
    if (channel.connected === false || !channel.send) {
      for (const { id } of writes) waiting.get(id)?.(gone());
      for (const { id } of writes) waiting.delete(id);
      return;
    }
    channel.send({ writes });
  };

  const submit = (item: WriteItem) =>
    new Promise<ItemResult>((settle) => {
      const id = nextId++;
      waiting.set(id, settle);
      queue.push({ id, item });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  return { ...writesVia(submit, waitMs), submit };
}

const isWrites = (message: unknown): message is WritesToPrimary =>
  typeof message === 'object' && message !== null && Array.isArray((message as WritesToPrimary).writes);

/**
 * Runs on `writer` the writes a server process sends, answering each turn's results in one message. Returns
 * the listener to hand to cluster.on('message').
 */
export function serveWrites(writer: Writer): (worker: ClusterWorker, message: unknown) => void {
  const answers = new Map<ClusterWorker, WrittenByPrimary['written']>();
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    for (const [worker, written] of answers) {
      // A process that ended meanwhile has failed its requests already.
      if (worker.isConnected()) worker.send({ written } satisfies WrittenByPrimary);
    }
    answers.clear();
  };
  return (worker, message) => {
    if (!isWrites(message)) return;
    for (const { id, item } of message.writes) {
      void writer.submit(item).then((result) => {
        let list = answers.get(worker);
        if (!list) answers.set(worker, (list = []));
        list.push({ id, result });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    }
  };
}
