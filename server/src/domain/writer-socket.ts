// Writes of several server processes (SERVER_PROCESSES) straight to the writer's thread: the writer's worker
// (writer-worker.ts, in the first process) listens on a Unix socket in a private folder beside the database,
// and each server process sends its writes there, so a write crosses two hand-offs (process to worker and
// back) rather than four through the first process's event loop (writer-ipc.ts). What a process gathered in
// one turn of its loop goes as one frame, and the worker answers each frame with one, in order.
//
// The socket is a fast path only: a process that cannot reach it (the worker is starting or being replaced)
// hands its writes to the first process over IPC, which always works, and connects again a moment later.
// A write the socket took and did not answer when it closed fails with a plain error (500): whether its
// transaction committed is unknown.
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { MAX_BATCH } from '../storage/db';
import { failureOf, type ItemResult, type Writes, writesVia, type WriteItem } from './writer';

/** A batch of writes, to the worker; its answer: their results in the same order. */
export type WritesFrame = { items: WriteItem[] };
export type WrittenFrame = { results: ItemResult[] };

/** The longest path a Unix socket may have (sun_path less its final NUL, the tightest of the systems). */
const MAX_SOCKET_PATH = 103;

/**
 * The writer's socket for a database file, in a folder of its own beside it (the database's folder may be
 * open to others: the folder is made private, so no other user can reach the socket even for a moment
 * before its own mode is set). Undefined for a private database or where the path is too long to bind.
 */
export function writerSocketOf(dbFile: string): string | undefined {
  if (dbFile === ':memory:') return undefined;
  const path = join(dirname(dbFile), 'writer', 'writes.sock');
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH ? path : undefined;
}

// A net socket carries bytes, not messages: each message is framed by hand as a 4-byte length and the
// message in V8's serialisation (the structured clone the cluster's 'advanced' IPC and worker messages use).
function frame(message: WritesFrame | WrittenFrame): Buffer {
  const body = serialize(message);
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body], 4 + body.length);
}

/**
 * Calls `onMessage` for each whole frame of a socket's bytes, keeping a partial one for the next chunk. Bytes
 * that are no frame end the socket: nothing after them can be read.
 */
function frames(socket: Socket, onMessage: (message: unknown) => void): (chunk: Buffer) => void {
  let pending: Buffer | undefined;
  return (chunk) => {
    const data = pending ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    while (data.length - at >= 4) {
      const size = data.readUInt32BE(at);
      if (data.length - at - 4 < size) break;
      let message: unknown;
      try {
        message = deserialize(data.subarray(at + 4, at + 4 + size));
      } catch {
        socket.destroy();
        return;
      }
      onMessage(message);
      at += 4 + size;
    }
    pending = at < data.length ? data.subarray(at) : undefined;
  };
}

const isWrites = (m: unknown): m is WritesFrame => typeof m === 'object' && m !== null && Array.isArray((m as WritesFrame).items);
const isWritten = (m: unknown): m is WrittenFrame => typeof m === 'object' && m !== null && Array.isArray((m as WrittenFrame).results);

/** What the writer's side does with a frame: commit its items, then answer with their results. */
export type OnWrites = (items: WriteItem[], answer: (results: ItemResult[]) => void) => void;

/**
 * Listens on `path` for the writes of the server processes. A file left there by a writer that ended
 * without removing it is replaced; one another live writer listens on is left to it (its writer commits to
 * the same database, so the processes may use either), and this resolves undefined.
 */
export async function listenForWrites(path: string, onWrites: OnWrites, log: (line: string) => void = () => {}): Promise<Server | undefined> {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  chmodSync(dirname(path), 0o700);
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('data', frames(socket, (message) => {
      if (!isWrites(message)) return;
      onWrites(message.items, (results) => {
        if (!socket.destroyed) socket.write(frame({ results } satisfies WrittenFrame));
      });
    }));
    // A process that went away has failed its requests already.
    socket.on('error', () => socket.destroy());
  });
  const listen = () =>
    new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(path, () => {
        server.off('error', fail);
        done();
      });
    });
  try {
    await listen();
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    if (await answers(path)) {
      log(`another writer listens on ${path}; the server processes send their writes to it`);
      return undefined;
    }
    rmSync(path, { force: true });
    await listen();
  }
  chmodSync(path, 0o600);
  // An idle socket never keeps the worker alive.
  server.unref();
  return server;
}

/** Whether something accepts connections on the socket `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      done(true);
    });
    probe.once('error', () => done(false));
  });
}

/** Wait before trying the socket again after it could not be reached, ms. */
const RECONNECT_MS = 100;

export interface SocketWrites extends Writes {
  /** Ends the connection once the writes it carries are answered. */
  close(): Promise<void>;
}

/**
 * The writes of a server process, sent to the writer's socket at `path`; while it cannot be reached, to
 * `fallback` (the first process, over IPC).
 */
export function writesToSocket(path: string, fallback: (item: WriteItem) => Promise<ItemResult>, waitMs?: number): SocketWrites {
  let socket: Socket | undefined;
  let connected = false;
  /** When the socket may be tried again (after a failed try). */
  let retryAt = 0;
  let closed = false;
  let queue: { item: WriteItem; settle: (result: ItemResult) => void }[] = [];
  /** Frames sent and not answered, oldest first. */
  const sent: ((result: ItemResult) => void)[][] = [];
  let scheduled = false;
  const idleWaiters: (() => void)[] = [];

  const connect = () => {
    const s = createConnection(path);
    socket = s;
    s.setNoDelay(true);
    s.unref();
    s.on('connect', () => {
      connected = true;
      if (queue.length > 0 && !scheduled) flush();
    });
    s.on('data', frames(s, (message) => {
      if (!isWritten(message)) return;
      const batch = sent.shift();
      if (!batch) return;
      batch.forEach((settle, i) => settle(message.results[i] ?? failureOf(new Error('no result'))));
      if (sent.length === 0) {
        s.unref();
        for (const done of idleWaiters.splice(0)) done();
      }
    }));
    s.on('error', () => {});
    s.on('close', () => {
      if (socket === s) socket = undefined;
      if (!connected) retryAt = Date.now() + RECONNECT_MS;
      connected = false;
      const lost = sent.splice(0).flat();
      if (lost.length > 0) {
        const stopped = failureOf(new Error('The writer stopped before it answered'));
        for (const settle of lost) settle(stopped);
      }
      for (const done of idleWaiters.splice(0)) done();
      // Writes of this turn that waited for the connection go the other way.
      if (queue.length > 0 && !scheduled) flush();
    });
  };

  const flush = () => {
    scheduled = false;
    if (queue.length === 0) return;
    if (!socket && !closed && Date.now() >= retryAt) connect();
    if (socket && !connected) return; // sent once it connects (or over IPC once it fails)
    const batch = queue;
    queue = [];
    if (socket && connected) {
      // No frame holds more than one transaction takes.
      socket.ref();
      socket.cork();
      for (let i = 0; i < batch.length; i += MAX_BATCH) {
        const part = batch.slice(i, i + MAX_BATCH);
        sent.push(part.map((p) => p.settle));
        socket.write(frame({ items: part.map((p) => p.item) } satisfies WritesFrame));
      }
      socket.uncork();
      return;
    }
    for (const p of batch) void fallback(p.item).then(p.settle);
  };

  const submit = (item: WriteItem) =>
    new Promise<ItemResult>((settle) => {
      queue.push({ item, settle });
      // Sent after this turn of the loop, so that the writes parsed in it go in the same frame.
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });

  return {
    ...writesVia(submit, waitMs),
    async close() {
      closed = true;
      if (sent.length > 0) await new Promise<void>((done) => idleWaiters.push(done));
      socket?.end();
    },
  };
}
