// Conversions reported by an advertiser's tracker (server to server): an `install` pays the offer's first-
// day price once per account and offer, a `daily` its later-day price once per account, offer and server
// day after an install, and a `reversal` takes back the coins of a credited install or daily it names. The
// account is found through the click identifier the app handed the tracker, and every postback is signed.
// Event ids are kept per signing key and offer. An outcome is kept (and a replay answered with it) only when
// it is final: a credit, a reversal, or a refusal no retry can change; a refusal that may pass (the account
// pending or blocked, no install yet) is answered 503 with Retry-After and only logged, so that the same
// retry credits once the cause is gone (a write that finds the database busy is answered so by the writer).
import { createHmac } from 'node:crypto';
import { type Account, accountStore } from '../storage/accounts';
import { inTransaction, type Sql } from '../storage/sql';
import { type OfferRow, offerStore } from '../storage/offers';
import { OPERATOR_KEY_ID, type PostbackRow, postbackStore } from '../storage/postbacks';
import { serverDay } from '../time';
import { accountStateRefusal, normalizePhone } from './accounts';
import { clickIdOfLink, recoverPhone } from './click-id';
import { addCoins, credit } from './credits';
import { canonicalString, SIGNATURE_PARAM, signPostback, verifyPostback } from './postback-signature';
import type { PostbackSources } from './postback-sources';
import { orRefuse, Refusal } from './refusal';

export const POSTBACK_EVENTS = ['install', 'daily', 'reversal'] as const;
export type PostbackEvent = (typeof POSTBACK_EVENTS)[number];

/** The parameters every postback must carry; any others are signed along with them. */
export const POSTBACK_PARAMS = ['offer', 'clickid', 'event', 'event_id', SIGNATURE_PARAM] as const;
/** The parameter of a reversal that names the event it takes back. */
export const REVERSES_PARAM = 'reverses';

const MAX_LENGTH: Readonly<Record<string, number>> = { offer: 255, clickid: 1000, event_id: 200, reverses: 200 };
const MAX_PARAMS = 30;

/** Seconds a tracker is asked to wait before retrying a refusal that may pass. */
const RETRY_AFTER = { account: 3600, noInstall: 300 } as const;

export const postbackMessages = {
  badParams: 'Every parameter must be given once',
  missing: 'Missing or invalid parameter: ',
  badEvent: 'event must be install, daily or reversal',
  unknownOffer: 'Unknown offer',
  notConfigured: 'Postbacks are not configured for this offer',
  notAllowedFrom: 'Postbacks for this offer are not accepted from this address',
  badSignature: 'Bad signature',
  otherParams: 'Event id already used with other parameters',
  clickidMismatch: 'Click identifier does not match the offer',
  clickidFull: 'Click identifier too short to carry the whole number',
  unknownNumber: 'Unknown number',
  installed: 'Install already credited',
  noInstall: 'No install credited for this offer yet',
  repeatDaily: 'Already credited today',
  nothingToPay: 'The offer pays no coins for this event',
  unknownReversal: 'No credited install or daily has that event id',
  alreadyReversed: 'That event was already reversed',
} as const;

/** What a credited (or reversed) postback is answered with (after `"success": true`). */
export interface PostbackCredit {
  message: string;
  /** Negative for a reversal. */
  coins: number;
}

export interface PostbackDeps {
  db: Sql;
  /** The network's key (POSTBACK_SECRET); empty when none is set. */
  networkSecret: string;
  /** Which addresses may send postbacks for which offers (POSTBACK_ALLOW_FROM); any when not given. */
  sources?: PostbackSources;
  now: () => number;
}

/** What a postback needs of an offer. */
export type PostbackOffer = Pick<OfferRow, 'campaign_link' | 'offer_price_day1' | 'offer_price_restofdays' | 'postback_secret'>;

/** The key that signs an offer's postbacks: its own, else the network's; empty when neither is set. */
export function postbackSecretOf(offer: Pick<OfferRow, 'postback_secret'>, networkSecret: string): string {
  return offer.postback_secret ?? networkSecret;
}

/** A name for a signing key that event ids are kept under; it tells nothing of the key itself. */
export function keyIdOf(secret: string): string {
  return createHmac('sha256', secret).update('mervolt postback key id').digest('hex').slice(0, 16);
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
export function readPostbackParams(query: unknown): Record<string, string> {
  if (typeof query !== 'object' || query === null) throw new Refusal(postbackMessages.badParams);
  const entries = Object.entries(query as Record<string, unknown>);
  if (entries.length > MAX_PARAMS || entries.some(([, v]) => typeof v !== 'string')) throw new Refusal(postbackMessages.badParams);
  const params = Object.fromEntries(entries) as Record<string, string>;
  const required: string[] = [...POSTBACK_PARAMS];
  if (params.event === 'reversal') required.push(REVERSES_PARAM);
  for (const name of required) {
    const value = params[name];
    if (value === undefined || value === '' || value.length > (MAX_LENGTH[name] ?? 200)) throw new Refusal(postbackMessages.missing + name);
  }
  if (!(POSTBACK_EVENTS as readonly string[]).includes(params.event ?? '')) throw new Refusal(postbackMessages.badEvent);
  return params;
}

/** A checked, signed postback, as its write (recordPostback) takes it: plain data, cloned on its way to the writer. */
export interface PostbackWrite {
  packagename: string;
  clickid: string;
  event: PostbackEvent;
  eventId: string;
  /** The event a reversal takes back; null for an install or daily. */
  reverses: string | null;
  /** The text the signature covers, kept to tell a replay with other parameters apart. */
  signedText: string;
  /** The signing key's name that event ids are kept under. */
  keyId: string;
  /** Whom the click identifier names, and what the offer it was folded into pays; null: no offer's. */
  click: ClickMatch | null;
  at: number;
}

/**
 * What a click identifier says, read against the offers of the app whose key signed the postback: worked
 * out where the postback is checked (it needs no database), so that the write only decides.
 */
export interface ClickMatch {
  /** The number folded into it, as it came out (normalised by the write). */
  phone: string;
  /** Whether the number filled every gap, so that it may have been cut short. */
  full: boolean;
  /** The matched offer's prices of an install and of a later day. */
  day1: number;
  restOfDays: number;
}

function clickMatchOf(offers: readonly OfferRow[], clickid: string): ClickMatch | null {
  const match = offerOfClick(offers, clickid);
  if (!match) return null;
  return { phone: match.phone, full: match.full, day1: match.offer.offer_price_day1, restOfDays: match.offer.offer_price_restofdays };
}

/** Why a postback was turned away before it could be kept; counted per offer and day, never kept. */
export type RejectReason = 'address' | 'signature';

/** A refusal of a postback turned away before it was kept; the route counts it (the 'postbackReject' write). */
export class PostbackRejected extends Refusal {
  constructor(
    message: string,
    readonly reject: { day: string; offer: string; reason: RejectReason },
  ) {
    super(message, 403);
  }
}

/**
 * The checks before a postback may touch an account: the parameters, the offer, the sender's address
 * (`from`), the signature. Writes nothing: a bad address or signature is thrown as PostbackRejected, never
 * kept under the event id, so that a forged request can never take an event id away from the tracker.
 */
export async function checkPostback(deps: PostbackDeps, query: unknown, from = ''): Promise<PostbackWrite> {
  const params = readPostbackParams(query);
  const packagename = params.offer ?? '';
  const at = deps.now();
  const offers = await offerStore(deps.db).forPostback(packagename);
  if (offers.length === 0) throw new Refusal(postbackMessages.unknownOffer, 404);
  if (deps.sources && !deps.sources.allows(packagename, from)) {
    throw new PostbackRejected(postbackMessages.notAllowedFrom, { day: serverDay(at), offer: packagename, reason: 'address' });
  }
  // Offers of one app may be signed with different keys: the signature decides which of them it speaks for.
  const keyed = offers.filter((o) => postbackSecretOf(o, deps.networkSecret) !== '');
  if (keyed.length === 0) throw new Refusal(postbackMessages.notConfigured, 503);
  const signature = params[SIGNATURE_PARAM] ?? '';
  const signed = keyed.filter((o) => verifyPostback(postbackSecretOf(o, deps.networkSecret), params, signature));
  const first = signed[0];
  if (!first) throw new PostbackRejected(postbackMessages.badSignature, { day: serverDay(at), offer: packagename, reason: 'signature' });
  const event = params.event as PostbackEvent;
  return {
    packagename,
    clickid: params.clickid ?? '',
    event,
    eventId: params.event_id ?? '',
    reverses: event === 'reversal' ? (params[REVERSES_PARAM] ?? null) : null,
    signedText: canonicalString(params),
    keyId: keyIdOf(postbackSecretOf(first, deps.networkSecret)),
    click: event === 'reversal' ? null : clickMatchOf(signed, params.clickid ?? ''),
    at,
  };
}

/** What deciding a postback came to: a credit, a refusal to keep, or one a retry may turn round. */
type Decision =
  | { kind: 'credit'; credit: PostbackCredit; accountId: number; target?: number }
  | { kind: 'final'; refusal: Refusal; accountId: number | null }
  | { kind: 'passing'; refusal: Refusal; accountId: number | null };

/**
 * The write of a checked postback: the credit it made, or a Refusal, returned rather than thrown (what it
 * wrote is kept). A final outcome is kept under the key, offer and event id, so that its replays get the
 * same; a replay with other parameters is refused; a refusal that may pass is only logged.
 */
export function recordPostback(db: Sql, p: PostbackWrite): Promise<PostbackCredit | Refusal> {
  return inTransaction(db, async (db): Promise<PostbackCredit | Refusal> => {
    const store = postbackStore(db);
    const kept = await store.byEvent(p.keyId, p.packagename, p.eventId);
    if (kept?.final === 1) {
      if (kept.params !== '' && kept.params !== p.signedText) return new Refusal(postbackMessages.otherParams, 409);
      return replyOf(kept);
    }
    const c: Conversion = { packagename: p.packagename, event: p.event, at: p.at };
    const d = p.reverses === null ? await decide(db, p.click, c) : await reverse(db, p.keyId, p.packagename, p.reverses, p.at);
    const row = {
      key_id: p.keyId,
      offer: p.packagename,
      event_id: p.eventId,
      event: p.event,
      clickid: p.clickid,
      params: p.signedText,
      reverses: p.reverses,
      received_at: p.at,
    };
    if (d.kind === 'credit') {
      const body = JSON.stringify({ success: true, ...d.credit });
      const kept = { ...row, account_id: d.accountId, final: 1 as const, credited: 1 as const, coins: d.credit.coins, status: 200, reply: body };
      if (d.target === undefined) await store.keepOnly(kept);
      else {
        const id = await store.keep(kept);
        if (id !== undefined) await store.markReversed(d.target, id);
      }
      return d.credit;
    }
    const { refusal } = d;
    const body = JSON.stringify({ success: false, message: refusal.message });
    await store.keepOnly({ ...row, account_id: d.accountId, final: d.kind === 'final' ? 1 : 0, credited: 0, coins: 0, status: refusal.status, reply: body });
    return refusal;
  });
}

const REJECT_REASONS: readonly string[] = ['address', 'signature'] satisfies RejectReason[];

/** Counts a postback turned away before it could be kept (what crosses to the writer is checked again). */
export async function countRejected(db: Sql, r: PostbackRejected['reject']): Promise<void> {
  if (!REJECT_REASONS.includes(r.reason) || r.offer === '' || !/^\d{4}-\d\d-\d\d$/.test(r.day)) throw new Refusal('Not a postback refusal to count');
  await db.tx(async (db) => postbackStore(db).reject(r.day, r.offer, r.reason));
}

/**
 * Checks and records one postback on this connection (the admin's dry run, tests): the credit, or the
 * Refusal thrown.
 */
export async function handlePostback(deps: PostbackDeps, query: unknown, from = ''): Promise<PostbackCredit> {
  return orRefuse(await recordPostback(deps.db, await checkPostback(deps, query, from)));
}

function replyOf(row: PostbackRow): PostbackCredit | Refusal {
  const body = JSON.parse(row.reply) as { success: boolean; message: string; coins?: number };
  return body.success ? { message: body.message, coins: body.coins ?? 0 } : new Refusal(body.message, row.status);
}

const retryLater = (message: string, seconds: number) => new Refusal(message, 503, { 'Retry-After': String(seconds) });


interface Conversion {
  packagename: string;
  event: PostbackEvent;
  at: number;
}

/** What a signed install or daily does, its click identifier read (see ClickMatch); runs inside the postback's transaction. */
async function decide(db: Sql, match: ClickMatch | null, c: Conversion): Promise<Decision> {
  const final = (message: string, status: number, accountId: number | null = null): Decision => ({ kind: 'final', refusal: new Refusal(message, status), accountId });
  if (!match) return final(postbackMessages.clickidMismatch, 400);
  // A number that fills every gap may have been cut short by the app; crediting what is left could pay
  // someone else.
  if (match.full) return final(postbackMessages.clickidFull, 400);
  const phone = normalizePhone(match.phone);
  const account = phone === null ? undefined : await accountStore(db).byPhone(phone);
  if (!account) return final(postbackMessages.unknownNumber, 404);
  // The one rule of earning: a blocked account, or one that must verify its number again, earns nothing
  // while it is so; the tracker's retry credits once it is no longer.
  const state = accountStateRefusal(account);
  if (state) return { kind: 'passing', refusal: retryLater(state.message, RETRY_AFTER.account), accountId: account.id };

  const installed = await postbackStore(db).installed(account.id, c.packagename);
  if (c.event === 'install' && installed) return final(postbackMessages.installed, 409, account.id);
  // The daily may have raced ahead of its install.
  if (c.event === 'daily' && !installed) return { kind: 'passing', refusal: retryLater(postbackMessages.noInstall, RETRY_AFTER.noInstall), accountId: account.id };
  const coins = c.event === 'install' ? match.day1 : match.restOfDays;
  if (coins < 1) return final(postbackMessages.nothingToPay, 409, account.id);
  try {
    // One entry per app and server day: the day of the install is paid by the install, a daily pays the days after.
    await addCoins(db, account, 'postback', coins, { packagename: c.packagename, newinstall: c.event === 'install' ? 'yes' : 'no', at: c.at });
  } catch (error) {
    if (error instanceof Refusal) return final(postbackMessages.repeatDaily, error.status, account.id);
    throw error;
  }
  return { kind: 'credit', credit: { message: `Credited ${coins} coins`, coins }, accountId: account.id };
}

/**
 * What a signed reversal does: the coins of the credited install or daily it names, under the same key and
 * offer, are taken back through the one credit operation (the balance may go below zero). A reward the
 * install helped pay to a referrer stays paid. An unknown or already reversed event is refused and only
 * logged: the event it names may still arrive.
 */
async function reverse(db: Sql, keyId: string, packagename: string, reverses: string, at: number): Promise<Decision> {
  const store = postbackStore(db);
  const target = await store.byEvent(keyId, packagename, reverses);
  const accountId = target?.account_id ?? null;
  if (!target || target.final !== 1 || target.credited !== 1 || target.event === 'reversal' || accountId === null) {
    return { kind: 'passing', refusal: new Refusal(postbackMessages.unknownReversal, 404), accountId };
  }
  if (target.reversed_by !== null) return { kind: 'passing', refusal: new Refusal(postbackMessages.alreadyReversed, 409), accountId };
  await addCoins(db, { id: accountId }, 'reversal', -target.coins, { packagename, at });
  return { kind: 'credit', credit: { message: `Reversed ${target.coins} coins`, coins: -target.coins }, accountId, target: target.id };
}

export const creditAnywayMessages = {
  noPostback: 'No such postback',
  credited: 'That postback was already credited',
  reversal: 'A reversal takes coins back; there is nothing to credit',
  noAccount: 'The postback names no account',
} as const;

/** What an operator's action on a postback would move, and for whom, before anything is written. */
export interface PostbackPlan {
  row: PostbackRow;
  account: Account;
  /** The coins credited, or taken back by a reversal. */
  coins: number;
}

/**
 * What an operator's "Credit anyway" on a refused install or daily would credit: the coins the offer pays
 * for it now (a refusal kept 0). The rules that stand whoever credits still hold: one install per account
 * and offer, and a daily only after an install. Reads only, so the console can ask it before confirming.
 */
export async function planCreditAnyway(db: Sql, postbackId: number): Promise<PostbackPlan> {
  const store = postbackStore(db);
  const row = await store.byId(postbackId);
  if (!row) throw new Refusal(creditAnywayMessages.noPostback, 404);
  if (row.credited === 1) throw new Refusal(creditAnywayMessages.credited, 409);
  if (row.event === 'reversal') throw new Refusal(creditAnywayMessages.reversal, 409);
  const account = row.account_id === null ? undefined : await accountStore(db).byId(row.account_id);
  if (!account) throw new Refusal(creditAnywayMessages.noAccount, 409);
  const offers = await offerStore(db).forPostback(row.offer);
  const offer = offerOfClick(offers, row.clickid)?.offer ?? offers[0];
  const coins = offer === undefined ? 0 : row.event === 'install' ? offer.offer_price_day1 : offer.offer_price_restofdays;
  if (coins < 1) throw new Refusal(postbackMessages.nothingToPay, 409);
  const installed = await store.installed(account.id, row.offer);
  if (row.event === 'install' && installed) throw new Refusal(postbackMessages.installed, 409);
  if (row.event === 'daily' && !installed) throw new Refusal(postbackMessages.noInstall, 409);
  return { row, account, coins };
}

/**
 * "Credit anyway": the coins planned above, credited once through the one credit operation, and the event
 * kept as credited (its replays then answer so; a day of use already paid is refused by the credit).
 * Runs in the caller's transaction (the operator-actions door writes its audit entry in it).
 */
export function creditRefusedPostback(db: Sql, postbackId: number, operatorId: number, now: number): Promise<PostbackPlan> {
  return db.tx(async (db) => {
    const store = postbackStore(db);
    const plan = await planCreditAnyway(db, postbackId);
    const { row, account, coins } = plan;
    await credit(db, account, 'postback', coins, { packagename: row.offer, newinstall: row.event === 'install' ? 'yes' : 'no', at: now });
    const reply = JSON.stringify({ success: true, message: `Credited ${coins} coins`, coins });
    if (!(await store.creditedByOperator(row.id, operatorId, coins, reply))) throw new Refusal(creditAnywayMessages.credited, 409);
    return plan;
  });
}

/** What an operator's reversal of a credited install or daily would take back; reads only. */
export async function planReversal(db: Sql, postbackId: number): Promise<PostbackPlan> {
  const row = await postbackStore(db).byId(postbackId);
  if (!row) throw new Refusal(creditAnywayMessages.noPostback, 404);
  if (row.credited !== 1 || row.event === 'reversal' || row.account_id === null) throw new Refusal(postbackMessages.unknownReversal, 409);
  if (row.reversed_by !== null) throw new Refusal(postbackMessages.alreadyReversed, 409);
  const account = await accountStore(db).byId(row.account_id);
  if (!account) throw new Refusal(creditAnywayMessages.noAccount, 409);
  return { row, account, coins: row.coins };
}

/**
 * An operator's reversal of a credited install or daily (from the postback log): the same as the
 * advertiser's reversal, kept as a reversal event of the operator's. Runs in the caller's transaction.
 */
export function reverseByOperator(db: Sql, postbackId: number, operatorId: number, now: number): Promise<PostbackPlan> {
  return db.tx(async (db) => {
    const store = postbackStore(db);
    const plan = await planReversal(db, postbackId);
    const { row, account, coins } = plan;
    await credit(db, { id: account.id }, 'reversal', -coins, { packagename: row.offer, at: now });
    const reply = JSON.stringify({ success: true, message: `Reversed ${coins} coins`, coins: -coins });
    const id = await store.keep({
      key_id: OPERATOR_KEY_ID,
      offer: row.offer,
      event_id: `reversal-of-${row.id}`,
      event: 'reversal',
      clickid: row.clickid,
      params: '',
      reverses: row.event_id,
      account_id: account.id,
      final: 1,
      credited: 1,
      coins: -coins,
      status: 200,
      reply,
      received_at: now,
      operator_id: operatorId,
    });
    if (id === undefined || !(await store.markReversed(row.id, id))) throw new Refusal(postbackMessages.alreadyReversed, 409);
    return plan;
  });
}

/**
 * The parameters, signature included, of the postback a tracker would send for an offer of app `offer`
 * clicked with `clickid`, signed with that offer's key; null when no offer of the app matches the click
 * identifier or no key is set. The development stand-in store sends these.
 */
export async function signedPostback(
  db: Sql,
  networkSecret: string,
  fields: { offer: string; clickid: string; event: PostbackEvent; event_id: string; reverses?: string },
): Promise<Record<string, string> | null> {
  const match = offerOfClick(await offerStore(db).forPostback(fields.offer), fields.clickid);
  const secret = match ? postbackSecretOf(match.offer, networkSecret) : '';
  if (secret === '') return null;
  const params = Object.fromEntries(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined));
  return { ...params, [SIGNATURE_PARAM]: signPostback(secret, params) };
}
