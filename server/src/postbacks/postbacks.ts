// Conversions reported by an advertiser's tracker (server to server): an `install` pays the offer's first-
// day price once per account and offer, a `daily` its later-day price once per account, offer and server
// day after an install. The account is found through the click identifier the app handed the tracker, and
// every postback is signed; a replay of a tracker event id is answered as the first time and credits nothing.
import { accountStateRefusal, findAccountByPhone, normalizePhone } from '../accounts';
import { creditApp } from '../credits';
import { type Db, tx } from '../db';
import { offersForPostback, type PostbackOffer } from '../offers';
import { clickIdOfLink, recoverPhone } from './click-id';
import { SIGNATURE_PARAM, verifyPostback } from './signature';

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
} as const;

export interface PostbackReply {
  status: number;
  body: { success: boolean; message: string; coins?: number };
}

export interface PostbackDeps {
  db: Db;
  /** The network's key (POSTBACK_SECRET); empty when none is set. */
  networkSecret: string;
  now: () => number;
}

const refusal = (status: number, message: string): PostbackReply => ({ status, body: { success: false, message } });

/** The query as text fields, or a refusal: every parameter given once, the required ones present. */
function readParams(query: unknown): { ok: true; params: Record<string, string> } | { ok: false; reply: PostbackReply } {
  const fail = (message: string) => ({ ok: false as const, reply: refusal(400, message) });
  if (typeof query !== 'object' || query === null) return fail(postbackMessages.badParams);
  const entries = Object.entries(query as Record<string, unknown>);
  if (entries.length > MAX_PARAMS || entries.some(([, v]) => typeof v !== 'string')) return fail(postbackMessages.badParams);
  const params = Object.fromEntries(entries) as Record<string, string>;
  for (const name of POSTBACK_PARAMS) {
    const value = params[name];
    if (value === undefined || value === '' || value.length > (MAX_LENGTH[name] ?? 200)) return fail(postbackMessages.missing + name);
  }
  return { ok: true, params };
}

function statements(db: Db) {
  return {
    stored: db.prepare('SELECT status, reply FROM postbacks WHERE offer = ? AND event_id = ?'),
    installed: db.prepare("SELECT 1 FROM postbacks WHERE account_id = ? AND offer = ? AND event = 'install' AND credited = 1"),
    record: db.prepare(
      `INSERT INTO postbacks (offer, event_id, event, clickid, account_id, credited, coins, status, reply, received_at)
       VALUES (@offer, @event_id, @event, @clickid, @account_id, @credited, @coins, @status, @reply, @received_at)`,
    ),
  };
}

const prepared = new WeakMap<Db, ReturnType<typeof statements>>();

function sql(db: Db): ReturnType<typeof statements> {
  let s = prepared.get(db);
  if (!s) {
    s = statements(db);
    prepared.set(db, s);
  }
  return s;
}

/** The key that signs an offer's postbacks: its own, else the network's; empty when neither is set. */
export function postbackSecretOf(offer: Pick<PostbackOffer, 'postback_secret'>, networkSecret: string): string {
  return offer.postback_secret ?? networkSecret;
}

/** Handles one postback (the parsed query of the request) and gives the reply to send. */
export function handlePostback(deps: PostbackDeps, query: unknown): PostbackReply {
  const read = readParams(query);
  if (!read.ok) return read.reply;
  const { params } = read;
  const { offer: packagename, clickid, event, event_id: eventId } = params as Record<(typeof POSTBACK_PARAMS)[number], string>;
  if (!(POSTBACK_EVENTS as readonly string[]).includes(event)) return refusal(400, postbackMessages.badEvent);

  const { db } = deps;
  const offers = offersForPostback(db, packagename);
  if (offers.length === 0) return refusal(404, postbackMessages.unknownOffer);
  // Offers of one app may be signed with different keys: the signature decides which of them it speaks for.
  const keyed = offers.filter((o) => postbackSecretOf(o, deps.networkSecret) !== '');
  if (keyed.length === 0) return refusal(503, postbackMessages.notConfigured);
  const signature = params[SIGNATURE_PARAM] ?? '';
  const signed = keyed.filter((o) => verifyPostback(postbackSecretOf(o, deps.networkSecret), params, signature));
  if (signed.length === 0) return refusal(403, postbackMessages.badSignature);

  const s = sql(db);
  return tx(db, (): PostbackReply => {
    const stored = s.stored.get(packagename, eventId) as { status: number; reply: string } | undefined;
    if (stored) return { status: stored.status, body: JSON.parse(stored.reply) as PostbackReply['body'] };

    const at = deps.now();
    const decided = decide(db, s, signed, { packagename, clickid, event: event as PostbackEvent, at });
    s.record.run({
      offer: packagename,
      event_id: eventId,
      event,
      clickid,
      account_id: decided.accountId,
      credited: decided.reply.body.success ? 1 : 0,
      coins: decided.reply.body.coins ?? 0,
      status: decided.reply.status,
      reply: JSON.stringify(decided.reply.body),
      received_at: at,
    });
    return decided.reply;
  });
}

interface Conversion {
  packagename: string;
  clickid: string;
  event: PostbackEvent;
  at: number;
}

/** What a signed, first-seen postback does; runs inside the postback's transaction. */
function decide(
  db: Db,
  s: ReturnType<typeof statements>,
  offers: readonly PostbackOffer[],
  c: Conversion,
): { reply: PostbackReply; accountId: number | null } {
  const none = (status: number, message: string) => ({ reply: refusal(status, message), accountId: null });
  let match: { offer: PostbackOffer; phone: string; full: boolean } | undefined;
  for (const offer of offers) {
    const original = clickIdOfLink(offer.campaign_link);
    const r = original === null ? { ok: false as const } : recoverPhone(original, c.clickid);
    if (r.ok) {
      match = { offer, phone: r.phone, full: r.full };
      break;
    }
  }
  if (!match) return none(400, postbackMessages.clickidMismatch);
  // A number that fills every gap may have been cut short by the app; crediting what is left could pay
  // someone else.
  if (match.full) return none(400, postbackMessages.clickidFull);
  const phone = normalizePhone(match.phone);
  const account = phone === null ? undefined : findAccountByPhone(db, phone);
  if (!account) return none(404, postbackMessages.unknownNumber);
  const refused = (status: number, message: string) => ({ reply: refusal(status, message), accountId: account.id });
  // The one rule of earning: a blocked account, or one that must verify its number again, earns nothing.
  const state = accountStateRefusal(account);
  if (state) return refused(state.status, state.message);

  const installed = s.installed.get(account.id, c.packagename) !== undefined;
  if (c.event === 'install' && installed) return refused(409, postbackMessages.installed);
  if (c.event === 'daily' && !installed) return refused(409, postbackMessages.noInstall);
  const coins = c.event === 'install' ? match.offer.offer_price_day1 : match.offer.offer_price_restofdays;
  // The day of the install is paid by the install: a daily credits the days after it.
  const credited = creditApp(db, {
    accountId: account.id,
    packagename: c.packagename,
    coins,
    newinstall: c.event === 'install' ? 'yes' : 'no',
    at: c.at,
  });
  if (!credited) return refused(409, postbackMessages.repeatDaily);
  return { reply: { status: 200, body: { success: true, message: `Credited ${coins} coins`, coins } }, accountId: account.id };
}
