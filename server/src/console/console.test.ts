// The console's API driven through the real app: sign-in, the cookie's attributes, the lock-out, sessions
// that end, CSRF on every change, the two kinds of credentials kept apart, actions with their audit
// entries, the append-only log, and the CSV export.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { createAccount, findAccountByPhone } from '../domain/accounts';
import { createPayout, listDebits } from '../domain/payouts';
import { testApp } from '../testing';
import { addOperator, LOCKOUT_MS, resetPassword, SESSION_IDLE_MS, SESSION_MAX_MS } from './operators';
import { SESSION_COOKIE, SIGNIN_PER_MINUTE } from './routes';
import { createConsoleStore } from '../storage/console';

const PASSWORD = 'correct horse battery';
const PHONE = '919812345678';

/** A browser of the console: keeps the cookies it is given and sends the CSRF token with changes. */
function consoleClient(app: FastifyInstance) {
  const jar = new Map<string, string>();
  let csrf = '';
  const send = async (opts: InjectOptions & { csrf?: boolean }): Promise<LightMyRequestResponse> => {
    const { csrf: withToken = true, ...rest } = opts;
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const headers: Record<string, string> = { ...(rest.headers as Record<string, string>) };
    if (cookie) headers.cookie = cookie;
    if (withToken && csrf && rest.method && rest.method !== 'GET') headers['x-csrf-token'] = csrf;
    const res = await app.inject({ ...rest, headers });
    for (const c of res.cookies as { name: string; value: string; expires?: Date }[]) {
      if (c.value === '' || (c.expires && c.expires.getTime() <= Date.now())) jar.delete(c.name);
      else jar.set(c.name, c.value);
    }
    return res;
  };
  return {
    jar,
    send,
    async start() {
      const res = await send({ method: 'GET', url: '/console/api/session' });
      csrf = (res.json() as { csrfToken: string }).csrfToken;
      return res;
    },
    signIn(name: string, password: string) {
      return send({ method: 'POST', url: '/console/api/session', payload: { name, password } });
    },
    get: (url: string) => send({ method: 'GET', url }),
    post: (url: string, payload: object, opts: { csrf?: boolean } = {}) => send({ method: 'POST', url, payload, ...opts }),
  };
}

async function setup(opts: { now?: () => number; config?: Partial<Config> } = {}) {
  const app = testApp(opts.config ?? {}, opts.now ? { now: opts.now } : {});
  await app.ready();
  const store = createConsoleStore(app.mervolt.db);
  await addOperator(store, 'asha', PASSWORD, 0, { oneTime: false });
  const client = consoleClient(app);
  await client.start();
  return { app, store, client, db: app.mervolt.db };
}

async function signedIn(opts: { now?: () => number } = {}) {
  const s = await setup(opts);
  expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
  return s;
}

function withPayouts(app: FastifyInstance, coins: number, ...amounts: string[]): string[] {
  const db = app.mervolt.db;
  const account = createAccount(db, PHONE);
  db.prepare('UPDATE accounts SET availablecoins = ?, totalcoins = ? WHERE id = ?').run(coins, coins, account.id);
  return amounts.map((amount, i) => {
    const debit = createPayout(db, PHONE, { amount, coins: Math.round(Number(amount) * 100), currency: 'INR', details: `user${i}@upi` }, Date.now());
    return debit.transaction_id;
  });
}

describe('signing in', () => {
  it('sets a session cookie that is HttpOnly and SameSite=Strict on the console path, Secure under https', async () => {
    const { client } = await setup();
    const res = await client.signIn('Asha', PASSWORD);
    expect(res.json()).toEqual({ success: true, operator: 'asha', mustChange: false });
    const cookie = (res.cookies as { name: string; httpOnly?: boolean; sameSite?: string; path?: string; secure?: boolean }[]).find(
      (c) => c.name === SESSION_COOKIE,
    );
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    expect(cookie?.secure).toBeFalsy();
    expect((await client.get('/console/api/session')).json()).toMatchObject({ operator: 'asha' });

    // The scheme a proxy forwards counts only when the proxy is trusted.
    const signInOver = async (config: Partial<Config>) => {
      const s = await setup({ config });
      const res = await s.client.send({
        method: 'POST',
        url: '/console/api/session',
        payload: { name: 'asha', password: PASSWORD },
        headers: { 'x-forwarded-proto': 'https' },
      });
      return (res.cookies as { name: string; secure?: boolean }[]).find((c) => c.name === SESSION_COOKIE)?.secure ?? false;
    };
    expect(await signInOver({})).toBe(false);
    expect(await signInOver({ trustProxy: '127.0.0.1' })).toBe(true);
  });

  it('refuses a wrong password and an unknown name alike, and after five wrong ones refuses even the right one', async () => {
    let now = 1_000_000;
    const { client } = await setup({ now: () => now });
    const unknown = await client.signIn('nobody', PASSWORD);
    expect([unknown.statusCode, unknown.json()]).toEqual([401, { success: false, message: 'Wrong name or password' }]);
    for (let i = 0; i < 5; i += 1) expect((await client.signIn('asha', `wrong ${i}`)).statusCode).toBe(401);
    const locked = await client.signIn('asha', PASSWORD);
    expect([locked.statusCode, locked.json()]).toEqual([429, { success: false, message: 'Too many wrong passwords: try again in 15 minutes' }]);
    expect(client.jar.has(SESSION_COOKIE)).toBe(false);
    now += LOCKOUT_MS + 1;
    expect((await client.signIn('asha', PASSWORD)).statusCode).toBe(200);
  });

  it('takes a one-time password for one thing only: choosing a new one, which ends the other sessions', async () => {
    const s = await setup();
    await addOperator(s.store, 'nina', 'one-time password 1', 0, { oneTime: true });
    expect((await s.client.signIn('nina', 'one-time password 1')).json()).toEqual({ success: true, operator: 'nina', mustChange: true });
    const other = consoleClient(s.app);
    await other.start();
    await other.signIn('nina', 'one-time password 1');
    const refused = await s.client.get('/console/api/payouts');
    expect([refused.statusCode, refused.json()]).toEqual([403, { success: false, message: 'Choose a new password first', mustChange: true }]);

    const change = (current: string, password: string) => s.client.post('/console/api/session/password', { current, password });
    expect((await change('wrong', 'a brand new password')).json()).toEqual({ success: false, message: 'Wrong name or password' });
    expect((await change('one-time password 1', 'short')).json()).toEqual({ success: false, message: 'A password is 12 to 200 characters' });
    expect((await change('one-time password 1', 'one-time password 1')).json()).toMatchObject({ success: false });
    expect((await change('one-time password 1', 'a brand new password')).json()).toEqual({ success: true });

    expect((await s.client.get('/console/api/payouts')).statusCode).toBe(200);
    expect((await other.get('/console/api/payouts')).statusCode).toBe(401);
    expect((await s.client.signIn('nina', 'one-time password 1')).statusCode).toBe(401);
    expect(s.store.audit(10).map((e) => [e.operator, e.action])).toContainEqual(['nina', 'password']);
  });

  it("resets a password from the command line: the operator's sessions end, a lock-out lifts, the new one is one-time", async () => {
    const s = await setup();
    expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
    const guesser = consoleClient(s.app);
    await guesser.start();
    for (let i = 0; i < 5; i += 1) await guesser.signIn('asha', `wrong ${i}`);
    expect((await guesser.signIn('asha', PASSWORD)).statusCode).toBe(429);

    expect(await resetPassword(s.store, 'nobody', 'another one-time password', Date.now())).toBeNull();
    expect(await resetPassword(s.store, 'asha', 'another one-time password', Date.now())).toBe('asha');
    expect((await s.client.get('/console/api/payouts')).statusCode).toBe(401);
    expect((await guesser.signIn('asha', PASSWORD)).statusCode).toBe(401);
    expect((await guesser.signIn('asha', 'another one-time password')).json()).toEqual({ success: true, operator: 'asha', mustChange: true });
  });

  it('limits sign-in attempts per client address, whatever the names tried', async () => {
    const { client } = await setup();
    for (let i = 0; i < SIGNIN_PER_MINUTE; i += 1) expect((await client.signIn(`guess${i}`, 'x')).statusCode).toBe(401);
    const limited = await client.signIn('asha', PASSWORD);
    expect(limited.statusCode).toBe(429);
    expect(client.jar.has(SESSION_COOKIE)).toBe(false);
  });

  it('ends a session on sign-out, after half an hour unused, and after twelve hours however used', async () => {
    let now = 1_000_000;
    const s = await signedIn({ now: () => now });
    expect((await s.client.post('/console/api/session/end', {})).statusCode).toBe(200);
    expect((await s.client.get('/console/api/payouts')).statusCode).toBe(401);

    const idle = await signedIn({ now: () => now });
    now += SESSION_IDLE_MS - 1000;
    expect((await idle.client.get('/console/api/payouts')).statusCode).toBe(200);
    now += SESSION_IDLE_MS + 1;
    const ended = await idle.client.get('/console/api/payouts');
    expect([ended.statusCode, ended.json()]).toEqual([401, { success: false, message: 'Signed out: sign in again' }]);

    const busy = await signedIn({ now: () => now });
    const started = now;
    while (now - started <= SESSION_MAX_MS) {
      now += SESSION_IDLE_MS / 2;
      await busy.client.get('/console/api/offers');
    }
    expect((await busy.client.get('/console/api/offers')).statusCode).toBe(401);
  });
});

describe('credentials', () => {
  it("refuses an app session token on the console, and the console's cookie on the app's endpoints", async () => {
    const s = await signedIn();
    const account = createAccount(s.db, PHONE);
    const token = s.app.mervolt.auth.issueToken(account.id);
    const bearer = await s.app.inject({ method: 'GET', url: '/console/api/payouts', headers: { authorization: `Bearer ${token}` } });
    expect(bearer.statusCode).toBe(401);
    // The app's own request with the console's cookie and no token.
    const cookie = `${SESSION_COOKIE}=${s.client.jar.get(SESSION_COOKIE)}`;
    expect((await s.app.inject({ method: 'GET', url: `/accbal.php?referrercode=${PHONE}`, headers: { cookie } })).statusCode).toBe(401);
    const withdraw = await s.app.inject({
      method: 'POST',
      url: '/user_withdraw.php',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `action=fetch&mobile=${PHONE}`,
    });
    expect(withdraw.statusCode).toBe(401);
  });
});

describe('CSRF', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-csrf-token': 'forged' }],
  ])('a change with %s is refused and changes nothing', async (_name, headers) => {
    const s = await signedIn();
    const [id] = withPayouts(s.app, 2000, '10.00');
    // Also under a percent-encoded spelling of the same path.
    for (const url of ['/console/api/payouts/pay', '/console/%61pi/payouts/pay']) {
      const res = await s.client.send({ method: 'POST', url, payload: { ids: [id] }, csrf: false, headers });
      expect(res.statusCode).toBe(403);
    }
    const account = findAccountByPhone(s.db, PHONE)!;
    expect(listDebits(s.db, account.id)[0]).toMatchObject({ paymentsent: false, transaction_coins: 1000 });
    expect(account.availablecoins).toBe(2000);
    expect(s.store.audit(10).map((e) => e.action)).toEqual(['sign-in']);
  });

  it('guards the sign-in too', async () => {
    const { client } = await setup();
    const res = await client.send({ method: 'POST', url: '/console/api/session', payload: { name: 'asha', password: PASSWORD }, csrf: false });
    expect(res.statusCode).toBe(403);
    expect(client.jar.has(SESSION_COOKIE)).toBe(false);
  });
});

describe('payouts', () => {
  it('lists the waiting ones oldest first with masked numbers, pays one with a note and refuses another, each once', async () => {
    const s = await signedIn();
    const [first, second] = withPayouts(s.app, 5000, '10.00', '20.00');
    const queue = (await s.client.get('/console/api/payouts')).json() as { queue: { transaction_id: string; number: string; phone?: string; waiting_count: number }[] };
    expect(queue.queue.map((q) => [q.transaction_id, q.number, q.phone, q.waiting_count])).toEqual([
      [first, '91•••••••678', undefined, 2],
      [second, '91•••••••678', undefined, 2],
    ]);

    const sure = (coins: number) => ({ confirm: { count: 1, coins } });
    expect((await s.client.post('/console/api/payouts/pay', { ids: [first], note: 'UPI ref 1', ...sure(1000) })).json()).toEqual({
      success: true,
      results: [{ transaction_id: first, success: true }],
    });
    expect((await s.client.post('/console/api/payouts/refuse', { ids: [second], reason: 'Payout ID not found', ...sure(2000) })).json()).toMatchObject({ success: true });
    expect((await s.client.post('/console/api/payouts/refuse', { ids: [first], reason: 'late', ...sure(1000) })).json()).toEqual({
      success: false,
      results: [{ transaction_id: first, success: false, message: `Payout ${first} was already marked sent` }],
    });
    // A reason the user could not read as written is refused before anything is looked at.
    expect((await s.client.post('/console/api/payouts/refuse', { ids: [first], reason: 'ok\u202e', ...sure(1000) })).statusCode).toBe(400);
    expect((await s.client.post('/console/api/payouts/pay', { ids: [second], ...sure(2000) })).json()).toMatchObject({
      results: [{ success: false, message: `Payout ${second} was already refused: Payout ID not found` }],
    });

    const account = findAccountByPhone(s.db, PHONE)!;
    expect(account.availablecoins).toBe(4000);
    expect(listDebits(s.db, account.id).map((d) => [d.transaction_id, d.paymentsent, d.transaction_coins, d.transaction_note])).toEqual([
      [second, false, 0, 'Refused: Payout ID not found'],
      [first, true, 1000, 'UPI ref 1'],
    ]);
    expect((await s.client.get('/console/api/payouts')).json()).toMatchObject({ success: true, queue: [], next: null, matching: { count: 0, coins: 0 } });

    const audit = s.store.audit(10);
    expect(audit.map((e) => [e.operator, e.action, e.target])).toEqual([
      ['asha', 'refuse', second],
      ['asha', 'pay', first],
      ['asha', 'sign-in', 'asha'],
    ]);
    expect(audit[1]).toMatchObject({ before: { state: 'waiting', note: '' }, after: { state: 'paid', note: 'UPI ref 1' } });
    expect(audit[0]).toMatchObject({ before: { state: 'waiting' }, after: { state: 'refused', reason: 'Payout ID not found', coins: 2000 } });
  });

  it('exports a selection as CSV, with cells a spreadsheet would run kept as text', async () => {
    const s = await signedIn();
    const db = s.db;
    const account = createAccount(db, PHONE);
    db.prepare('UPDATE accounts SET availablecoins = 5000 WHERE id = ?').run(account.id);
    const debit = createPayout(db, PHONE, { amount: '10.00', coins: 1000, currency: 'INR', details: '=HYPERLINK("x")' }, Date.now());
    const id = debit.transaction_id;
    const res = await s.client.post('/console/api/payouts/export', { ids: [id] });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, line] = res.body.split('\r\n');
    expect(header).toBe('transaction_id,requested,currency,amount,payout_id,coins,state');
    expect(line).toBe(`${id},${debit.initiated_timestamp},INR,10.00,"'=HYPERLINK(""x"")",1000,waiting`);
    expect(s.store.audit(1)[0]).toMatchObject({ operator: 'asha', action: 'export', after: { transaction_ids: [id] } });
    // A GET reaches no export: a link or an image elsewhere must not write an audit entry.
    expect((await s.client.get(`/console/api/payouts/export?ids=${id}`)).statusCode).toBe(404);
    expect((await s.client.get(`/console/api/payouts/export.csv?ids=${id}`)).statusCode).toBe(404);
    expect(s.store.audit(10).filter((e) => e.action === 'export')).toHaveLength(1);
  });
});

describe('accounts, offers and release', () => {
  it('blocks, credits with a reason and changes an offer, each in the audit log with before and after', async () => {
    const s = await signedIn();
    const account = createAccount(s.db, PHONE);
    const found = (await s.client.get('/console/api/accounts?q=1234')).json() as { accounts: { id: number; number: string }[] };
    expect(found.accounts).toMatchObject([{ id: account.id, number: '91•••••••678' }]);
    expect((await s.client.get(`/console/api/accounts/${account.id}`)).json()).toMatchObject({ account: { phone: PHONE } });

    expect((await s.client.post(`/console/api/accounts/${account.id}/status`, { status: 'block' })).statusCode).toBe(200);
    expect((await s.client.post(`/console/api/accounts/${account.id}/credit`, { coins: 250, reason: 'support case 7', confirm: { count: 1, coins: 250 } })).json()).toEqual({
      success: true,
      availablecoins: 250,
      totalcoins: 250,
    });
    expect((await s.client.post(`/console/api/accounts/${account.id}/credit`, { coins: 0, reason: 'x' })).statusCode).toBe(400);
    expect((await s.client.post(`/console/api/accounts/${account.id}/credit`, { coins: 5, reason: ' ' })).statusCode).toBe(400);
    expect(findAccountByPhone(s.db, PHONE)).toMatchObject({ status: 'block', availablecoins: 250 });

    await s.client.post('/console/api/offers/load', {
      file: JSON.stringify([{ offer_name: 'Demo', campaign_link: 'https://x.test/?id=com.demo.app', offer_price_day1: 150 }]),
      confirm: { count: 1, replacing: 0 },
    });
    const [offer] = ((await s.client.get('/console/api/offers')).json() as { offers: { id: number }[] }).offers;
    const changed = await s.client.post(`/console/api/offers/${offer!.id}`, { offer_price_day1: 175, offer_promo: 'Hot' });
    expect(changed.json()).toMatchObject({ offer: { offer_price_day1: 175, offer_promo: 'Hot' } });
    expect((await s.client.post(`/console/api/offers/${offer!.id}`, { offer_promo: 'Loud' })).statusCode).toBe(400);
    const catalogue = (await s.app.inject({ method: 'GET', url: '/get_active_offers.php' })).body;
    expect(catalogue).toContain('"offer_price_day1":175');

    expect((await s.client.post('/console/api/release', { versionCode: 9, confirm: { from: 3, to: 9 } })).json()).toEqual({ success: true, versionCode: 9 });
    expect((await s.client.get('/console/api/release')).json()).toMatchObject({ versionCode: 9 });

    const audit = ((await s.client.get('/console/api/audit')).json() as { entries: { action: string; before: unknown; after: unknown }[] }).entries;
    expect(audit.map((e) => [e.action, e.before, e.after])).toEqual([
      ['set-version', { versionCode: 3 }, { versionCode: 9 }],
      ['offer', expect.objectContaining({ offer_price_day1: 150, offer_promo: 'None' }), expect.objectContaining({ offer_price_day1: 175, offer_promo: 'Hot' })],
      ['load-offers', { offers: 0 }, { offers: 1, active: 1 }],
      ['credit', { availablecoins: 0, totalcoins: 0 }, { availablecoins: 250, totalcoins: 250, coins: 250, reason: 'support case 7' }],
      ['status', { status: 'success' }, { status: 'block' }],
      ['sign-in', null, null],
    ]);
    // The figures count the operator's credit under its own kind, and the app's sign-ins.
    s.app.mervolt.auth.issueToken(account.id);
    const figures = (await s.client.get('/console/api/figures')).json() as { days: string[]; credited: { operator: number[] }; signIns: number[] };
    expect(figures.days).toHaveLength(30);
    expect(figures.credited.operator.at(-1)).toBe(250);
    expect(figures.signIns.at(-1)).toBe(1);
    expect(() => s.db.prepare('DELETE FROM audit_log').run()).toThrow(/append-only/);
  });
});
