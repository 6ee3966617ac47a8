// Conversions reported by an advertiser's tracker (server to server): an `install` pays the offer's first-
// day price once per account and offer, a `daily` its later-day price once per account, offer and server
// day after an install. The account is found through the click identifier the app handed the tracker, and
// every postback is signed; a replay of a tracker event id is answered as the first time and credits nothing.
import { accountStore } from '../storage/accounts';
import { type Db, tx } from '../storage/db';
import { type OfferRow, offerStore } from '../storage/offers';
import { postbackStore } from '../storage/postbacks';
import { accountStateRefusal, normalizePhone } from './accounts';
import { clickIdOfLink, recoverPhone } from './click-id';
import { credit } from './credits';
import { SIGNATURE_PARAM, signPostback, verifyPostback } from './postback-signature';
import { Refusal } from './refusal';

export const POSTBACK_EVENTS = ['install', 'daily'] as const;
export type PostbackEvent = (typeof POSTBACK_EVENTS)[number];

/** The parameters a postback must carry; any others are signed along with them. */
export const POSTBACK_PARAMS = ['offer', 'clickid', 'event', 'event_id', SIGNATURE_PARAM] as const;

const MAX_LENGTH: Readonly<Record<string, number>> = { offer: 255, clickid: 1000, event_id: 200 };
const MAX_PARAMS = 30;

export const postbackMessages = {
  badParams: 'Every parameter must be given once',
  missing: 'Missing or invalid parameter: ',
  badEvent: 'event must be install or daily',
  unknownOffer: 'Unknown offer',
  notConfigured: 'Postbacks are not configured for this offer',
  badSignature: 'Bad signature',
  clickidMismatch: 'Click identifier does not match the offer',
  clickidFull: 'Click identifier too short to carry the whole number',
  unknownNumber: 'Unknown number',
  installed: 'Install already credited',
  noInstall: 'No install credited for this offer yet',
  repeatDaily: 'Already credited today',
  nothingToPay: 'The offer pays no coins for this event',
} as const;

/** What a credited postback is answered with (after `"success": true`). */
export interface PostbackCredit {
  message: string;
  coins: number;
}

export interface PostbackDeps {
  db: Db;
  /** The network's key (POSTBACK_SECRET); empty when none is set. */
  networkSecret: string;
  now: () => number;
}

/** What a postback needs of an offer. */
export type PostbackOffer = Pick<OfferRow, 'campaign_link' | 'offer_price_day1' | 'offer_price_restofdays' | 'postback_secret'>;

/** The key that signs an offer's postbacks: its own, else the network's; empty when neither is set. */
export function postbackSecretOf(offer: Pick<OfferRow, 'postback_secret'>, networkSecret: string): string {
  return offer.postback_secret ?? networkSecret;
}

/** The offer of an app whose original click identifier `clickid` is a fold of, with the folded number. */
export function offerOfClick<O extends Pick<OfferRow, 'campaign_link'>>(offers: readonly O[], clickid: string): { offer: O; phone: string; full: boolean } | undefined {
  for (const offer of offers) {
    const original = clickIdOfLink(offer.campaign_link);
    const r = original === null ? undefined : recoverPhone(original, clickid);
    if (r?.ok) return { offer, phone: r.phone, full: r.full };
  }
  return undefined;
}

/** The query as text fields: every parameter given once, the required ones present. */
function readParams(query: unknown): Record<string, string> {
  if (typeof query !== 'object' || query === null) throw new Refusal(postbackMessages.badParams);
  const entries = Object.entries(query as Record<string, unknown>);
  if (entries.length > MAX_PARAMS || entries.some(([, v]) => typeof v !== 'string')) throw new Refusal(postbackMessages.badParams);
  const params = Object.fromEntries(entries) as Record<string, string>;
  for (const name of POSTBACK_PARAMS) {
    const value = params[name];
    if (value === undefined || value === '' || value.length > (MAX_LENGTH[name] ?? 200)) throw new Refusal(postbackMessages.missing + name);
  }
  return params;
}

/** A checked, signed postback, as its write (recordPostback) takes it. */
export interface PostbackWrite {
  packagename: string;
  clickid: string;
  event: PostbackEvent;
  eventId: string;
  /** The offers of the app whose key signed it. */
  signed: OfferRow[];
  at: number;
}

/**
 * Checks one postback (the parsed query of the request): its parameters and signature. Returns what its
 * write records, or throws a Refusal (nothing is kept of an unsigned postback).
 */
export function checkPostback(deps: PostbackDeps, query: unknown): PostbackWrite {
  const params = readParams(query);
  const { offer: packagename, clickid, event, event_id: eventId } = params as Record<(typeof POSTBACK_PARAMS)[number], string>;
  if (!(POSTBACK_EVENTS as readonly string[]).includes(event)) throw new Refusal(postbackMessages.badEvent);

  const { db } = deps;
  const offers = offerStore(db).forPostback(packagename);
  if (offers.length === 0) throw new Refusal(postbackMessages.unknownOffer, 404);
  // Offers of one app may be signed with different keys: the signature decides which of them it speaks for.
  const keyed = offers.filter((o) => postbackSecretOf(o, deps.networkSecret) !== '');
  if (keyed.length === 0) throw new Refusal(postbackMessages.notConfigured, 503);
  const signature = params[SIGNATURE_PARAM] ?? '';
  const signed = keyed.filter((o) => verifyPostback(postbackSecretOf(o, deps.networkSecret), params, signature));
  if (signed.length === 0) throw new Refusal(postbackMessages.badSignature, 403);
  return { packagename, clickid, event: event as PostbackEvent, eventId, signed, at: deps.now() };
}

/**
 * The write of a checked postback: the credit it made, or a Refusal, returned rather than thrown. A signed
 * postback's outcome, refusal or credit, is kept under its event id, so that its replays get the same.
 */
export function recordPostback(db: Db, p: PostbackWrite): PostbackCredit | Refusal {
  const store = postbackStore(db);
  return tx(db, (): PostbackCredit | Refusal => {
    const stored = store.stored(p.packagename, p.eventId);
    if (stored) {
      const body = JSON.parse(stored.reply) as { success: boolean; message: string; coins?: number };
      return body.success ? { message: body.message, coins: body.coins ?? 0 } : new Refusal(body.message, stored.status);
    }
    const { outcome, accountId } = decide(db, p.signed, { packagename: p.packagename, clickid: p.clickid, event: p.event, at: p.at });
    const credited = !(outcome instanceof Refusal);
    store.record({
      offer: p.packagename,
      event_id: p.eventId,
      event: p.event,
      clickid: p.clickid,
      account_id: accountId,
      credited: credited ? 1 : 0,
      coins: credited ? outcome.coins : 0,
      status: credited ? 200 : outcome.status,
      reply: JSON.stringify(credited ? { success: true, ...outcome } : { success: false, message: outcome.message }),
      received_at: p.at,
    });
    return outcome;
  });
}

interface Conversion {
  packagename: string;
  clickid: string;
  event: PostbackEvent;
  at: number;
}

/** What a signed, first-seen postback does; runs inside the postback's transaction. */
function decide(db: Db, offers: readonly OfferRow[], c: Conversion): { outcome: PostbackCredit | Refusal; accountId: number | null } {
  const match = offerOfClick(offers, c.clickid);
  if (!match) return { outcome: new Refusal(postbackMessages.clickidMismatch), accountId: null };
  // A number that fills every gap may have been cut short by the app; crediting what is left could pay
  // someone else.
  if (match.full) return { outcome: new Refusal(postbackMessages.clickidFull), accountId: null };
  const phone = normalizePhone(match.phone);
  const account = phone === null ? undefined : accountStore(db).byPhone(phone);
  if (!account) return { outcome: new Refusal(postbackMessages.unknownNumber, 404), accountId: null };
  const refuse = (message: string, status: number) => ({ outcome: new Refusal(message, status), accountId: account.id });
  // The one rule of earning: a blocked account, or one that must verify its number again, earns nothing.
  const state = accountStateRefusal(account);
  if (state) return { outcome: state, accountId: account.id };

  const installed = postbackStore(db).installed(account.id, c.packagename);
  if (c.event === 'install' && installed) return refuse(postbackMessages.installed, 409);
  if (c.event === 'daily' && !installed) return refuse(postbackMessages.noInstall, 409);
  const coins = c.event === 'install' ? match.offer.offer_price_day1 : match.offer.offer_price_restofdays;
  if (coins < 1) return refuse(postbackMessages.nothingToPay, 409);
  try {
    // One entry per app and server day: the day of the install is paid by the install, a daily pays the days after.
    credit(db, account, 'postback', coins, { packagename: c.packagename, newinstall: c.event === 'install' ? 'yes' : 'no', at: c.at });
  } catch (error) {
    if (error instanceof Refusal) return refuse(postbackMessages.repeatDaily, error.status);
    throw error;
  }
  return { outcome: { message: `Credited ${coins} coins`, coins }, accountId: account.id };
}

/**
 * The parameters, signature included, of the postback a tracker would send for an offer of app `offer`
 * clicked with `clickid`, signed with that offer's key; null when no offer of the app matches the click
 * identifier or no key is set. The development stand-in store sends these.
 */
export function signedPostback(
  db: Db,
  networkSecret: string,
  fields: { offer: string; clickid: string; event: PostbackEvent; event_id: string },
): Record<string, string> | null {
  const match = offerOfClick(offerStore(db).forPostback(fields.offer), fields.clickid);
  const secret = match ? postbackSecretOf(match.offer, networkSecret) : '';
  if (secret === '') return null;
  return { ...fields, [SIGNATURE_PARAM]: signPostback(secret, fields) };
}
