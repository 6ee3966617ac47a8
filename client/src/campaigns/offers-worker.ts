// Reads a large catalogue reply off the main thread: decodes the bytes, parses the JSON, keeps the active
// offers in promotion order, and hands them back in parts — a first part small enough to draw the first
// cards at once, then one part each time the page asks for more, so that receiving them never holds the
// page for long and never comes before its first cards are drawn.

import { decodeBody } from '../core/wire';
import { selectOffers, type Offer, type OfferPart, type OffersRequest } from './offer-select';

/** Offers of the first part: more than one screen of cards holds. */
export const FIRST_PART = 40;
/** Offers of each later part. */
export const LATER_PART = 500;

const scope = self as unknown as { onmessage: ((e: MessageEvent<OffersRequest>) => void) | null; postMessage(message: OfferPart): void };

let offers: Offer[] = [];
let sent = 0;

function sendPart(size: number): void {
  scope.postMessage({ kind: 'part', offers: offers.slice(sent, sent + size), total: offers.length });
  sent = Math.min(offers.length, sent + size);
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'more') return sendPart(LATER_PART);
  try {
    offers = selectOffers(JSON.parse(decodeBody(new Uint8Array(data.bytes), data.contentType)));
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    scope.postMessage({ kind: 'failed', name: error.name, message: error.message });
    return;
  }
  sent = 0;
  sendPart(FIRST_PART);
};

scope.postMessage({ kind: 'ready' });
