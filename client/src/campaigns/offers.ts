// The offer catalogue: loading the active offers from the API edge host, ordering them by promotion tag,
// and reading an offer's keys for a card in a way that a malformed offer never breaks the page.

import { AppException, FormatException } from '../core/errors';
import { type Http } from '../core/http';
import { isJsonObject, jsonKind, jsonText, type JsonObject } from '../core/wire';
import { settings } from '../core/settings';

/** One offer object of the active-offers reply, kept as decoded. */
export type Offer = JsonObject;

export const OFFERS_PATH = '/get_active_offers.php';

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

/** `fetchOffers`: GET the catalogue; a status other than 200 fails with "Failed to load offers". */
export async function fetchOffers(http: Http, origin: string = settings.apiOrigin): Promise<Offer[]> {
  const reply = await http.get(`${origin}${OFFERS_PATH}`);
  if (reply.status !== 200) throw new AppException('Failed to load offers');
  return selectOffers(JSON.parse(reply.text()));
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
