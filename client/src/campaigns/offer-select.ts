// Which offers of a decoded catalogue show, and in what order; with what the worker that reads a large
// catalogue is sent and sends back. Kept apart from the page's code so that the worker loads only this.

import { FormatException } from '../core/errors';
import { isJsonObject, jsonKind, type JsonObject } from '../core/wire';

/** One offer object of the active-offers reply, kept as decoded. */
export type Offer = JsonObject;

export const PROMO_RANK: Readonly<Record<string, number>> = { Trending: 0, Hot: 1, New: 2, None: 3 };

/** Rank of a tag; a tag outside the four (or none at all) ranks after "None". */
export function promoRank(tag: unknown): number {
  return typeof tag === 'string' && Object.hasOwn(PROMO_RANK, tag) ? PROMO_RANK[tag] : 4;
}

/** An offer is shown only when `offer_status` is the number 1 (1.0 as well; the text "1" is not). */
export function isActive(offer: Offer): boolean {
  return offer.offer_status === 1;
}

/**
 * The shown offers of a decoded reply: active ones, in a stable order by promotion rank. Throws
 * FormatException when the reply is not an object with a list of objects under `campaigns`.
 */
export function selectOffers(reply: unknown): Offer[] {
  if (!isJsonObject(reply)) throw new FormatException(`Expected a JSON object, got ${jsonKind(reply)}`);
  const list = reply.campaigns;
  if (!Array.isArray(list)) throw new FormatException(`"campaigns" is ${jsonKind(list)}, not a list`);
  // Bucketed by rank: one pass, stable (the reply's order within a tag), no comparisons.
  const byRank: Offer[][] = [[], [], [], [], []];
  for (const item of list) {
    if (!isJsonObject(item)) throw new FormatException(`An offer is ${jsonKind(item)}, not an object`);
    if (isActive(item)) byRank[promoRank(item.offer_promo)].push(item);
  }
  return byRank.flat();
}

/**
 * What the worker is sent: the reply's content type, then its body's bytes as they are read (handed over,
 * not copied), then its end; then, part by part, requests for more.
 */
export type OffersRequest =
  | { kind: 'begin'; contentType: string | null }
  | { kind: 'chunk'; bytes: Uint8Array }
  | { kind: 'end' }
  | { kind: 'more' };

/**
 * What the worker sends: that it has started, the shown offers part by part in order (`total` is the
 * number of shown offers, null while the reply is still being read), or the failure that stopped it.
 */
export type OfferPart =
  | { kind: 'ready' }
  | { kind: 'part'; offers: Offer[]; total: number | null }
  | { kind: 'failed'; name: string; message: string };
