// Reads a large catalogue reply off the main thread: takes the body's bytes as the page reads them, decodes
// and parses the whole, keeps the active offers in promotion order, and hands them back in parts — a first
// part small enough to draw the first cards at once (sent while the rest is still coming in, when the
// reply's first offers already settle it), then one part each time the page asks for more, so that
// receiving them never holds the page for long and never comes before its first cards are drawn.

import { readsAsUtf8, decodeBody } from '../core/wire';
import { FirstOffers } from './first-offers';
import { selectOffers, type Offer, type OfferPart, type OffersRequest } from './offer-select';

/** Offers of the first part: more than one screen of cards holds. */
export const FIRST_PART = 40;
/**
 * Offers of a first part found while the reply is still coming in: a few screens of cards, few enough to
 * be found in the reply's first piece.
 */
export const EARLY_PART = 10;
/** Offers of each later part. */
export const LATER_PART = 500;

const scope = self as unknown as { onmessage: ((e: MessageEvent<OffersRequest>) => void) | null; postMessage(message: OfferPart): void };

let contentType: string | null = null;
let chunks: Uint8Array[] = [];
let first: FirstOffers | null = null;
/** The whole list, once the reply has been read; null before. */
let offers: Offer[] | null = null;
let sent = 0;
/** The page asked for more before the whole list was there. */
let moreAsked = false;

function sendPart(size: number): void {
  if (!offers) {
    moreAsked = true;
    return;
  }
  scope.postMessage({ kind: 'part', offers: offers.slice(sent, sent + size), total: offers.length });
  sent = Math.min(offers.length, sent + size);
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function chunk(bytes: Uint8Array): void {
  chunks.push(bytes);
  const found = first?.write(bytes);
  if (!found) return;
  first = null;
  sent = found.length;
  scope.postMessage({ kind: 'part', offers: found, total: null });
}

function end(): void {
  const body = join(chunks);
  chunks = [];
  first = null;
  try {
    offers = selectOffers(JSON.parse(decodeBody(body, contentType)));
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    scope.postMessage({ kind: 'failed', name: error.name, message: error.message });
    return;
  }
  // The offers already sent are the whole list's first ones.
  if (sent === 0) sendPart(FIRST_PART);
  else if (moreAsked) sendPart(LATER_PART);
}

scope.onmessage = ({ data }) => {
  switch (data.kind) {
    case 'begin':
      contentType = data.contentType;
      // The first offers are looked for in the bytes themselves, which are UTF-8 only when the reply says so.
      first = readsAsUtf8(contentType) ? new FirstOffers(EARLY_PART) : null;
      return;
    case 'chunk':
      return chunk(data.bytes);
    case 'end':
      return end();
    case 'more':
      return sendPart(LATER_PART);
  }
};

scope.postMessage({ kind: 'ready' });
