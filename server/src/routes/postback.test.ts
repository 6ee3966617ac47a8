// The postback endpoint on a real SQLite file: signed conversions credit the account whose number the
// app folded into the click identifier, once per install and once per later day, reversals take them back,
// refusals that may pass are retried to a credit, and every other refusal credits nothing. Each case is a
// sequence of postbacks (and changes between them) with the reply each one gets.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone, setAccountStatus } from '../domain/accounts';
import { credit } from '../domain/credits';
import { createPayout, markPaid, payoutMessages } from '../domain/payouts';
import { parseOffersFile, replaceOffers } from '../domain/offers';
import { stateMessages } from '../domain/accounts';
import { postbackMessages as m } from '../domain/postbacks';
import { signPostback } from '../domain/postback-signature';
import { attempt, testApp, testEngine } from '../testing';
import { METHOD_NOT_ALLOWED } from './only-method';
import { BUSY_MESSAGE, RETRY_AFTER_S } from '../domain/writer';

/**
 * Signs postbacks for offers that carry no postback_secret of their own.
 */
const SECRET = 'network-secret-for-the-tests';
const OFFER_SECRET = 'this-offer-has-a-key-of-its-own';
const PKG = 'in.cardhouse.rummyroyale';
const OWN_KEY_PKG = 'com.ledgerly.quickcash';
/**
 * Twenty characters, so fold can carry at most 19 digits of a number in it.
 */
const CLICKID = 'RMR5Z7L14F8K4XB5ZDYD';
const PHONE = '911234567890';
const BLOCKED = '447700900123';
const PENDING = '447700900456';
const OTHER = '919000000111';
/** A second offer of the same app, signed with a key of its own (another advertiser's tracker). */
const PARTNER_SECRET = 'a-partner-network-with-its-own-key';
/**
 * Tells the partner offer from the first one, since both share the package name that the postback
 * sends as offer.
 */
const PARTNER_CLICKID = 'PRT7Q2W9E4R6T8Y1U3I5';

/** The app's fold of a number into a click identifier. */
function fold(c: string, phone: string): string {
  // Puts one digit after each character until either side runs out, and never one after the last
  // character. ABCD with 12 gives A1B2CD; with 12345 it gives A1B2C3D and the 45 is lost, which is
  // why an identifier filled to the end cannot be trusted to hold the whole number.
  return [...c].map((ch, i) => (i < c.length - 1 && i < phone.length ? ch + phone[i] : ch)).join('');
}

/**
 * Shared by all tests of the file: the app reads it through now, setup puts it back to 7 March and
 * every send sets it to its own day.
 */
let clock = 0;
/**
 * Months count from 0, so day(8) is 8 March 2026 at ten, in local time.
 */
const day = (d: number, h = 10) => new Date(2026, 2, d, h, 0).getTime();

async function setup(config: { postbackSecret?: string; postbackAllowFrom?: string } = {}, partner = false): Promise<FastifyInstance> {
  clock = day(7);
  // The test's config is spread last, so it can replace the key or add an allow-list. With dev
  // off, the offers route does not load the demo offers beside the ones written below.
  const app = testApp({ dev: false, postbackSecret: SECRET, ...config }, { now: () => clock });
  const partnerOffer = {
    offer_name: 'Rummy Royale (partner)',
    offer_price_day1: 120,
    offer_price_restofdays: 5,
    postback_secret: PARTNER_SECRET,
    campaign_link: `https://partner.example/c?clickid=${PARTNER_CLICKID}`,
    packagename: PKG,
  };
  // The offers go through the real file parser. The first one names its package only as the id in
  // its store link, and its click identifier sits inside the encoded referrer, so both must be
  // found there. With partner set, a second offer shares that package but has its own key, prices
  // and click identifier.
  await replaceOffers(
    app.mervolt.db,
    parseOffersFile(
      JSON.stringify([
        {
          offer_name: 'Rummy Royale',
          offer_price_day1: 150,
          offer_price_restofdays: 10,
          campaign_link: `{store}/store/apps/details?id=${PKG}&referrer=utm_source%3Dmervolt%26clickid%3D${CLICKID}`,
        },
        ...(partner ? [partnerOffer] : []),
        {
          offer_name: 'QuickCash',
          offer_price_day1: 80,
          offer_price_restofdays: 4,
          postback_secret: OFFER_SECRET,
          campaign_link: `https://tracker.example/c?clickid=QCB3H6T88ZA3RHPRZDTE&sub=1`,
          packagename: OWN_KEY_PKG,
        },
      ]),
    ),
    0,
  );
  // One account for each state a postback can meet, and OTHER as a second active one. The number
  // 919999999999 used below has none.
  await createAccount(app.mervolt.db, PHONE);
  await createAccount(app.mervolt.db, BLOCKED, { status: 'block' });
  await createAccount(app.mervolt.db, PENDING, { status: 'pending' });
  await createAccount(app.mervolt.db, OTHER);
  return app;
}

/**
 * Every field is optional: an empty object stands for a well-signed install with the event id ev-1
 * for PHONE, arriving from loopback on 7 March.
 */
interface Send {
  event?: string;
  id?: string;
  phone?: string;
  /** Parameters over the usual ones (a null removes one). */
  over?: Record<string, string | null>;
  /** Key to sign with; null sends no valid signature. */
  key?: string | null;
  /** The server day it arrives on (7 March by default). */
  on?: number;
  /** The event id a reversal takes back. */
  reverses?: string;
  /** The click identifier of the offer before the number is folded in. */
  click?: string;
  method?: 'GET' | 'HEAD' | 'POST' | 'PUT';
  /**
   * The address the request appears to come from, which the allow-list tests vary.
   */
  from?: string;
}

function paramsOf(s: Send): Record<string, string> {
  // Folds the number into the identifier as the app would. An override of clickid replaces the
  // folded value whole, so such a case has to fold for itself.
  const params: Record<string, string> = { offer: PKG, clickid: fold(s.click ?? CLICKID, s.phone ?? PHONE), event: s.event ?? 'install', event_id: s.id ?? 'ev-1' };
  if (s.reverses !== undefined) params.reverses = s.reverses;
  for (const [k, v] of Object.entries(s.over ?? {})) {
    if (v === null) delete params[k];
    else params[k] = v;
  }
  // Signed last, after the overrides, so a changed postback still carries a matching signature and
  // its refusal comes from the rule under test. A null key gives 64 hex characters computed from
  // no key; an absent one means SECRET.
  params.signature = s.key === null ? 'ab'.repeat(32) : signPostback(s.key ?? SECRET, params);
  return params;
}

async function send(app: FastifyInstance, s: Send = {}) {
  // Set before the request, because the app reads the time while handling it. It stays there
  // afterwards, so direct domain calls that pass clock happen on the day of the last postback.
  clock = day(s.on ?? 7);
  return app.inject({ method: s.method ?? 'GET', url: `/postback.php?${new URLSearchParams(paramsOf(s))}`, remoteAddress: s.from ?? '127.0.0.1' });
}

/**
 * Status and message as a pair, the same shape that ok and reversed build, so a whole reply is
 * compared at once.
 */
async function postback(app: FastifyInstance, s: Send = {}) {
  const res = await send(app, s);
  return [res.statusCode, (res.json() as { message: string }).message] as const;
}

/**
 * Gives undefined when the number has no account, so a missing account is not mistaken for a
 * balance of 0.
 */
const balance = async (app: FastifyInstance, phone = PHONE) => (await findAccountByPhone(app.mervolt.db, phone))?.availablecoins;
const ok = (coins: number) => [200, `Credited ${coins} coins`] as const;
const reversed = (coins: number) => [200, `Reversed ${coins} coins`] as const;

/**
 * One postback and the exact reply it must get; the steps of a case build on each other.
 */
type Step = [Send, readonly [number, string]];

describe('GET /postback.php', () => {
  // The last number is the final balance of PHONE, whoever the steps were for: in the case of one
  // event id under two keys the 120 coins go to OTHER and PHONE keeps 150. A daily twice in a day
  // and again the next ends at 150 + 10 + 10 = 170. Refusals that may pass later, such as a
  // missing install or a blocked account, are 503; those that a retry cannot change are 400, 403,
  // 404 or 409.
  it.each<[string, Step[], number]>([
    ['a signed install', [[{}, ok(150)]], 150],
    ['a replayed install: the same reply, no second credit', [[{}, ok(150)], [{}, ok(150)], [{ on: 9 }, ok(150)]], 150],
    ['a second install of the same offer under another event id', [[{}, ok(150)], [{ id: 'ev-2', on: 9 }, [409, m.installed]]], 150],
    ['a bad signature', [[{ key: null }, [403, m.badSignature]], [{ key: 'some-other-secret-entirely' }, [403, m.badSignature]]], 0],
    ['a signature over other parameters', [[{ over: { extra: 'x' }, key: null }, [403, m.badSignature]]], 0],
    ['a click identifier of another offer', [[{ over: { clickid: fold('QCB3H6T88ZA3RHPRZDTE', PHONE) } }, [400, m.clickidMismatch]]], 0],
    ['a changed click identifier', [[{ over: { clickid: fold(CLICKID, PHONE).replace('R', 'Q') } }, [400, m.clickidMismatch]]], 0],
    ['an unknown offer', [[{ over: { offer: 'com.nobody.app' } }, [404, m.unknownOffer]]], 0],
    ['a daily before any install (the tracker may retry it)', [[{ event: 'daily' }, [503, m.noInstall]]], 0],
    ['a daily on the day of the install', [[{}, ok(150)], [{ event: 'daily', id: 'ev-2' }, [409, m.repeatDaily]]], 150],
    [
      'a daily twice in a day, and again the next day',
      [[{}, ok(150)], [{ event: 'daily', id: 'd-1', on: 8 }, ok(10)], [{ event: 'daily', id: 'd-2', on: 8 }, [409, m.repeatDaily]], [{ event: 'daily', id: 'd-3', on: 9 }, ok(10)]],
      170,
    ],
    ['a blocked account (the tracker may retry it)', [[{ phone: BLOCKED }, [503, stateMessages.block]]], 0],
    ['an account that must verify its number again (the tracker may retry it)', [[{ phone: PENDING }, [503, stateMessages.pending]]], 0],
    ['a number without an account', [[{ phone: '919999999999' }, [404, m.unknownNumber]]], 0],
    ['a click identifier that carries no number', [[{ over: { clickid: CLICKID } }, [404, m.unknownNumber]]], 0],
    ['a number that fills the click identifier (it may be cut)', [[{ phone: '9112345678901234567890' }, [400, m.clickidFull]]], 0],
    ['an event of another kind', [[{ event: 'purchase' }, [400, m.badEvent]]], 0],
    ['a missing event id', [[{ over: { event_id: null } }, [400, `${m.missing}event_id`]]], 0],
    ['an event id replayed with other parameters', [[{}, ok(150)], [{ over: { sub: 'x' } }, [409, m.otherParams]], [{ event: 'daily', on: 8 }, [409, m.otherParams]]], 150],
    ['one event id under two keys of one app: each its own', [[{}, ok(150)], [{ phone: OTHER, click: PARTNER_CLICKID, key: PARTNER_SECRET }, ok(120)]], 150],
    ['a reversal of an install', [[{}, ok(150)], [{ event: 'reversal', id: 'r-1', reverses: 'ev-1', on: 9 }, reversed(150)]], 0],
    [
      'a reversal of a daily',
      [[{}, ok(150)], [{ event: 'daily', id: 'd-1', on: 8 }, ok(10)], [{ event: 'reversal', id: 'r-1', reverses: 'd-1', on: 8 }, reversed(10)]],
      150,
    ],
    ['a reversal of an unknown event', [[{ event: 'reversal', id: 'r-1', reverses: 'nothing-like-it' }, [404, m.unknownReversal]]], 0],
    [
      'a reversal twice, and a second reversal of a reversed event',
      [[{}, ok(150)], [{ event: 'reversal', id: 'r-1', reverses: 'ev-1' }, reversed(150)], [{ event: 'reversal', id: 'r-1', reverses: 'ev-1' }, reversed(150)], [{ event: 'reversal', id: 'r-2', reverses: 'ev-1' }, [409, m.alreadyReversed]]],
      0,
    ],
    ['a reversal under another key does not reach the event', [[{}, ok(150)], [{ event: 'reversal', id: 'r-1', reverses: 'ev-1', click: PARTNER_CLICKID, key: PARTNER_SECRET }, [404, m.unknownReversal]]], 150],
    ['a reversal without the event it reverses', [[{ event: 'reversal', id: 'r-1' }, [400, `${m.missing}reverses`]]], 0],
    ['a daily of a reversed install', [[{}, ok(150)], [{ event: 'reversal', id: 'r-1', reverses: 'ev-1' }, reversed(150)], [{ event: 'daily', id: 'd-1', on: 8 }, [503, m.noInstall]]], 0],
  ])('%s', async (_name, steps, coins) => {
    // The partner offer is present in every case, so each postback for this package also has to be
    // matched to the right one of two offers.
    const app = await setup({}, true);
    // Awaited one by one, since a replay or a reversal depends on what the step before it stored.
    // Inside this loop send is the step, not the function above.
    for (const [send, reply] of steps) expect(await postback(app, send)).toEqual(reply);
    expect(await balance(app)).toBe(coins);
    // The credit entries must add up to the stored balance, so a reversal has to appear in both.
    // COALESCE turns the NULL that SUM gives over no rows into 0.
    const credits = await app.mervolt.db.prepare('SELECT COALESCE(SUM(coins), 0) AS n FROM app_credits a JOIN accounts c ON c.id = a.account_id WHERE c.phone = ?').get(PHONE);
    expect(credits).toEqual({ n: coins });
  });

  it('lists the credits as app credit entries of the offer’s package, the install marked new', async () => {
    const app = await setup();
    await postback(app);
    await postback(app, { event: 'daily', id: 'd-1', on: 8 });
    const rows = await app.mervolt.db.prepare('SELECT packagename, coins, newinstall, day FROM app_credits ORDER BY id').all();
    expect(rows).toEqual([
      { packagename: PKG, coins: 150, newinstall: 'yes', day: '2026-03-07' },
      { packagename: PKG, coins: 10, newinstall: 'no', day: '2026-03-08' },
    ]);
  });

  it('does not let an unsigned postback take an event id from the tracker', async () => {
    const app = await setup();
    expect(await postback(app, { key: null })).toEqual([403, m.badSignature]);
    // The same event id as the refused try. Had that one been stored, this would be taken for a
    // replay or a conflict and not credited.
    expect(await postback(app)).toEqual(ok(150));
  });

  it('checks an offer with its own key against that key only', async () => {
    const app = await setup();
    // Hides the outer send. Both calls use the same event id and differ only in the key, so the
    // first refusal must not use the id up either.
    const send = (key: string) => postback(app, { key, over: { offer: OWN_KEY_PKG, clickid: fold('QCB3H6T88ZA3RHPRZDTE', PHONE) } });
    expect(await send(SECRET)).toEqual([403, m.badSignature]);
    expect(await send(OFFER_SECRET)).toEqual(ok(80));
  });

  it('refuses every postback while no key is configured', async () => {
    const app = await setup({ postbackSecret: '' });
    // The request is signed with SECRET as usual and this offer has no key of its own, so the
    // answer is about the server's setup and not about the signature.
    expect(await postback(app)).toEqual([503, m.notConfigured]);
    expect(await balance(app)).toBe(0);
  });

  it('refuses a repeated parameter', async () => {
    const app = await setup();
    // Written by hand because paramsOf builds a record, which cannot hold one name twice. The
    // signature is made up too, so the 400 shows that repeats are refused before signatures are
    // checked.
    const res = await app.inject({ url: `/postback.php?offer=${PKG}&offer=${PKG}&clickid=x&event=install&event_id=1&signature=${'a'.repeat(64)}` });
    expect([res.statusCode, res.json()]).toEqual([400, { success: false, message: m.badParams }]);
  });

  it('never serves an offer’s postback key to the app', async () => {
    const app = await setup();
    const res = await app.inject({ url: '/get_active_offers.php' });
    // QuickCash is in the catalogue with a key of its own, so a leak would show here. The field
    // name is checked as well as the value.
    expect(res.body).not.toContain(OFFER_SECRET);
    expect(res.body).not.toContain('postback_secret');
  });
});

describe('postbacks a tracker retries, reverses or sends from elsewhere', () => {
  type Change = (app: FastifyInstance) => void;
  // The clock is read when the change runs, after the first postback has set it, and not when the
  // table is built.
  const to = (phone: string, status: 'success' | 'block' | 'pending'): Change => (app) => void setAccountStatus(app.mervolt.db, phone, status, clock);

  // Each row holds the refused postback, the change that lifts the reason, an optional postback in
  // between, and the coins the retry must bring.
  it.each<[string, Send, Change, Send | null, number]>([
    ['an account sent back to verification, verified again', { phone: PENDING }, to(PENDING, 'success'), null, 150],
    ['a blocked account, unblocked', { phone: BLOCKED }, to(BLOCKED, 'success'), null, 150],
    ['a daily that raced ahead of its install', { event: 'daily', id: 'd-1', on: 8 }, () => {}, { id: 'i-1', on: 8 }, 10],
  ])('%s: refused with Retry-After, then the same retry credits', async (_name, first, change, between, coins) => {
    const app = await setup();
    const phone = first.phone ?? PHONE;
    const refused = await send(app, first);
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    change(app);
    if (between) expect((await send(app, between)).statusCode).toBe(200);
    // Taken after the postback in between, so the 150 coins of the late install are left out and
    // the daily shows only its own 10.
    const before = (await balance(app, phone)) ?? 0;
    // The same event id a day later: the 503 must not have used it up.
    expect(await postback(app, { ...first, on: (first.on ?? 7) + 1 })).toEqual(ok(coins));
    // Once credited, a further retry gets the same reply, and the difference below shows that the
    // coins were added only once.
    expect(await postback(app, { ...first, on: (first.on ?? 7) + 2 })).toEqual(ok(coins));
    expect(((await balance(app, phone)) ?? 0) - before).toBe(coins);
  });

  // SQLite's write lock and writer thread; PostgreSQL has neither (busy-postgres.test.ts).
  it.skipIf(testEngine() === 'postgres')('answers 503 with Retry-After and keeps nothing while the database is locked, then credits the retry', async () => {
    const app = await setup();
    // A second connection to the same database file. The timeout is how long this connection
    // itself waits for a lock, not the app's wait.
    const other = new Database(app.mervolt.db.name, { timeout: 50 });
    try {
      // Takes the write lock at once without writing anything, so the app can still read but its
      // write cannot begin.
      other.exec('BEGIN IMMEDIATE');
      const res = await send(app);
      expect([res.statusCode, res.json().message, res.headers['retry-after']]).toEqual([503, BUSY_MESSAGE, String(RETRY_AFTER_S)]);
      other.exec('ROLLBACK');
      // Counted after the lock is gone. No row may remain, or the retry below would meet its own
      // failed first try.
      expect(await app.mervolt.db.prepare('SELECT COUNT(*) AS n FROM postbacks').get()).toEqual({ n: 0 });
      expect(await postback(app)).toEqual(ok(150));
    } finally {
      // Also ends the open transaction if an expectation failed before the ROLLBACK.
      other.close();
    }
  });

  it('takes back coins already paid out: the account owes and may not withdraw until new credits cover it', async () => {
    const app = await setup();
    const db = app.mervolt.db;
    expect(await postback(app)).toEqual(ok(150));
    const request = { amount: '1.50', coins: 150, currency: 'INR' as const, details: 'me@upi' };
    // Marked paid, so the coins have left the account for good before the reversal arrives.
    await markPaid(db, (await createPayout(db, PHONE, request, clock)).transaction_id, undefined, clock);
    expect(await balance(app)).toBe(0);
    expect(await postback(app, { event: 'reversal', id: 'r-1', reverses: 'ev-1', on: 8 })).toEqual(reversed(150));
    // 0 - 150: the reversal takes the full amount and does not stop at an empty balance.
    expect(await balance(app)).toBe(-150);
    const small = { amount: '0.10', coins: 10, currency: 'INR' as const, details: 'me@upi' };
    expect(await attempt(() => createPayout(db, PHONE, small, clock))).toEqual({ ok: false, status: 409, message: payoutMessages.owes(150) });
    // -150 + 160 = 10, exactly what the small payout asks for. No package is given, so this credit
    // stays out of the entries listed below.
    await credit(db, { id: (await findAccountByPhone(db, PHONE))?.id ?? 0 }, 'admin', 160, { at: clock });
    expect((await attempt(() => createPayout(db, PHONE, small, clock))).ok).toBe(true);
    // The user's credits show the reversal as a negative entry of the app.
    const entries = await db.prepare("SELECT packagename, coins, kind FROM app_credits WHERE packagename = ? ORDER BY id").all(PKG);
    // The reversal is a row of its own and the install's row stays unchanged; together they add up
    // to 0.
    expect(entries).toEqual([
      { packagename: PKG, coins: 150, kind: 'postback' },
      { packagename: PKG, coins: -150, kind: 'reversal' },
    ]);
  });

  it('credits an install the day an operator credited coins under the offer’s package', async () => {
    const app = await setup();
    const db = app.mervolt.db;
    // Same day and same package as the install that follows: a credit by hand must count neither
    // as the install nor as that day's postback credit.
    await credit(db, { id: (await findAccountByPhone(db, PHONE))?.id ?? 0 }, 'admin', 50, { packagename: PKG, at: clock });
    expect(await postback(app)).toEqual(ok(150));
    expect(await postback(app, { event: 'daily', id: 'd-1', on: 8 })).toEqual(ok(10));
    // 50 by hand + 150 for the install + 10 for the next day's daily.
    expect(await balance(app)).toBe(210);
  });

  it.each<[string, string, string, number]>([
    ['an address of the network’s range', '203.0.113.0/24', '203.0.113.9', 200],
    ['an address outside it', '203.0.113.0/24', '198.51.100.9', 403],
    ['an IPv4-mapped form of an address in range', '203.0.113.0/24', '::ffff:203.0.113.9', 200],
    ['an IPv6 range', '2001:db8::/32', '2001:db8:1::5', 200],
    ['an offer’s own range, which replaces the network’s for it', `203.0.113.0/24, ${PKG}=198.51.100.0/24`, '198.51.100.9', 200],
    ['the network’s range for an offer with a range of its own', `203.0.113.0/24, ${PKG}=198.51.100.0/24`, '203.0.113.9', 403],
    ['any address with no list', '', '198.51.100.9', 200],
  ])('allow-list: %s', async (_name, allowFrom, from, status) => {
    const app = await setup({ postbackAllowFrom: allowFrom });
    // A well-signed install in every row, so the address alone decides the status.
    const res = await send(app, { from });
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json().message).toBe(m.notAllowedFrom);
      expect(await app.mervolt.db.prepare('SELECT reason, count FROM postback_rejects').all()).toEqual([{ reason: 'address', count: 1 }]);
      // Refused before anything was kept: the same event from an allowed address credits.
      expect(await balance(app)).toBe(0);
    }
  });

  it('counts bad signatures per offer and day without keeping them', async () => {
    const app = await setup();
    await postback(app, { key: null });
    await postback(app, { key: null, id: 'ev-2' });
    // Two refusals with different event ids end in one row with a count of 2, so a flood of bad
    // signatures does not add a row for each request.
    expect(await app.mervolt.db.prepare('SELECT offer, reason, count FROM postback_rejects').all()).toEqual([{ offer: PKG, reason: 'signature', count: 2 }]);
    expect(await app.mervolt.db.prepare('SELECT COUNT(*) AS n FROM postbacks').get()).toEqual({ n: 0 });
  });
});

describe('routes with side effects answer their one method', () => {
  it.each<[string, string]>([
    ['/postback.php', 'GET'],
    ['/clickcredit.php', 'GET'],
    ['/update_userid.php', 'GET'],
    ['/update_address.php', 'GET'],
    ['/credit_for_invite_code.php', 'GET'],
    ['/api.php', 'GET'],
    ['/verify_otp.php', 'GET'],
    ['/update_ref_acc.php', 'POST'],
    ['/user_withdraw.php', 'POST'],
    ['/logout.php', 'POST'],
  ])('%s: every method but %s is 405 and changes nothing', async (url, allowed) => {
    const app = await setup();
    // Seven methods, of which the allowed one is skipped, so six are refused for each route.
    for (const method of ['HEAD', 'GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const) {
      if (method === allowed) continue;
      // Sent without parameters: the 405 shows that the method is settled before the route's own
      // checks could answer 400.
      const res = await app.inject({ method, url });
      // The method is part of the comparison only so that a failure names it.
      expect([method, res.statusCode, res.headers.allow]).toEqual([method, 405, allowed]);
      // A reply to HEAD has no body, so there is no JSON to parse.
      if (method !== 'HEAD') expect(res.json()).toEqual({ success: false, message: METHOD_NOT_ALLOWED });
    }
  });

  it('a HEAD postback with a good signature credits nothing', async () => {
    const app = await setup();
    expect((await send(app, { method: 'HEAD' })).statusCode).toBe(405);
    expect(await balance(app)).toBe(0);
    // The same event by GET is credited in full, so the HEAD request neither credited it nor used
    // up its id.
    expect(await postback(app)).toEqual(ok(150));
  });
});
