// Account state and session life against a real SQLite file: which endpoints a blocked or pending account
// may still use, and when a session token stops working (the clock is moved, nothing sleeps).
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { type AccountStatus, createAccount, findAccountByPhone, setAccountStatus } from './domain/accounts';
import { fund, testApp } from './testing';

const PHONE = '919876543210';
const FRIEND = '919812345678';
const DAY = 24 * 60 * 60_000;
const T0 = new Date(2026, 2, 7, 10, 30).getTime();

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

interface World {
  app: FastifyInstance;
  token: string;
  friendCode: string;
  advance(ms: number): void;
}

/** An account with coins and a friend who may be named as its referrer; the clock starts at T0. */
async function world(): Promise<World> {
  let clock = T0;
  const app = testApp({}, { now: () => clock });
  const { db, auth } = app.mervolt;
  const account = await createAccount(db, PHONE, { now: clock });
  await fund(db, account.id, 1500);
  const friend = await createAccount(db, FRIEND, { now: clock });
  return { app, token: await auth.issueToken(account.id), friendCode: friend.userid, advance: (ms) => (clock += ms) };
}

/** Names the friend as referrer directly, for the invite credit that follows it. */
async function withReferrer(w: World): Promise<void> {
  const friend = (await findAccountByPhone(w.app.mervolt.db, FRIEND))!;
  await w.app.mervolt.db.prepare('UPDATE accounts SET referrer_id = ?, referrer_userid = ? WHERE phone = ?').run(friend.id, friend.userid, PHONE);
}

interface Endpoint {
  name: string;
  /** Earns or changes something (refused to a blocked or pending account), or only reads. */
  changes: boolean;
  request(w: World): InjectOptions;
  prepare?(w: World): Promise<void>;
}

const ENDPOINTS: Endpoint[] = [
  { name: 'check-in credit', changes: true, request: () => ({ url: `/clickcredit.php?${form({ packagename: 'voltapp_checkin_daily', newinstall: 'no', referrercode: PHONE, firstday: '2', restofdays: '0', country: 'IN' })}` }) },
  {
    name: 'invite credit',
    changes: true,
    prepare: withReferrer,
    request: (w) => ({ url: `/credit_for_invite_code.php?${form({ packagename: 'invite_referral', referrercode: PHONE, referral_code: w.friendCode, firstday: '20' })}` }),
  },
  { name: 'referrer', changes: true, request: (w) => ({ method: 'POST', url: '/update_ref_acc.php', headers: FORM, payload: form({ mobile: PHONE, referrer_userid: w.friendCode }) }) },
  { name: 'referral code', changes: true, request: () => ({ url: `/update_userid.php?${form({ phone: PHONE, new_userid: 'NEWCODE1' })}` }) },
  { name: 'address', changes: true, request: () => ({ url: `/update_address.php?${form({ phone: PHONE, address: '12 Long Street, Pune 411001' })}` }) },
  {
    name: 'payout',
    changes: true,
    request: () => ({ method: 'POST', url: '/user_withdraw.php', headers: FORM, payload: form({ action: 'create', mobile: PHONE, amount: '10.00', coins: '1000', currency: 'INR', details: 'me@upi' }) }),
  },
  { name: 'payout history', changes: false, request: () => ({ method: 'POST', url: '/user_withdraw.php', headers: FORM, payload: form({ action: 'fetch', mobile: PHONE }) }) },
  { name: 'account data', changes: false, request: () => ({ url: `/accbal.php?referrercode=${PHONE}` }) },
  { name: 'current code', changes: false, request: () => ({ url: `/get_current_userid.php?phone=${PHONE}` }) },
  { name: 'saved address', changes: false, request: () => ({ url: `/get_address.php?phone=${PHONE}` }) },
  { name: 'account status', changes: false, request: () => ({ url: `/check_account_status.php?mobile=${PHONE}` }) },
  { name: 'logout', changes: false, request: () => ({ method: 'POST', url: '/logout.php', headers: FORM, payload: '' }) },
];

async function call(w: World, endpoint: Endpoint, token: string | null = w.token) {
  const options = endpoint.request(w);
  const res = await w.app.inject({ method: 'GET', ...options, headers: { ...options.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

const REFUSALS: Record<Exclude<AccountStatus, 'success'>, string> = { block: 'Account blocked', pending: 'Verify your number again' };

describe('account state × account endpoint', () => {
  const cases = (['success', 'pending', 'block'] as const).flatMap((status) => ENDPOINTS.map((e) => [status, e.name, e] as const));

  it.each(cases)('%s account, %s', async (status, _name, endpoint) => {
    const w = await world();
    await endpoint.prepare?.(w);
    // Set directly, keeping the session: the state alone must decide (a blocked user may verify again
    // and so hold a fresh session).
    await w.app.mervolt.db.prepare('UPDATE accounts SET status = ? WHERE phone = ?').run(status, PHONE);
    const before = await findAccountByPhone(w.app.mervolt.db, PHONE);
    const res = await call(w, endpoint);
    if (status !== 'success' && endpoint.changes) {
      expect(res).toEqual({ status: 403, body: { success: false, message: REFUSALS[status] } });
      expect(await findAccountByPhone(w.app.mervolt.db, PHONE)).toEqual(before);
      expect(await w.app.mervolt.db.prepare('SELECT COUNT(*) AS n FROM debits').get()).toEqual({ n: 0 });
    } else {
      expect(res.status).toBe(200);
      if (endpoint.name !== 'account data') expect(res.body.success).toBe(true);
    }
  });
});

describe('session life', () => {
  const accountData = ENDPOINTS.find((e) => e.name === 'account data')!;
  const logout = ENDPOINTS.find((e) => e.name === 'logout')!;

  it.each<[string, (w: World) => Promise<string> | string, number]>([
    ['fresh', (w) => w.token, 200],
    ['idle for just under 30 days', (w) => (w.advance(30 * DAY - 1), w.token), 200],
    ['idle past 30 days', (w) => (w.advance(30 * DAY), w.token), 401],
    [
      'used every 20 days until day 179',
      async (w) => {
        for (let day = 20; day < 180; day += 20) {
          w.advance(20 * DAY);
          expect((await call(w, accountData)).status).toBe(200);
        }
        w.advance(19 * DAY);
        return w.token;
      },
      200,
    ],
    [
      'used every 20 days, past 180 days after sign-in',
      async (w) => {
        for (let day = 20; day <= 180; day += 20) {
          w.advance(20 * DAY);
          if (day < 180) expect((await call(w, accountData)).status).toBe(200);
        }
        return w.token;
      },
      401,
    ],
    ['revoked at logout', async (w) => (await call(w, logout), w.token), 401],
    ['revoked by a block, and not brought back by unblock', async (w) => ((await block(w, 'block')), (await block(w, 'success')), w.token), 401],
    ['revoked by sending the account back to verification', async (w) => ((await block(w, 'pending')), w.token), 401],
    [
      'the oldest of six sessions',
      async (w) => {
        for (let i = 0; i < 5; i += 1) await issue(w);
        return w.token;
      },
      401,
    ],
    [
      'the second of six sessions',
      async (w) => {
        const second = await issue(w);
        for (let i = 0; i < 4; i += 1) await issue(w);
        return second;
      },
      200,
    ],
  ])('%s → %i', async (_name, arrange, status) => {
    const w = await world();
    const token = await arrange(w);
    const res = await call(w, accountData, token);
    expect(res.status).toBe(status);
    if (status === 401) expect(res.body).toEqual({ success: false, message: 'Unauthorized' });
  });

  it('ends only the session that logs out; another device of the same number keeps working', async () => {
    const w = await world();
    const other = await issue(w);
    await call(w, logout);
    expect((await call(w, accountData, w.token)).status).toBe(401);
    expect((await call(w, accountData, other)).status).toBe(200);
  });

  it('follows the lifetime settings', async () => {
    let clock = T0;
    const app = testApp({ sessionIdleDays: 2, sessionMaxDays: 3 }, { now: () => clock });
    const account = await createAccount(app.mervolt.db, PHONE, { now: clock });
    const token = await app.mervolt.auth.issueToken(account.id);
    const ask = () => app.inject({ url: `/accbal.php?referrercode=${PHONE}`, headers: { authorization: `Bearer ${token}` } });
    clock += 2 * DAY - 1;
    expect((await ask()).statusCode).toBe(200);
    clock += 2 * DAY - 1;
    expect((await ask()).statusCode).toBe(401);
  });
});

async function issue(w: World): Promise<string> {
  w.advance(1000);
  return w.app.mervolt.auth.issueToken((await findAccountByPhone(w.app.mervolt.db, PHONE))!.id);
}

async function block(w: World, status: AccountStatus): Promise<void> {
  expect(await setAccountStatus(w.app.mervolt.db, PHONE, status, T0)).toBe(true);
}
