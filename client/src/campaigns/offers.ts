// The offer catalogue: loading the active offers from the API edge host, ordering them by promotion tag,
// and reading an offer's keys for a card in a way that a malformed offer never breaks the page.

import { AppException, FormatException } from '../core/errors';
import { type Http } from '../core/http';
import { decodeBody, jsonText } from '../core/wire';
import { settings } from '../core/settings';

import { selectOffers, type Offer, type OfferPart, type OffersRequest } from './offer-select';

export { isActive, promoRank, PROMO_RANK, selectOffers, type Offer } from './offer-select';

export const OFFERS_PATH = '/get_active_offers.php';

/**
 * A reply larger than this is read off the main thread: parsing a catalogue of thousands of offers there
 * would hold the page for hundreds of milliseconds on a slow phone, while a smaller one is read here in
 * less time than handing it over takes.
 */
export const OFF_THREAD_BYTES = 1024 * 1024;

/** Reads a catalogue reply's bytes elsewhere; `onFirst` receives a first part of the offers when they come in parts. */
export interface OffThreadReader {
  read(bytes: Uint8Array, contentType: string | null, onFirst?: (offers: Offer[]) => void): Promise<Offer[]>;
  /** Lets go of it, read or not. */
  close(): void;
}

export interface FetchOffersOptions {
  /** Receives the first offers of a large catalogue before the rest, so that the first cards can show. */
  onFirst?: (offers: Offer[]) => void;
  /** Starts the reader of a large reply (null reads every reply here; the default is a worker, where there are workers). */
  offThread?: (() => OffThreadReader) | null;
}

/** `fetchOffers`: GET the catalogue; a status other than 200 fails with "Failed to load offers". */
export async function fetchOffers(http: Http, origin: string = settings.apiOrigin, opts: FetchOffersOptions = {}): Promise<Offer[]> {
  const start = opts.offThread === undefined ? defaultOffThread() : opts.offThread;
  // Started with the request, so that it is ready by the time the reply is in.
  const reader = start?.() ?? null;
  try {
    const reply = await http.get(`${origin}${OFFERS_PATH}`);
    if (reply.status !== 200) throw new AppException('Failed to load offers');
    if (reader && reply.bytes.byteLength > OFF_THREAD_BYTES) return await reader.read(reply.bytes, reply.headers.get('content-type'), opts.onFirst);
    return selectOffers(JSON.parse(reply.text()));
  } finally {
    reader?.close();
  }
}

function defaultOffThread(): (() => OffThreadReader) | null {
  return typeof Worker === 'undefined' ? null : workerReader;
}

/** A failure the worker reported, as the same kind of failure reading here would have raised. */
function failureOf(part: { name: string; message: string }): Error {
  if (part.name === 'FormatException') return new FormatException(part.message);
  if (part.name === 'SyntaxError') return new SyntaxError(part.message);
  const error = new Error(part.message);
  error.name = part.name;
  return error;
}

/** The next frame has been drawn (a task after it has begun). */
const afterNextFrame = (then: () => void) => requestAnimationFrame(() => setTimeout(then, 0));

/**
 * A worker of its own for one reply. The first part arrives alone, and the rest is asked for only once
 * the frame with the first cards has been drawn, one part per task. A worker that cannot start (its code
 * could not be loaded) leaves the reading to this thread, as for a small reply.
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
  return {
    async read(bytes, contentType, onFirst) {
      if (!(await started)) return selectOffers(JSON.parse(decodeBody(bytes, contentType)));
      return new Promise<Offer[]>((resolve, reject) => {
        const offers: Offer[] = [];
        const more = () => worker.postMessage({ kind: 'more' } satisfies OffersRequest);
        onPart = (part) => {
          if (part.kind === 'failed') return reject(failureOf(part));
          if (part.kind !== 'part') return;
          const first = offers.length === 0;
          for (const offer of part.offers) offers.push(offer);
          if (offers.length >= part.total) return resolve(offers);
          if (first) {
            onFirst?.(offers.slice());
            afterNextFrame(more);
          } else {
            more();
          }
        };
        // Handed over rather than copied: the reply is not read here any more.
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
        worker.postMessage({ kind: 'read', bytes: whole.buffer as ArrayBuffer, contentType } satisfies OffersRequest, [whole.buffer]);
      });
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
