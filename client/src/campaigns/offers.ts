// The offer catalogue: loading the active offers from the API edge host, ordering them by promotion tag,
// and reading an offer's keys for a card in a way that a malformed offer never breaks the page.

import { AppException, FormatException } from '../core/errors';
import { type Http } from '../core/http';
import { eachPiece, readAll, type PieceSource } from '../core/read-body';
import { decodeBody, jsonText } from '../core/wire';
import { settings } from '../core/settings';

import { selectOffers, type Offer, type OfferPart, type OffersRequest } from './offer-select';

export { isActive, promoRank, PROMO_RANK, selectOffers, type Offer } from './offer-select';

export const OFFERS_PATH = '/get_active_offers.php';

/**
 * A reply larger than this is read off the main thread: parsing a catalogue of thousands of offers there
 * would hold the page for hundreds of milliseconds on a slow phone, while a smaller one is read here in
 * less time than handing it over takes. A reply whose size is not known beforehand (sent in chunks, or
 * compressed on the way) is read off the main thread as well.
 */
export const OFF_THREAD_BYTES = 1024 * 1024;

/**
 * Receives the first offers of a large catalogue before the rest; what it returns may say when they have
 * been drawn, and until then (a short while at most) the rest waits, so as not to hold their drawing up.
 */
export type OnFirstOffers = (offers: Offer[]) => Promise<void> | void;

/** Reads a catalogue reply's body elsewhere, within `maxBytes`; `onFirst` receives a first part of the offers when they come in parts. */
export interface OffThreadReader {
  read(body: ReadableStream<Uint8Array>, contentType: string | null, maxBytes: number, onFirst?: OnFirstOffers): Promise<Offer[]>;
  /** Lets go of it, read or not. */
  close(): void;
}

export interface FetchOffersOptions {
  /** Receives the first offers of a large catalogue before the rest, so that the first cards can show. */
  onFirst?: OnFirstOffers;
  /** Starts the reader of a large reply (null reads every reply here; the default is a worker, where there are workers). */
  offThread?: (() => OffThreadReader) | null;
}

/** `fetchOffers`: GET the catalogue; a status other than 200 fails with "Failed to load offers". */
export async function fetchOffers(http: Http, origin: string = settings.apiOrigin, opts: FetchOffersOptions = {}): Promise<Offer[]> {
  const start = opts.offThread === undefined ? defaultOffThread() : opts.offThread;
  // Started with the request, so that it is ready by the time the reply is in.
  const reader = start?.() ?? null;
  try {
    const reply = await http.getUnread(`${origin}${OFFERS_PATH}`);
    if (reply.status !== 200) {
      await reply.read();
      throw new AppException('Failed to load offers');
    }
    // The body goes to the reader unread: the page then never holds a large reply whole, and the reader
    // can give the first offers before the last bytes are in.
    const body = reader && !knownSmall(reply.headers) ? reply.takeBody() : null;
    if (reader && body) {
      try {
        return await reader.read(body, reply.headers.get('content-type'), reply.maxBytes, opts.onFirst);
      } finally {
        reply.done();
      }
    }
    return selectOffers(JSON.parse((await reply.read()).text()));
  } finally {
    reader?.close();
  }
}

/** Whether the reply says beforehand that its body is at most OFF_THREAD_BYTES as it will be read. */
function knownSmall(headers: Headers): boolean {
  const length = Number(headers.get('content-length') ?? 'NaN');
  const encoding = headers.get('content-encoding');
  return Number.isFinite(length) && length <= OFF_THREAD_BYTES && (encoding === null || encoding === 'identity');
}

function defaultOffThread(): (() => OffThreadReader) | null {
  return typeof Worker === 'undefined' ? null : workerReader;
}

const FAILURES: Record<string, (message: string) => Error> = {
  Exception: (m) => new AppException(m),
  FormatException: (m) => new FormatException(m),
  SyntaxError: (m) => new SyntaxError(m),
  TypeError: (m) => new TypeError(m),
};

/** A failure the worker reported, as the same kind of failure reading here would have raised. */
function failureOf(part: { name: string; message: string }): Error {
  const known = FAILURES[part.name];
  if (known) return known(part.message);
  const error = new Error(part.message);
  error.name = part.name;
  return error;
}

/** Reads a catalogue reply's body on this thread (a reader that could not start leaves it here). */
async function readHere(body: ReadableStream<Uint8Array>, contentType: string | null, maxBytes: number): Promise<Offer[]> {
  return selectOffers(JSON.parse(decodeBody(await readAll(new Response(body), maxBytes), contentType)));
}

/** The next frame has been drawn (a task after it has begun). */
const afterNextFrame = (then: () => void) => requestAnimationFrame(() => setTimeout(then, 0));

/** The longest the rest of a catalogue waits for its first cards to be drawn. */
const FIRST_DRAWING_WAIT_MS = 500;

/** Settles when the first cards have been drawn as `drawn` tells, or after FIRST_DRAWING_WAIT_MS at most. */
function firstDrawing(drawn: Promise<void> | void): Promise<void> {
  const settled = Promise.resolve(drawn).catch(() => undefined);
  return Promise.race([settled, new Promise<void>((resolve) => setTimeout(resolve, FIRST_DRAWING_WAIT_MS))]).then(
    () => new Promise<void>((resolve) => afterNextFrame(resolve)),
  );
}

/** The longest the page reads a body in one go before it lets a frame or a message in. */
const READ_SLICE_MS = 8;
/** The size of the pieces a body is read in, where the browser lets them be chosen. */
const PIECE_BYTES = 64 * 1024;

/**
 * Reads a body in pieces of PIECE_BYTES into buffers of its own (a body that is already all there would
 * otherwise come as one piece, read in one long task), or as the stream gives it where it cannot.
 */
function pieceReader(body: ReadableStream<Uint8Array>): PieceSource {
  try {
    const byob = body.getReader({ mode: 'byob' });
    return { read: () => byob.read(new Uint8Array(PIECE_BYTES)), cancel: () => byob.cancel() };
  } catch {
    return body.getReader();
  }
}

/**
 * Reads a body to its end within the cap, handing each piece on as it comes, and lets frames and messages
 * in between (the worker's first offers among them) while there is more to read; after a piece, it waits
 * for what `pause` gives, if anything.
 */
async function handOn(body: ReadableStream<Uint8Array>, maxBytes: number, each: (bytes: Uint8Array) => void, pause: () => Promise<void> | null): Promise<void> {
  let sliceStart = performance.now();
  await eachPiece(pieceReader(body), maxBytes, async (piece) => {
    each(piece);
    const held = pause();
    if (!held && performance.now() - sliceStart <= READ_SLICE_MS) return;
    await (held ?? new Promise((resolve) => setTimeout(resolve, 0)));
    sliceStart = performance.now();
  });
}

/**
 * A worker of its own for one reply. The page reads the body and hands the bytes over as they come; the
 * first part arrives alone, and the rest is asked for only once the frame with the first cards has been
 * drawn, one part per task. A worker that cannot start (its code could not be loaded) leaves the reading
 * to this thread.
 */
function workerReader(): OffThreadReader {
  const worker = new Worker(new URL('./offers-worker.ts', import.meta.url), { type: 'module' });
  let onPart: ((part: OfferPart) => void) | null = null;
  const started = new Promise<boolean>((resolve) => {
    worker.onerror = (event) => {
      event.preventDefault();
      resolve(false);
    };
    worker.onmessage = ({ data }: MessageEvent<OfferPart>) => {
      if (data.kind === 'ready') resolve(true);
      else onPart?.(data);
    };
  });
  const send = (message: OffersRequest, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  return {
    async read(body, contentType, maxBytes, onFirst) {
      if (!(await started)) return readHere(body, contentType, maxBytes);
      const offers: Offer[] = [];
      // Once the first offers are in, the rest is read, and asked for, after their drawing.
      let drawing: Promise<void> | null = null;
      const all = new Promise<Offer[]>((resolve, reject) => {
        onPart = (part) => {
          if (part.kind === 'failed') return reject(failureOf(part));
          if (part.kind !== 'part') return;
          const first = offers.length === 0;
          for (const offer of part.offers) offers.push(offer);
          if (part.total !== null && offers.length >= part.total) return resolve(offers);
          if (first) {
            drawing = firstDrawing(onFirst?.(offers.slice()));
            void drawing.then(() => send({ kind: 'more' }));
          } else {
            send({ kind: 'more' });
          }
        };
      });
      send({ kind: 'begin', contentType });
      await handOn(body, maxBytes, (bytes) => {
        // Handed over rather than copied, unless the piece shares its buffer with more.
        const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
        send({ kind: 'chunk', bytes: own }, [own.buffer]);
      }, () => {
        const held = drawing;
        drawing = null;
        return held;
      });
      send({ kind: 'end' });
      return all;
    },
    close: () => worker.terminate(),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Reading an offer for its card. Each reader gives what can be shown and never throws.

/** `offer_name` as a title: a text as it is, a number or boolean in its text form, nothing else. */
export function offerName(offer: Offer): string {
  const v = offer.offer_name;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The card's picture: the first element of `offer_images` when it is a non-empty text, else null. */
export function firstImage(offer: Offer): string | null {
  const v = offer.offer_images;
  if (!Array.isArray(v)) return null;
  const first: unknown = v[0];
  return typeof first === 'string' && first.trim() !== '' ? first : null;
}

/** What the chip shows: null for "None" and for a missing or non-text tag (no chip). */
export function promoChip(offer: Offer): { tag: string; known: boolean } | null {
  const v = offer.offer_promo;
  if (typeof v !== 'string' || v === '' || v === 'None') return null;
  return { tag: v, known: v === 'Trending' || v === 'Hot' || v === 'New' };
}

/** A price as the card shows it: the text form of the JSON value ("null" when missing). */
export function priceText(value: unknown): string {
  return jsonText(value);
}

/**
 * The coins the earn detail sheet is handed: a JSON integer, or a text holding a whole number (a catalogue
 * that sends its prices as text); anything else cannot be handed over and gives null.
 */
export function sheetCoins(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value.trim());
  return null;
}

/** `offer_description` when it is a text; anything else describes nothing. */
export function offerDescription(offer: Offer): string {
  const v = offer.offer_description;
  return typeof v === 'string' ? v : '';
}

/** Longest bullet row and most rows a card draws: a runaway description stays a card, not a book. */
export const DESCRIPTION_LIMITS = { rows: 20, rowChars: 600 } as const;

/**
 * `_buildDescription`'s rows: the text split at every "✓", pieces trimmed, empty ones dropped. With
 * `limits`, at most that many rows, each cut to that many characters with "…".
 */
export function _buildDescription(description: string, limits?: { rows: number; rowChars: number }): string[] {
  const rows: string[] = [];
  for (const piece of description.split('✓')) {
    const row = piece.trim();
    if (row === '') continue;
    if (limits && rows.length >= limits.rows) break;
    rows.push(limits && row.length > limits.rowChars ? `${cut(row, limits.rowChars).trimEnd()}…` : row);
  }
  return rows;
}

/** The first `n` code units, one less when the cut would split a surrogate pair. */
function cut(text: string, n: number): string {
  const c = text.charCodeAt(n - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/** The offer's link text, or null when `campaign_link` is missing or not a text. */
export function campaignLink(offer: Offer): string | null {
  const v = offer.campaign_link;
  return typeof v === 'string' ? v : null;
}
