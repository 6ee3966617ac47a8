// The referrer endpoints against a real SQLite file: who may name whom, the masked number in the reply,
// and the invite bonus paid once per referred account together with the referrer's referral entry.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from '../domain/accounts';
import { buildApp } from '../app';
import { INVITE_BONUS_COINS, maskPhone, REFERRER_REWARD_COINS } from '../domain/referrals';
import { messages } from './referrer';

/**
 * Both are replaced in beforeEach, and the helpers below read app when they are called, so a test
 * starts with an empty database and sees no accounts from another one.
 */
let dir: string;
let app: FastifyInstance;
/**
 * Months count from zero, so this is 7 March 2026, 10:30 local time. It is both the creation time
 * of the accounts and the app's clock, which lets the tests compare referred_at exactly.
 */
const NOW = new Date(2026, 2, 7, 10, 30).getTime();

interface User {
  phone: string;
  userid: string;
  token: string;
}

/**
 * Writes the account and issues its token through the domain and auth objects of the running app,
 * without going through a sign-in route. The account starts with no coins and no referrer.
 */
async function user(phone: string): Promise<User> {
  const account = await createAccount(app.mervolt.db, phone, { now: NOW });
  return { phone, userid: account.userid, token: await app.mervolt.auth.issueToken(account.id) };
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * The defaults make an honest request: the account's own token with its own number. Passing
 * another account's token leaves the mobile field as it is, which is how the ownership check is
 * provoked. An authorization header goes out in either case, so a request without one has to be
 * built by hand.
 */
async function updateRef(who: User, code: string, token = who.token, mobile = who.phone) {
  const res = await app.inject({
    method: 'POST',
    url: '/update_ref_acc.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', authorization: `Bearer ${token}` },
    payload: form({ mobile, referrer_userid: code }),
  });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.json() as Record<string, unknown> };
}

/**
 * Two similar names carry different things: referrercode is the phone number of the account asking
 * for its bonus, while referral_code is the code of the friend who invited it.
 */
function inviteQuery(phone: string, code: string, packagename = 'invite_referral'): string {
  return form({ packagename, newinstall: 'yes', referrercode: phone, referral_code: code, firstday: '20', restofdays: '0', country: 'IN' });
}

async function creditInvite(who: User, code: string, opts: { token?: string; packagename?: string; firstday?: string } = {}) {
  let query = inviteQuery(who.phone, code, opts.packagename);
  // Swaps the amount in the encoded query. For '5000' the text firstday=20 becomes firstday=5000,
  // and the neighbouring fields stay as they were.
  if (opts.firstday) query = query.replace('firstday=20', `firstday=${opts.firstday}`);
  const res = await app.inject({
    method: 'GET',
    url: `/credit_for_invite_code.php?${query}`,
    headers: { authorization: `Bearer ${opts.token ?? who.token}` },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * An unknown number gives undefined for both balances, so a comparison with numbers fails as an
 * ordinary assertion instead of throwing here.
 */
const coins = async (phone: string) => {
  const a = await findAccountByPhone(app.mervolt.db, phone);
  return { available: a?.availablecoins, total: a?.totalcoins };
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mervolt-referrer-'));
  // With auth on, the routes check the bearer token against the phone number in the request. The
  // fixed clock replaces the real one for whatever the app stamps.
  app = buildApp({ dbFile: join(dir, 'test.sqlite'), logger: false, now: () => NOW, config: { auth: true } });
});

afterEach(async () => {
  // Awaited before the directory goes, so that the app has shut down by the time its database file
  // is deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('maskPhone', () => {
  // The last three digits stay readable and each one before them becomes a star: twelve digits
  // give nine stars and 210. Four digits is the shortest length where anything is hidden; three or
  // fewer come back unchanged.
  it.each([
    ['919876543210', '*********210'],
    ['123', '123'],
    ['12', '12'],
    ['1234', '*234'],
  ])('%s -> %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked));
});

describe('/update_ref_acc.php', () => {
  it('records the referrer once and tells the referrer number masked', async () => {
    const friend = await user('919800000001');
    const me = await user('919800000002');
    // Sent in lower case with blanks around it, as a person might type it, so the lookup has to
    // trim the code and ignore its case.
    const res = await updateRef(me, `  ${friend.userid.toLowerCase()} `);
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/json; charset=utf-8');
    expect(res.body).toEqual({ success: true, message: messages.updated, referrer_mobile: '*********001' });
    const stored = await findAccountByPhone(app.mervolt.db, me.phone);
    // What is stored is the friend's code as the friend's account holds it, not the padded
    // lower-case text that was sent.
    expect(stored?.referrer_userid).toBe(friend.userid);
    expect(stored?.referred_at).toBe(NOW);

    // The same friend a second time is refused just like a different one: the first referrer
    // stands, and a repeat is not reported as a success.
    const again = await updateRef(me, friend.userid);
    expect(again.body).toEqual({ success: false, message: messages.alreadySet });
    const other = await user('919800000003');
    expect((await updateRef(me, other.userid)).body).toEqual({ success: false, message: messages.alreadySet });
    expect((await findAccountByPhone(app.mervolt.db, me.phone))?.referrer_userid).toBe(friend.userid);
  });

  // Three blanks count as no code at all and get their own message, apart from a code that nobody
  // holds. In both cases referrer_id stays null, so a valid code can still be entered later.
  it.each([
    ['an unknown code', 'NOSUCH1', messages.unknownCode],
    ['a blank code', '   ', messages.noCode],
  ])('refuses %s', async (_what, code, message) => {
    const me = await user('919800000002');
    expect((await updateRef(me, code)).body).toEqual({ success: false, message });
    expect((await findAccountByPhone(app.mervolt.db, me.phone))?.referrer_id).toBeNull();
  });

  it('refuses the user’s own code', async () => {
    const me = await user('919800000002');
    expect((await updateRef(me, me.userid)).body).toEqual({ success: false, message: messages.ownCode });
  });

  it('refuses naming back the friend one referred, so that one friendship pays one invite bonus', async () => {
    const a = await user('919800000011');
    const b = await user('919800000012');
    // The order matters: b names a first, which makes a the referrer, and only then does a's
    // attempt to name b close the circle and get 409.
    expect((await updateRef(b, a.userid)).status).toBe(200);
    expect(await updateRef(a, b.userid)).toMatchObject({ status: 409, body: { success: false, message: messages.mutual } });
    expect((await findAccountByPhone(app.mervolt.db, a.phone))?.referrer_id).toBeNull();
    // The refused attempt left no referrer on a, so asking for the bonus directly fails too, and
    // the pair cannot earn it from both sides.
    expect((await creditInvite(a, b.userid)).body).toEqual({ success: false, message: messages.noReferrer });
    // Someone else may still refer the first one.
    const c = await user('919800000013');
    expect((await updateRef(a, c.userid)).status).toBe(200);
  });

  it('answers 401 when the token belongs to another account or is missing', async () => {
    const friend = await user('919800000001');
    const me = await user('919800000002');
    // The code 'X' belongs to nobody here, yet the answer is 401 and not the message for an
    // unknown code: ownership is checked before the code is looked up.
    expect(await updateRef(me, 'X', friend.token)).toMatchObject({ status: 401, body: { success: false, message: 'Unauthorized' } });
    // Built by hand because updateRef sends an authorization header with every request.
    const res = await app.inject({
      method: 'POST',
      url: '/update_ref_acc.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ mobile: me.phone, referrer_userid: friend.userid }),
    });
    expect(res.statusCode).toBe(401);
    expect((await findAccountByPhone(app.mervolt.db, me.phone))?.referrer_id).toBeNull();
  });

  it('refuses a missing mobile with a message, not a crash', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/update_ref_acc.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'referrer_userid=ABC',
    });
    expect(res.json()).toEqual({ success: false, message: messages.badMobile });
  });
});

describe('/credit_for_invite_code.php', () => {
  it('credits the bonus once and opens the referrer’s pending referral entry', async () => {
    const friend = await user('919800000001');
    const me = await user('919800000002');
    // The bonus depends on this step; without a recorded referrer the credit below would be
    // refused with noReferrer.
    await updateRef(me, friend.userid);

    // The amount asked for is not what is paid: the bonus is the server's.
    const res = await creditInvite(me, friend.userid.toLowerCase(), { firstday: '5000' });
    expect(res).toEqual({ status: 200, body: { success: true, message: messages.credited } });
    expect(await coins(me.phone)).toEqual({ available: INVITE_BONUS_COINS, total: INVITE_BONUS_COINS });
    // The friend's balance stays at zero although a reward entry now exists: with eligible 0 the
    // entry is pending and its coins are not part of the balance.
    expect(await coins(friend.phone)).toEqual({ available: 0, total: 0 });
    const db = app.mervolt.db;
    // Compares the whole table, so a second entry for the same pair would fail the test as surely
    // as a wrong amount.
    expect(await db.prepare('SELECT referrer_id, referred_id, coins, eligible FROM referral_credits').all()).toEqual([
      { referrer_id: (await findAccountByPhone(db, friend.phone))?.id, referred_id: (await findAccountByPhone(db, me.phone))?.id, coins: REFERRER_REWARD_COINS, eligible: 0 },
    ]);
    expect(await db.prepare('SELECT packagename, coins, newinstall, day FROM app_credits').all()).toEqual([
      { packagename: 'invite_referral', coins: INVITE_BONUS_COINS, newinstall: 'yes', day: '2026-03-07' },
    ]);

    // Same account and same code again: the repeat is refused, and the balance checked next still
    // holds a single bonus.
    expect((await creditInvite(me, friend.userid)).body).toEqual({ success: false, message: messages.alreadyCredited });
    expect(await coins(me.phone)).toEqual({ available: INVITE_BONUS_COINS, total: INVITE_BONUS_COINS });
  });

  it('credits nothing without a recorded referrer or for another code', async () => {
    const friend = await user('919800000001');
    const me = await user('919800000002');
    const stranger = await user('919800000003');
    // Asked before any referrer is recorded. The friend's code is genuine, so the missing record
    // is the one thing that can cause the refusal.
    expect((await creditInvite(me, friend.userid)).body).toEqual({ success: false, message: messages.noReferrer });
    await updateRef(me, friend.userid);
    expect((await creditInvite(me, stranger.userid)).body).toEqual({ success: false, message: messages.otherCode });
    // The referrer is recorded and the code is right by now, which leaves the unfamiliar
    // packagename as the reason for the refusal.
    expect((await creditInvite(me, friend.userid, { packagename: 'something_else' })).body).toEqual({ success: false, message: messages.unknownCredit });
    expect(await coins(me.phone)).toEqual({ available: 0, total: 0 });
    // None of the three refusals may leave a trace, neither in the balance nor as a pending entry
    // for the referrer.
    expect(await app.mervolt.db.prepare('SELECT count(*) AS n FROM referral_credits').get()).toEqual({ n: 0 });
  });

  it('still matches the referrer after they changed their code', async () => {
    const friend = await user('919800000001');
    const me = await user('919800000002');
    await updateRef(me, friend.userid);
    // Changes the code on the friend's account after the referral was recorded. 'newcode' can then
    // be accepted only if the credit compares it with the code the referrer holds now, not with
    // the one entered earlier.
    await app.mervolt.db.prepare("UPDATE accounts SET userid = 'NEWCODE' WHERE phone = ?").run(friend.phone);
    expect((await creditInvite(me, 'newcode')).body.success).toBe(true);
  });

  it('answers 401 for another account’s token', async () => {
    const friend = await user('919800000001');
    const me = await user('919800000002');
    await updateRef(me, friend.userid);
    // The friend's token is valid, but for another account. The referral itself is in order, so
    // the 401 comes from ownership alone.
    expect(await creditInvite(me, friend.userid, { token: friend.token })).toEqual({ status: 401, body: { success: false, message: 'Unauthorized' } });
    expect(await coins(me.phone)).toEqual({ available: 0, total: 0 });
  });
});
