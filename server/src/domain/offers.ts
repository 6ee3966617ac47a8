// The offer catalogue: reading an offers file (checked as a whole before anything is replaced), storing it,
// and writing the offers as the client reads them, with link and image addresses made absolute. The active
// catalogue is the same for everyone, so its reply is built once per catalogue version and kept.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_POSTBACK_SECRET, repoRoot } from '../config';
import { getSetting, setSetting } from '../storage/db';
import type { Sql } from '../storage/sql';
import { type OfferRow, offerStore } from '../storage/offers';
import { DEMO_LOADED_KEY } from './settings';

export const PROMO_TAGS = ['Trending', 'Hot', 'New', 'None'] as const;

/** The demo catalogue that a fresh development database starts with. */
export const DEMO_OFFERS_FILE = join(repoRoot, 'server', 'assets', 'offers', 'demo-offers.json');
/** Where the pictures of the demo offers live; served under IMAGE_PREFIX. */
export const OFFER_IMAGES_DIR = join(repoRoot, 'server', 'assets', 'offers', 'images');
export const IMAGE_PREFIX = '/offers/images/';

/**
 * Placeholders an offers file may start a link or image address with, filled in when offers are served:
 * the store web host setting (this server when unset) and this server's own origin.
 */
export const STORE_TOKEN = '{store}';
export const SELF_TOKEN = '{self}';

export { DEMO_LOADED_KEY };

export interface OfferInput {
  offer_status: number;
  offer_promo: string;
  offer_name: string;
  offer_images: string[];
  offer_description: string;
  offer_price_day1: number;
  offer_price_restofdays: number;
  offer_click_price: number;
  campaign_link: string;
  /** The app the offer advertises: `packagename`, or else the `id` of the link's query. */
  packagename: string | null;
  /** The key of this offer's postback signatures, or null for the network's (POSTBACK_SECRET). */
  postback_secret: string | null;
  /** The object as given, for keys the columns do not name (without the secret). */
  raw: Record<string, unknown>;
}

export class OffersFileError extends Error {
  override name = 'OffersFileError';
}

const MAX_TEXT = 20_000;
const MAX_OFFERS = 10_000;
const PACKAGE = /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The `id` of a link's query (placeholders allowed in front), or null. */
export function packageOfLink(link: string): string | null {
  const query = link.split('#')[0]?.split('?')[1];
  if (query === undefined) return null;
  try {
    return new URLSearchParams(query).get('id');
  } catch {
    return null;
  }
}

/** The secret of an offer stays on the server: it is kept apart from the object the app is served. */
function withoutSecret(value: Record<string, unknown>): Record<string, unknown> {
  const { postback_secret: _secret, ...rest } = value;
  return rest;
}

/** Checks one offer of a file; `where` names it in a refusal ("offer 3"). */
export function readOffer(value: unknown, where: string): OfferInput {
  if (!isObject(value)) throw new OffersFileError(`${where}: not an object`);
  const text = (key: string, fallback?: string): string => {
    const v = value[key] ?? fallback;
    if (typeof v !== 'string') throw new OffersFileError(`${where}: "${key}" must be a text`);
    if (v.length > MAX_TEXT) throw new OffersFileError(`${where}: "${key}" is longer than ${MAX_TEXT} characters`);
    return v;
  };
  const coins = (key: string): number => {
    const v = value[key] ?? 0;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
      throw new OffersFileError(`${where}: "${key}" must be a whole number of coins, 0 or more`);
    }
    return v;
  };

  const status = value.offer_status ?? 1;
  if (typeof status !== 'number' || !Number.isSafeInteger(status)) throw new OffersFileError(`${where}: "offer_status" must be a whole number`);
  const promo = text('offer_promo', 'None');
  if (!(PROMO_TAGS as readonly string[]).includes(promo)) {
    throw new OffersFileError(`${where}: "offer_promo" must be one of ${PROMO_TAGS.join(', ')}`);
  }
  const name = text('offer_name').trim();
  if (name === '') throw new OffersFileError(`${where}: "offer_name" is empty`);
  const images = value.offer_images ?? [];
  if (!Array.isArray(images) || !images.every((i) => typeof i === 'string' && i.length <= 2000)) {
    throw new OffersFileError(`${where}: "offer_images" must be a list of addresses`);
  }
  const link = text('campaign_link').trim();
  if (link === '') throw new OffersFileError(`${where}: "campaign_link" is empty`);
  const given = value.packagename;
  if (given !== undefined && (typeof given !== 'string' || !PACKAGE.test(given))) {
    throw new OffersFileError(`${where}: "packagename" must be an Android package name`);
  }
  const secret = value.postback_secret ?? null;
  if (secret !== null && (typeof secret !== 'string' || secret.length < MIN_POSTBACK_SECRET || secret.length > 500)) {
    throw new OffersFileError(`${where}: "postback_secret" must be a text of ${MIN_POSTBACK_SECRET} to 500 characters`);
  }
  const fromLink = packageOfLink(link);
  const packagename = given ?? (fromLink !== null && PACKAGE.test(fromLink) ? fromLink : null);

  return {
    offer_status: status,
    offer_promo: promo,
    offer_name: name,
    offer_images: images as string[],
    offer_description: text('offer_description', ''),
    offer_price_day1: coins('offer_price_day1'),
    offer_price_restofdays: coins('offer_price_restofdays'),
    offer_click_price: coins('offer_click_price'),
    campaign_link: link,
    packagename,
    postback_secret: secret,
    raw: withoutSecret(value),
  };
}

/** An offers file: a list of offers, or an object with the list under `campaigns` (a saved reply). */
export function parseOffersFile(text: string): OfferInput[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new OffersFileError(`not JSON: ${(error as Error).message}`);
  }
  const list = isObject(data) ? data.campaigns : data;
  if (!Array.isArray(list)) throw new OffersFileError('expected a list of offers, or an object with "campaigns"');
  if (list.length > MAX_OFFERS) throw new OffersFileError(`more than ${MAX_OFFERS} offers`);
  return list.map((offer, i) => readOffer(offer, `offer ${i + 1}`));
}

/** Replaces the whole catalogue with `offers`, in one transaction. */
export async function replaceOffers(db: Sql, offers: readonly OfferInput[], now: number): Promise<void> {
  await db.tx(async (db) => {
    const store = offerStore(db);
    await store.removeAll();
    for (const [i, o] of offers.entries()) {
      await store.insert({
        offer_status: o.offer_status,
        offer_promo: o.offer_promo,
        offer_name: o.offer_name,
        offer_images: JSON.stringify(o.offer_images),
        offer_description: o.offer_description,
        offer_price_day1: o.offer_price_day1,
        offer_price_restofdays: o.offer_price_restofdays,
        offer_click_price: o.offer_click_price,
        campaign_link: o.campaign_link,
        packagename: o.packagename,
        postback_secret: o.postback_secret,
        sort_order: i,
        raw_json: JSON.stringify(o.raw),
        updated_at: now,
      });
    }
  });
}

/** Loads the demo catalogue into a database that never had one; true when it did. */
export function seedDemoOffers(db: Sql, now: number, file: string = DEMO_OFFERS_FILE): Promise<boolean> {
  return db.tx(async (db) => {
    if ((await getSetting(db, DEMO_LOADED_KEY)) !== undefined) return false;
    const count = await offerStore(db).count();
    await setSetting(db, DEMO_LOADED_KEY, String(now));
    if (count > 0) return false;
    await replaceOffers(db, parseOffersFile(readFileSync(file, 'utf8')), now);
    return true;
  });
}

export interface Origins {
  /** Origin of the store web pages. */
  store: string;
  /** This server's origin as the client reached it. */
  self: string;
}

/** An address of an offers file with its placeholder filled in. */
export function expandAddress(address: string, origins: Origins): string {
  if (address.startsWith(STORE_TOKEN)) return origins.store + address.slice(STORE_TOKEN.length);
  if (address.startsWith(SELF_TOKEN)) return origins.self + address.slice(SELF_TOKEN.length);
  return address;
}

function toClient(row: OfferRow, origins: Origins): Record<string, unknown> {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = row.raw_json === null ? {} : JSON.parse(row.raw_json);
    if (isObject(parsed)) raw = withoutSecret(parsed);
  } catch {
    raw = {};
  }
  const images = JSON.parse(row.offer_images) as string[];
  return {
    ...raw,
    id: row.id,
    offer_status: row.offer_status,
    offer_promo: row.offer_promo,
    offer_name: row.offer_name,
    offer_images: images.map((i) => expandAddress(i, origins)),
    offer_description: row.offer_description,
    offer_price_day1: row.offer_price_day1,
    offer_price_restofdays: row.offer_price_restofdays,
    offer_click_price: row.offer_click_price,
    campaign_link: expandAddress(row.campaign_link, origins),
  };
}

/** The active offers in catalogue order, as the client reads them. */
export async function activeOffers(db: Sql, origins: Origins): Promise<Record<string, unknown>[]> {
  return (await offerStore(db).active()).map((r) => toClient(r, origins));
}

/** The first active offer of an app, as the client reads it, or undefined. */
export async function offerOfPackage(db: Sql, packagename: string, origins: Origins): Promise<Record<string, unknown> | undefined> {
  const row = await offerStore(db).ofPackage(packagename);
  return row && toClient(row, origins);
}

/** The catalogue reply's bytes ({"campaigns": [...]}) and their entity tag. */
export interface CatalogueReply {
  body: Buffer;
  /** A strong tag of the bytes (quoted), so that every process gives the same catalogue the same tag. */
  etag: string;
}

export interface Catalogue {
  /** The reply for these origins, rebuilt only when the catalogue changed since it was built. */
  reply(origins: Origins): Promise<CatalogueReply>;
}

// The origins come from the request (its Host): a bound keeps odd hosts from growing the cache.
const MAX_ORIGIN_VARIANTS = 16;

/**
 * The active catalogue kept in memory. Each request reads only the catalogue version, which the database
 * moves on every change of an offer from any connection, the admin commands' included (the rules
 * offers_insert, offers_update and offers_delete of migration 5 add one to catalogue_version).
 */
export function createCatalogue(db: Sql): Catalogue {
  const store = offerStore(db);
  let version = -1;
  let rows: OfferRow[] = [];
  const replies = new Map<string, CatalogueReply>();
  let lastOrigins: Origins | undefined;
  let lastReply: CatalogueReply | undefined;
  return {
    async reply(origins) {
      const now = await store.version();
      if (now !== version) {
        // Read in the same transaction as the version, so the rows are those of that version.
        const fresh = await db.read(async (s) => ({ version: await offerStore(s).version(), rows: await offerStore(s).active() }));
        version = fresh.version;
        rows = fresh.rows;
        replies.clear();
        lastReply = undefined;
      }
      // The server hands the same origins object to every request once it listens: no key to build then.
      if (origins === lastOrigins && lastReply) return lastReply;
      const key = `${origins.store}\n${origins.self}`;
      let reply = replies.get(key);
      if (!reply) {
        const body = Buffer.from(JSON.stringify({ campaigns: rows.map((r) => toClient(r, origins)) }), 'utf8');
        reply = { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
        if (replies.size >= MAX_ORIGIN_VARIANTS) replies.delete(replies.keys().next().value as string);
        replies.set(key, reply);
      }
      lastOrigins = origins;
      lastReply = reply;
      return reply;
    },
  };
}

/**
 * Whether a request's If-None-Match names this tag (weak comparison, as for a GET), so that 304 answers it.
 * Written here rather than taken from a plugin: the plugins hash each reply again, and this tag is made once
 * per catalogue version.
 */
export function matchesEtag(ifNoneMatch: string | string[] | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const header = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

/** The whole catalogue, paused offers too, in catalogue order (for the operator). */
export function allOffers(db: Sql): Promise<{ id: number; offer_status: number; offer_promo: string; offer_name: string; packagename: string | null; offer_click_price: number }[]> {
  return offerStore(db).all();
}

/** What an operator may change of one offer; a key left out stays as it is. */
export interface OfferChange {
  offer_status?: number;
  offer_promo?: string;
  offer_price_day1?: number;
  offer_price_restofdays?: number;
  offer_click_price?: number;
}

/**
 * Changes one offer's status, tag or prices, checked as an offers file would be; the app sees the change
 * on its next load of the catalogue. False when there is no such offer.
 */
export async function updateOffer(db: Sql, id: number, change: OfferChange, now: number): Promise<boolean> {
  const where = `offer ${id}`;
  const status = change.offer_status;
  if (status !== undefined && !Number.isSafeInteger(status)) throw new OffersFileError(`${where}: "offer_status" must be a whole number`);
  if (change.offer_promo !== undefined && !(PROMO_TAGS as readonly string[]).includes(change.offer_promo)) {
    throw new OffersFileError(`${where}: "offer_promo" must be one of ${PROMO_TAGS.join(', ')}`);
  }
  for (const key of ['offer_price_day1', 'offer_price_restofdays', 'offer_click_price'] as const) {
    const v = change[key];
    if (v !== undefined && (!Number.isSafeInteger(v) || v < 0)) {
      throw new OffersFileError(`${where}: "${key}" must be a whole number of coins, 0 or more`);
    }
  }
  return offerStore(db).change(id, {
    offer_status: status ?? null,
    offer_promo: change.offer_promo ?? null,
    offer_price_day1: change.offer_price_day1 ?? null,
    offer_price_restofdays: change.offer_price_restofdays ?? null,
    offer_click_price: change.offer_click_price ?? null,
  }, now);
}
