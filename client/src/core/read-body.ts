// Reading a reply's body whole, within a size cap, wherever it is read: in the page by the network door,
// or in a worker that was handed the body unread.

import { AppException } from './errors';

/** The body's bytes; fails with "Reply too large" (and reads no further) once it passes `maxBytes`. */
export async function readAll(res: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel();
    throw new AppException('Reply too large');
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const chunks: Uint8Array[] = [];
  const size = await eachPiece(res.body.getReader(), maxBytes, (chunk) => void chunks.push(chunk));
  // A body that came in one piece is that piece: no second copy of a large reply.
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Where a body's pieces come from: a stream's reader, or anything that reads like one. */
export interface PieceSource {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
}

/**
 * Hands each piece of a body to `each` (waiting for it when it returns a promise) until the end, and
 * gives the body's size; fails with "Reply too large" (and reads no further) once it passes `maxBytes`.
 */
export async function eachPiece(source: PieceSource, maxBytes: number, each: (piece: Uint8Array) => void | Promise<void>): Promise<number> {
  let size = 0;
  for (;;) {
    const { done, value } = await source.read();
    if (done) return size;
    size += value.byteLength;
    if (size > maxBytes) {
      await source.cancel();
      throw new AppException('Reply too large');
    }
    const waiting = each(value);
    if (waiting) await waiting;
  }
}
