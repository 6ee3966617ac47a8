// The console's API driven through the real app: sign-in, the cookie's attributes, the lock-out, sessions
// that end, CSRF on every change, the two kinds of credentials kept apart, actions with their audit
// entries, the append-only log, and the CSV export.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { createAccount, findAccountByPhone } from '../domain/accounts';
import { credit, INVITE_PACKAGE } from '../domain/credits';
import { recordDelivery } from '../domain/deliveries';
import { createPayout, listDebits } from '../domain/payouts';
import { listSessions } from '../domain/sessions';
import { addOperator, auditEntries, cliActor, type Door, LOCKOUT_MS, resetPassword, SESSION_IDLE_MS, SESSION_MAX_MS } from '../domain/operator-actions';
import { codeAt, newSecret, seal } from '../domain/operator-actions/second-factor';
import { loadConsoleKeys } from '../secrets';
import { operatorStore } from '../storage/operators';
import type { Db } from '../storage/db';
import { runAdmin } from '../admin/runner';
import { fund, tempDir, testApp } from '../testing';
import { SESSION_COOKIE, SIGNIN_PER_MINUTE } from './routes';
import type { DeliveryOutcome } from '../storage/deliveries';

const PASSWORD = 'correct horse battery';
const PHONE = '919812345678';

/** The second-factor secrets of the operators a test made, so that the test browser can type their codes. */
const secrets = new Map<string, string>();

/** Turns an operator's second factor on, as the console's enrolment does. */
function withSecondFactor(db: Db, config: Config, name: string): void {
  const secret = newSecret();
  const operator = operatorStore(db).byName(name)!;
  operatorStore(db).setSecret(operator.id, seal(loadConsoleKeys(config).seal, secret));
  operatorStore(db).enableSecret(operator.id, 0);
  secrets.set(name.toLowerCase(), secret);
}

/** A browser of the console: keeps the cookies it is given and sends the CSRF token with changes. */
function consoleClient(app: FastifyInstance, clock?: { now: () => number; tick?: () => void }) {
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
    /** Types the code of the operator's second factor too, when it has one (a code works once: the clock moves on first). */
    signIn(name: string, password: string) {
      const secret = secrets.get(name.toLowerCase());
      if (secret) clock?.tick?.();
      const code = secret && clock ? { code: codeAt(secret, clock.now()) } : {};
      return send({ method: 'POST', url: '/console/api/session', payload: { name, password, ...code } });
    },
    get: (url: string) => send({ method: 'GET', url }),
    post: (url: string, payload: object, opts: { csrf?: boolean } = {}) => send({ method: 'POST', url, payload, ...opts }),
    csrf: () => csrf,
  };
}

const csrfOf = (client: ReturnType<typeof consoleClient>): string => client.csrf();

async function setup(opts: { now?: () => number; config?: Partial<Config> } = {}) {
  // The test's own clock unless it brings one: each sign-in with a code moves it on by a time step.
  let at = Date.now();
  const clock = opts.now ? { now: opts.now } : { now: () => at, tick: () => void (at += 30_000) };
  const app = testApp(opts.config ?? {}, { now: clock.now });
  await app.ready();
  const db = app.mervolt.db;
  const gate: Door = { db, keys: loadConsoleKeys(app.mervolt.config), now: clock.now };
  await addOperator(gate, cliActor('test'), { name: 'asha', password: PASSWORD, role: 'admin', oneTime: false });
  withSecondFactor(db, app.mervolt.config, 'asha');
  const client = consoleClient(app, clock);
  await client.start();
  const audit = (limit: number) => auditEntries(db, limit);
  return { app, gate, audit, clock, client, db, newClient: () => consoleClient(app, clock) };
}

async function signedIn(opts: { now?: () => number } = {}) {
  const s = await setup(opts);
  expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
  return s;
}

function withPayouts(app: FastifyInstance, coins: number, ...amounts: string[]): string[] {
  const db = app.mervolt.db;
  const account = createAccount(db, PHONE);
  fund(db, account.id, coins);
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
        payload: { name: 'asha', password: PASSWORD, code: codeAt(secrets.get('asha')!, s.clock.now()) },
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
    await addOperator(s.gate, cliActor('test'), { name: 'nina', password: 'one-time password 1', role: 'payouts', oneTime: true });
    expect((await s.client.signIn('nina', 'one-time password 1')).json()).toEqual({ success: true, operator: 'nina', mustChange: true });
    const other = s.newClient();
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
    expect(s.audit(10).map((e) => [e.operator, e.action])).toContainEqual(['nina', 'password']);
  });

  it("resets a password from the command line: the operator's sessions end, a lock-out lifts, the new one is one-time", async () => {
    const s = await setup();
    expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
    const guesser = s.newClient();
    await guesser.start();
    for (let i = 0; i < 5; i += 1) await guesser.signIn('asha', `wrong ${i}`);
    expect((await guesser.signIn('asha', PASSWORD)).statusCode).toBe(429);

    await expect(resetPassword(s.gate, cliActor('test'), 'nobody', 'another one-time password')).rejects.toThrow('No operator of that name');
    expect(await resetPassword(s.gate, cliActor('test'), 'asha', 'another one-time password')).toBe('asha');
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
    expect(s.audit(10).map((e) => e.action)).toEqual(['sign-in', 'operator-add']);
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

    expect((await s.client.post('/console/api/payouts/pay', { ids: [first], note: 'UPI ref 1' })).json()).toEqual({
      success: true,
      results: [{ transaction_id: first, success: true }],
    });
    expect((await s.client.post('/console/api/payouts/refuse', { ids: [second], reason: 'Payout ID not found' })).json()).toMatchObject({ success: true });
    expect((await s.client.post('/console/api/payouts/refuse', { ids: [first], reason: 'late' })).json()).toEqual({
      success: false,
      results: [{ transaction_id: first, success: false, message: `Payout ${first} was already marked sent` }],
    });
    // A reason the user could not read as written is refused before anything is looked at.
    expect((await s.client.post('/console/api/payouts/refuse', { ids: [first], reason: 'ok\u202e' })).statusCode).toBe(400);
    expect((await s.client.post('/console/api/payouts/pay', { ids: [second] })).json()).toMatchObject({
      results: [{ success: false, message: `Payout ${second} was already refused: Payout ID not found` }],
    });

    const account = findAccountByPhone(s.db, PHONE)!;
    expect(account.availablecoins).toBe(4000);
    expect(listDebits(s.db, account.id).map((d) => [d.transaction_id, d.paymentsent, d.transaction_coins, d.transaction_note])).toEqual([
      [second, false, 0, 'Refused: Payout ID not found'],
      [first, true, 1000, 'UPI ref 1'],
    ]);
    expect((await s.client.get('/console/api/payouts')).json()).toEqual({ success: true, queue: [] });

    const audit = s.audit(10);
    expect(audit.map((e) => [e.operator, e.action, e.target])).toEqual([
      ['asha', 'refuse', second],
      ['asha', 'pay', first],
      ['asha', 'sign-in', 'asha'],
      ['cli:test', 'operator-add', 'asha'],
    ]);
    expect(audit[1]).toMatchObject({ before: { state: 'waiting', note: '' }, after: { state: 'paid', note: 'UPI ref 1' } });
    expect(audit[0]).toMatchObject({ before: { state: 'waiting' }, after: { state: 'refused', reason: 'Payout ID not found', coins: 2000 } });
  });

  it('exports a selection as CSV, with cells a spreadsheet would run kept as text', async () => {
    const s = await signedIn();
    const db = s.db;
    const account = createAccount(db, PHONE);
    fund(db, account.id, 5000);
    const debit = createPayout(db, PHONE, { amount: '10.00', coins: 1000, currency: 'INR', details: '=HYPERLINK("x")' }, Date.now());
    const id = debit.transaction_id;
    const res = await s.client.get(`/console/api/payouts/export.csv?ids=${id}`);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, line] = res.body.split('\r\n');
    expect(header).toBe('transaction_id,requested,currency,amount,payout_id,coins,state');
    expect(line).toBe(`${id},${debit.initiated_timestamp},INR,10.00,"'=HYPERLINK(""x"")",1000,waiting`);
    expect(s.audit(1)[0]).toMatchObject({ operator: 'asha', action: 'export', after: { transaction_ids: [id] } });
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
    expect((await s.client.post(`/console/api/accounts/${account.id}/credit`, { coins: 250, reason: 'support case 7' })).json()).toEqual({
      success: true,
      availablecoins: 250,
      totalcoins: 250,
    });
    expect((await s.client.post(`/console/api/accounts/${account.id}/credit`, { coins: 0, reason: 'x' })).statusCode).toBe(400);
    expect((await s.client.post(`/console/api/accounts/${account.id}/credit`, { coins: 5, reason: ' ' })).statusCode).toBe(400);
    expect(findAccountByPhone(s.db, PHONE)).toMatchObject({ status: 'block', availablecoins: 250 });

    await s.client.post('/console/api/offers/load', { file: JSON.stringify([{ offer_name: 'Demo', campaign_link: 'https://x.test/?id=com.demo.app', offer_price_day1: 150 }]) });
    const [offer] = ((await s.client.get('/console/api/offers')).json() as { offers: { id: number }[] }).offers;
    const changed = await s.client.post(`/console/api/offers/${offer!.id}`, { offer_price_day1: 175, offer_promo: 'Hot' });
    expect(changed.json()).toMatchObject({ offer: { offer_price_day1: 175, offer_promo: 'Hot' } });
    expect((await s.client.post(`/console/api/offers/${offer!.id}`, { offer_promo: 'Loud' })).statusCode).toBe(400);
    const catalogue = (await s.app.inject({ method: 'GET', url: '/get_active_offers.php' })).body;
    expect(catalogue).toContain('"offer_price_day1":175');

    expect((await s.client.post('/console/api/release', { versionCode: 9 })).json()).toEqual({ success: true, versionCode: 9 });
    expect((await s.client.get('/console/api/release')).json()).toMatchObject({ versionCode: 9 });

    const audit = ((await s.client.get('/console/api/audit')).json() as { entries: { action: string; before: unknown; after: unknown }[] }).entries;
    expect(audit.map((e) => [e.action, e.before, e.after])).toEqual([
      ['set-version', { versionCode: 3 }, { versionCode: 9 }],
      ['offer', expect.objectContaining({ offer_price_day1: 150, offer_promo: 'None' }), expect.objectContaining({ offer_price_day1: 175, offer_promo: 'Hot' })],
      ['load-offers', { offers: 0 }, { offers: 1, active: 1 }],
      ['credit', { availablecoins: 0, totalcoins: 0 }, { availablecoins: 250, totalcoins: 250, coins: 250, reason: 'support case 7' }],
      ['status', { status: 'success' }, { status: 'block' }],
      ['sign-in', null, { address: '127.0.0.1' }],
      ['operator-add', null, { role: 'admin' }],
    ]);
    // The figures count the operator's credit under its own kind, and the app's sign-ins.
    s.app.mervolt.auth.issueToken(account.id);
    const figures = (await s.client.get('/console/api/figures')).json() as { days: string[]; credited: { operator: number[] }; signIns: number[] };
    expect(figures.days).toHaveLength(30);
    expect(figures.credited.operator.at(-1)).toBe(250);
    expect(figures.signIns.at(-1)).toBe(1);
    expect(() => s.db.prepare('DELETE FROM audit_log').run()).toThrow(/append-only/);
  });

  it('show the sign-in ceiling on new numbers as it stands this minute', async () => {
    const s = await setup({ config: { dev: true, otpSendsPerMinute: 2 } });
    expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
    const ceiling = async () => ((await s.client.get('/console/api/figures')).json() as { signInCeiling: unknown }).signInCeiling;
    expect(await ceiling()).toEqual({ perMinute: 2, sent: 0, refused: 0, reached: false });
    for (let i = 0; i < 5; i += 1) await s.app.inject({ url: `/api.php?phone=9198765000${10 + i}&country=India`, remoteAddress: `198.51.100.${i}` });
    expect(await ceiling()).toEqual({ perMinute: 2, sent: 2, refused: 3, reached: true });
  });
});

describe('the sign-in codes page', () => {
  it('shows the channels, the last sends masked, the hourly rate per channel and the failures, to a signed-in operator', async () => {
    const hour = Math.floor(Date.now() / 3_600_000) * 3_600_000;
    const s = await setup({ config: { dev: true }, now: () => hour + 30 * 60_000 });
    const rows: [string, string, string | null, number][] = [
      ['whatsapp', 'delivered', null, hour - 3_600_000 + 5],
      ['whatsapp', 'failed', 'HTTP 401 code 190: Invalid OAuth access token', hour + 1],
      ['sms', 'sent', null, hour + 2],
      ['whatsapp', 'refused', 'HTTP 400 code 131026: Message Undeliverable.', hour + 3],
      // Older than the day shown: counted in no hour, still among the last sends.
      ['sms', 'delivered', null, hour - 30 * 3_600_000],
    ];
    for (const [channel, outcome, error, at] of rows) {
      recordDelivery(s.db, { sendId: `send-${at}`, phoneMasked: '*********210', channel, providerId: null, outcome: outcome as DeliveryOutcome, error, at });
    }
    expect((await s.client.get('/console/api/sign-in-codes')).statusCode).toBe(401);

    expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
    const page = (await s.client.get('/console/api/sign-in-codes')).json() as {
      channels: string[];
      sends: { phone: string; channel: string; outcome: string }[];
      failures: { channel: string; outcome: string; error: string }[];
      hours: { channel: string; attempts: number; accepted: number; delivered: number; failed: number }[];
    };
    expect(page.channels).toEqual(['dev']);
    expect(page.sends.map((r) => [r.channel, r.outcome])).toEqual([
      ['whatsapp', 'refused'],
      ['sms', 'sent'],
      ['whatsapp', 'failed'],
      ['whatsapp', 'delivered'],
      ['sms', 'delivered'],
    ]);
    expect(new Set(page.sends.map((r) => r.phone))).toEqual(new Set(['*********210']));
    expect(page.failures.map((r) => [r.channel, r.error])).toEqual([
      ['whatsapp', 'HTTP 400 code 131026: Message Undeliverable.'],
      ['whatsapp', 'HTTP 401 code 190: Invalid OAuth access token'],
    ]);
    expect(page.hours.map(({ channel, attempts, accepted, delivered, failed }) => [channel, attempts, accepted, delivered, failed])).toEqual([
      ['sms', 1, 1, 0, 0],
      ['whatsapp', 2, 0, 0, 2],
      ['whatsapp', 1, 1, 1, 0],
    ]);
  });

  it('lets outcomes older than 30 days go', async () => {
    const s = await setup();
    const now = Date.now();
    recordDelivery(s.db, { sendId: 'old', phoneMasked: '***1', channel: 'sms', providerId: null, outcome: 'sent', error: null, at: now - 31 * 86_400_000 });
    recordDelivery(s.db, { sendId: 'new', phoneMasked: '***2', channel: 'sms', providerId: null, outcome: 'sent', error: null, at: now });
    expect(s.db.prepare('SELECT send_id FROM otp_deliveries').all()).toEqual([{ send_id: 'new' }]);
  });
});

describe('the one door', () => {
  /** A signed-in admin, an account with coins and three waiting payouts, an offer, and the command line beside. */
  async function scene() {
    const s = await signedIn();
    const ids = withPayouts(s.app, 9000, '10.00', '11.00', '12.00');
    const account = findAccountByPhone(s.db, PHONE)!;
    s.app.mervolt.auth.issueToken(account.id);
    await s.client.post('/console/api/offers/load', { file: JSON.stringify([{ offer_name: 'Demo', campaign_link: 'https://x.test/?id=com.demo.app' }]) });
    const offerId = (s.db.prepare('SELECT id FROM offers').get() as { id: number }).id;
    const file = join(tempDir(), 'offers.json');
    writeFileSync(file, JSON.stringify([{ offer_name: 'Other', campaign_link: 'https://x.test/?id=com.other.app' }]));
    const cli = async (...argv: string[]) => {
      const err: string[] = [];
      const status = await runAdmin(argv, { db: s.db, config: s.app.mervolt.config, out: () => {}, now: s.clock.now, actor: cliActor('ops') }, (l) => err.push(l));
      return { status, err };
    };
    return { ...s, ids, account, offerId, file, cli };
  }

  type Scene = Awaited<ReturnType<typeof scene>>;
  const consoleCases: [string, (s: Scene) => Promise<LightMyRequestResponse>][] = [
    ['pay', (s) => s.client.post('/console/api/payouts/pay', { ids: [s.ids[0]], note: 'ref 1' })],
    ['refuse', (s) => s.client.post('/console/api/payouts/refuse', { ids: [s.ids[1]], reason: 'not found' })],
    ['export', (s) => s.client.get(`/console/api/payouts/export.csv?ids=${s.ids[2]}`)],
    ['credit', (s) => s.client.post(`/console/api/accounts/${s.account.id}/credit`, { coins: 40, reason: 'goodwill' })],
    ['debit', (s) => s.client.post(`/console/api/accounts/${s.account.id}/credit`, { coins: -40, reason: 'a credit made twice' })],
    ['status', (s) => s.client.post(`/console/api/accounts/${s.account.id}/status`, { status: 'pending' })],
    ['load-offers', (s) => s.client.post('/console/api/offers/load', { file: JSON.stringify([{ offer_name: 'New', campaign_link: 'https://x.test/?id=com.new.app' }]) })],
    ['offer', (s) => s.client.post(`/console/api/offers/${s.offerId}`, { offer_promo: 'Hot' })],
    ['set-version', (s) => s.client.post('/console/api/release', { versionCode: 12 })],
    ['sign-out', (s) => s.client.post('/console/api/session/end', {})],
  ];

  it.each(consoleCases)('%s from the console writes exactly one audit entry, naming the operator', async (action, send) => {
    const s = await scene();
    const before = s.audit(1000).length;
    const res = await send(s);
    expect(res.statusCode).toBe(200);
    const entries = s.audit(1000);
    expect(entries).toHaveLength(before + 1);
    expect(entries[0]).toMatchObject({ action, operator: 'asha' });
  });

  const cliCases: [string, (s: Scene) => string[]][] = [
    ['pay', (s) => ['pay', s.ids[0]!, 'ref', '1']],
    ['refuse', (s) => ['reject', s.ids[1]!, 'not', 'found']],
    ['credit', () => ['credit', PHONE, '40', '--reason', 'goodwill']],
    ['credit', () => ['credit', PHONE, '40', 'com.example.app']],
    ['debit', () => ['debit', PHONE, '40', 'a', 'credit', 'made', 'twice']],
    ['status', () => ['block', PHONE]],
    ['status', () => ['pending', PHONE]],
    ['status', () => ['unblock', PHONE]],
    ['load-offers', (s) => ['load-offers', s.file]],
    ['set-version', () => ['set-version', '12']],
    ['operator-add', () => ['operator-add', 'zoe', '--role', 'viewer']],
    ['operator-password', () => ['operator-password', 'asha']],
    ['operator-role', () => ['operator-role', 'asha', 'payouts']],
    ['operator-disable', () => ['operator-disable', 'asha']],
    ['second-factor-reset', () => ['operator-second-factor-reset', 'asha']],
    ['create-account', () => ['create-account', '447700900555']],
    ['session', () => ['session', '447700900556']],
    ['revoke-session', (s) => ['revoke-session', String(listSessions(s.db, s.account.id)[0]!.id)]],
  ];

  it.each(cliCases)('%s from the command line (%#) writes exactly one audit entry, naming the system user', async (action, argv) => {
    const s = await scene();
    const before = s.audit(1000).length;
    expect(await s.cli(...argv(s))).toEqual({ status: 0, err: [] });
    const entries = s.audit(1000);
    expect(entries).toHaveLength(before + 1);
    expect(entries[0]).toMatchObject({ action, operator: 'cli:ops' });
  });

  it('writes no entry for a refused action, from either door', async () => {
    const s = await scene();
    const before = s.audit(1000).length;
    expect((await s.client.post(`/console/api/accounts/${s.account.id}/credit`, { coins: -1_000_000, reason: 'too much' })).statusCode).toBe(409);
    expect((await s.client.post('/console/api/offers/999999', { offer_promo: 'Hot' })).statusCode).toBe(404);
    expect((await s.cli('debit', PHONE, '99999', 'too much')).status).toBe(1);
    expect((await s.cli('operator-role', 'nobody', 'admin')).status).toBe(1);
    expect(s.audit(1000)).toHaveLength(before);
  });
});

describe('roles', () => {
  const routes: [string, 'GET' | 'POST', string, object?][] = [
    ['the queue', 'GET', '/console/api/payouts'],
    ['the audit log', 'GET', '/console/api/audit'],
    ['paying', 'POST', '/console/api/payouts/pay', { ids: ['TXN1'] }],
    ['exporting', 'GET', '/console/api/payouts/export.csv?ids=TXN1'],
    ['crediting', 'POST', '/console/api/accounts/1/credit', { coins: 5, reason: 'x' }],
    ['blocking', 'POST', '/console/api/accounts/1/status', { status: 'block' }],
    ['loading offers', 'POST', '/console/api/offers/load', { file: '[]' }],
    ['setting the version', 'POST', '/console/api/release', { versionCode: 4 }],
    ['listing operators', 'GET', '/console/api/operators'],
  ];
  // What each role gets: 200 where allowed (a refused pay of an unknown id still answers 200 with its result).
  const allowed: Record<'viewer' | 'payouts', string[]> = {
    viewer: ['the queue', 'the audit log'],
    payouts: ['the queue', 'the audit log', 'paying', 'exporting'],
  };

  it.each(['viewer', 'payouts'] as const)('a %s is refused (403) whatever its role does not allow, and changes nothing', async (role) => {
    const s = await setup();
    createAccount(s.db, PHONE);
    await addOperator(s.gate, cliActor('test'), { name: 'vic', password: PASSWORD, role, oneTime: false });
    expect((await s.client.signIn('vic', PASSWORD)).statusCode).toBe(200);
    const before = s.audit(1000).length;
    for (const [name, method, url, payload] of routes) {
      const res = method === 'GET' ? await s.client.get(url) : await s.client.post(url, payload ?? {});
      const expected = allowed[role].includes(name) ? 200 : 403;
      expect([name, res.statusCode]).toEqual([name, expected]);
      if (expected === 403) expect(res.json()).toEqual({ success: false, message: 'Your role does not allow this' });
    }
    expect(findAccountByPhone(s.db, PHONE)).toMatchObject({ status: 'success', availablecoins: 0 });
    // Only the export (of nothing) was recorded by the payouts role; the viewer left no entry.
    expect(s.audit(1000).length - before).toBe(role === 'payouts' ? 1 : 0);
  });
});

describe('the second factor', () => {
  it('an admin without it may only turn it on; a first code confirms it, and sign-in then asks for a code, each code once', async () => {
    const s = await setup();
    await addOperator(s.gate, cliActor('test'), { name: 'ada', password: PASSWORD, role: 'admin', oneTime: false });
    expect((await s.client.signIn('ada', PASSWORD)).json()).toEqual({ success: true, operator: 'ada', mustChange: false, secondFactorNeeded: true });
    const first = await s.client.get('/console/api/payouts');
    expect([first.statusCode, first.json()]).toEqual([403, { success: false, message: 'Turn on the second factor first: the admin role needs it', secondFactorNeeded: true }]);

    const { secret, uri } = (await s.client.post('/console/api/session/second-factor', {})).json() as { secret: string; uri: string };
    expect(uri).toMatch(/^otpauth:\/\/totp\/Mervolt%20console:ada\?.*secret=/);
    // Kept sealed: the secret is nowhere in the database as written.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM operators').all())).not.toContain(secret);
    expect((await s.client.post('/console/api/session/second-factor/confirm', { code: '000000' === codeAt(secret, s.clock.now()) ? '111111' : '000000' })).statusCode).toBe(400);
    expect((await s.client.post('/console/api/session/second-factor/confirm', { code: codeAt(secret, s.clock.now()) })).statusCode).toBe(200);
    expect((await s.client.get('/console/api/payouts')).statusCode).toBe(200);

    const other = s.newClient();
    await other.start();
    const noCode = await other.send({ method: 'POST', url: '/console/api/session', payload: { name: 'ada', password: PASSWORD } });
    expect([noCode.statusCode, noCode.json()]).toEqual([401, { success: false, message: 'Enter the code of your authenticator app', codeNeeded: true }]);
    // The code that turned it on was taken: the same one does not sign in.
    const reused = await other.send({ method: 'POST', url: '/console/api/session', payload: { name: 'ada', password: PASSWORD, code: codeAt(secret, s.clock.now()) } });
    expect([reused.statusCode, reused.json()]).toEqual([401, { success: false, message: 'Wrong or used code' }]);
    s.clock.tick?.();
    const next = await other.send({ method: 'POST', url: '/console/api/session', payload: { name: 'ada', password: PASSWORD, code: codeAt(secret, s.clock.now()) } });
    expect(next.statusCode).toBe(200);
    expect(s.audit(20).map((e) => e.action)).toEqual(expect.arrayContaining(['second-factor-on', 'sign-in-failed']));
  });
});

describe('the lock-out', () => {
  it('holds a name for the address that guessed, not for the operator elsewhere, and is audited', async () => {
    const s = await setup();
    const fromAddress = (address: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/console/api/session',
        remoteAddress: address,
        headers: { cookie: [...s.client.jar].map(([k, v]) => `${k}=${v}`).join('; '), 'x-csrf-token': csrfOf(s.client) },
        payload: { name: 'asha', password, code: codeAt(secrets.get('asha')!, s.clock.now()) },
      });
    for (let i = 0; i < 5; i += 1) expect((await fromAddress('198.51.100.7', `wrong ${i}`)).statusCode).toBe(401);
    expect((await fromAddress('198.51.100.7', PASSWORD)).statusCode).toBe(429);
    expect((await fromAddress('203.0.113.9', PASSWORD)).statusCode).toBe(200);
    const actions = s.audit(20).map((e) => e.action);
    expect(actions.filter((a) => a === 'sign-in-failed')).toHaveLength(5);
    expect(actions.filter((a) => a === 'lock-out')).toHaveLength(1);
  });
});

describe('the ledger in the console', () => {
  it("counts a referral reward on the day it is paid, not when the friend's invite opened it", async () => {
    const s = await signedIn();
    const referrer = createAccount(s.db, PHONE);
    const friends = ['447700900001', '447700900002'].map((p) => createAccount(s.db, p));
    const now = s.clock.now();
    for (const f of friends) {
      s.db.prepare('INSERT INTO referral_credits (referrer_id, referred_id, coins, eligible, created_at) VALUES (?, ?, 200, 0, ?)').run(referrer.id, f.id, now);
      credit(s.db, f, 'invite', 20, { packagename: INVITE_PACKAGE, at: now });
    }
    const referral = async () => ((await s.client.get('/console/api/figures')).json() as { credited: { referral: number[] } }).credited.referral.at(-1);
    // Two invites, nothing earned yet: nothing paid, nothing counted.
    expect(await referral()).toBe(0);
    credit(s.db, friends[0]!, 'postback', 200, { packagename: 'com.example.app', at: now });
    expect(await referral()).toBe(200);
  });

  it('takes a credit back: the user\'s list shows what is left of it, and no more than the account can spare goes', async () => {
    const s = await signedIn();
    const account = createAccount(s.db, PHONE);
    const adjust = (coins: number) => s.client.post(`/console/api/accounts/${account.id}/credit`, { coins, reason: 'support case 8' });
    expect((await adjust(300)).json()).toEqual({ success: true, availablecoins: 300, totalcoins: 300 });
    expect((await adjust(-120)).json()).toEqual({ success: true, availablecoins: 180, totalcoins: 180 });
    createPayout(s.db, PHONE, { amount: '1.00', coins: 100, currency: 'INR', details: 'me@upi' }, s.clock.now());
    // 180 available, 100 held by the waiting payout: 80 can go.
    const tooMuch = await adjust(-81);
    expect([tooMuch.statusCode, tooMuch.json().message]).toEqual([409, expect.stringContaining('can spare 80 coins at most')]);
    const record = (await s.app.inject({ url: `/accbal.php?referrercode=${PHONE}`, headers: { authorization: `Bearer ${s.app.mervolt.auth.issueToken(account.id)}` } })).json();
    expect(record.appslist).toEqual([expect.objectContaining({ packagename: 'voltapp_bonus', coins: 180 })]);
    const detail = (await s.client.get(`/console/api/accounts/${account.id}`)).json() as { ledger: { kind: string; available: number; reason: string | null }[] };
    expect(detail.ledger.map((e) => [e.kind, e.available, e.reason])).toEqual([
      ['payout-hold', 0, null],
      ['operator', -120, 'support case 8'],
      ['operator', 300, 'support case 8'],
    ]);
  });
});
