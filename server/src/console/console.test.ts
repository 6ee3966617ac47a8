// The console's API driven through the real app: sign-in, the cookie's attributes, the lock-out, sessions
// that end, CSRF on every change, the two kinds of credentials kept apart, actions with their audit
// entries, the append-only log, and the CSV export.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { createAccount, findAccountByPhone, setAccountStatus } from '../domain/accounts';
import { credit, INVITE_PACKAGE } from '../domain/credits';
import { recordDelivery } from '../domain/deliveries';
import { parseOffersFile, replaceOffers } from '../domain/offers';
import { createPayout, listDebits, recordPayout } from '../domain/payouts';
import { signPostback } from '../domain/postback-signature';
import { listSessions } from '../domain/sessions';
import { addOperator, auditEntries, cliActor, type Door, LOCKOUT_MS, resetPassword, SESSION_IDLE_MS, SESSION_MAX_MS } from '../domain/operator-actions';
import { codeAt, newSecret, seal } from '../domain/operator-actions/second-factor';
import { loadConsoleKeys } from '../secrets';
import { operatorStore } from '../storage/operators';
import { consoleStore } from '../storage/console';
import type { Sql } from '../storage/sql';
import { runAdmin } from '../admin/runner';
import { fund, inOrder, tempDir, testApp } from '../testing';
import { maskNumber, SESSION_COOKIE } from './routes';
import { serverDay } from '../time';
import type { DeliveryOutcome } from '../storage/deliveries';

/**
 * Shared by the operators these tests create. Its 21 characters fall inside the 12 to 200 that a
 * password change accepts, as the refusal of `short` further down shows.
 */
const PASSWORD = 'correct horse battery';
/**
 * Twelve digits, which the console shows as `91•••••••678`: the first two, seven dots, the last
 * three. The searches below use digits from its hidden middle, such as 1234, so a change of number
 * means changing those expectations too.
 */
const PHONE = '919812345678';
/** The moment the age filters are tried at: a fixed now, so that a request's age in days is exact. */
const NOW_FOR_AGES = Date.UTC(2026, 5, 15, 12);

/** The second-factor secrets of the operators a test made, so that the test browser can type their codes. */
const secrets = new Map<string, string>();

/** Turns an operator's second factor on, as the console's enrolment does. */
async function withSecondFactor(db: Sql, config: Config, name: string): Promise<void> {
  // The plain secret is needed twice: sealed for the operator's row, and as it is in the map,
  // because a code can only be computed from the unsealed form. The operator must already exist,
  // since the lookup by name is asserted non-null.
  const secret = newSecret();
  const operator = (await operatorStore(db).byName(name))!;
  // Sealed with the key loaded from the app's own config; under another key the app could not open
  // it again and no code would match.
  await operatorStore(db).setSecret(operator.id, seal(loadConsoleKeys(config).seal, secret));
  await operatorStore(db).enableSecret(operator.id, 0);
  // Keyed in lower case so that signing in as `Asha` still finds the secret of `asha`. The map
  // outlives a single setup: a second setup in the same test overwrites the entry, so an earlier
  // app's operator has to sign in before the next setup runs.
  secrets.set(name.toLowerCase(), secret);
}

/** A browser of the console: keeps the cookies it is given and sends the CSRF token with changes. */
function consoleClient(app: FastifyInstance, clock?: { now: () => number; tick?: () => void }) {
  // Cookies by name, as a browser holds them for one site. Each client has its own jar, so two
  // clients of one app are two separate sessions.
  const jar = new Map<string, string>();
  // Empty until `start` has run, and `send` adds no header while it is empty. A client that skips
  // `start` therefore has its changes refused with 403.
  let csrf = '';
  const send = async (opts: InjectOptions & { csrf?: boolean }): Promise<LightMyRequestResponse> => {
    // `csrf` is this helper's own switch and is taken out here, so that only real request options
    // reach `inject`. Leaving it out means the token is sent.
    const { csrf: withToken = true, ...rest } = opts;
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    // A copy, so that the cookie and token added below do not end up in the caller's object.
    // Headers given by the caller survive, which is how the CSRF tests send a forged token
    // together with `csrf: false`.
    const headers: Record<string, string> = { ...(rest.headers as Record<string, string>) };
    if (cookie) headers.cookie = cookie;
    // Added only to requests that name a method other than GET. It replaces a token header the
    // caller gave, so a test with a token of its own must also pass `csrf: false`.
    if (withToken && csrf && rest.method && rest.method !== 'GET') headers['x-csrf-token'] = csrf;
    const res = await app.inject({ ...rest, headers });
    for (const c of res.cookies as { name: string; value: string; expires?: Date }[]) {
      // A server removes a cookie by sending it empty or already expired; both drop it from the
      // jar, so `jar.has` tells whether a session cookie is held. Expiry is compared with the
      // machine's time, not with the clock a test brings.
      if (c.value === '' || (c.expires && c.expires.getTime() <= Date.now())) jar.delete(c.name);
      else jar.set(c.name, c.value);
    }
    return res;
  };
  return {
    jar,
    send,
    // Has to come before the first change, sign-in included: it collects the first cookies and
    // reads the token. The token is read only here, so the one obtained before sign-in is also the
    // one sent after it.
    async start() {
      const res = await send({ method: 'GET', url: '/console/api/session' });
      csrf = (res.json() as { csrfToken: string }).csrfToken;
      return res;
    },
    /** Types the code of the operator's second factor too, when it has one (a code works once: the clock moves on first). */
    signIn(name: string, password: string) {
      // Operators without an entry in the map, such as those with the payouts or viewer role, sign
      // in with name and password alone.
      const secret = secrets.get(name.toLowerCase());
      // Moved on before the code is computed, so two sign-ins in a row never send the same code. A
      // clock supplied by the test has no `tick`; there the test moves time itself.
      if (secret) clock?.tick?.();
      const code = secret && clock ? { code: codeAt(secret, clock.now()) } : {};
      return send({ method: 'POST', url: '/console/api/session', payload: { name, password, ...code } });
    },
    get: (url: string) => send({ method: 'GET', url }),
    // With `{ csrf: false }` the request still carries the cookies but no token, which is the
    // state the CSRF guard has to refuse.
    post: (url: string, payload: object, opts: { csrf?: boolean } = {}) => send({ method: 'POST', url, payload, ...opts }),
    csrf: () => csrf,
  };
}

/**
 * Hands the token to a test that builds its request by hand, as the lock-out test does to choose
 * the sending address.
 */
const csrfOf = (client: ReturnType<typeof consoleClient>): string => client.csrf();

/**
 * Builds a fresh app with one admin, `asha`, who has a second factor, and a client that has its
 * CSRF token but is not signed in. Calling it twice in a test gives two apps, each with its own
 * operator and clock.
 */
async function setup(opts: { now?: () => number; config?: Partial<Config> } = {}) {
  // The test's own clock unless it brings one: each sign-in with a code moves it on by a time step.
  let at = Date.now();
  // The default clock stands still between ticks, so a code computed in the test is the very one
  // the app expects at that moment. A tick adds 30 seconds, one step of a time-based code.
  const clock = opts.now ? { now: opts.now } : { now: () => at, tick: () => void (at += 30_000) };
  // The app gets the same `now` as the door below and the code generator; if they disagreed, codes
  // and session ages would be judged at different times.
  const app = testApp(opts.config ?? {}, { now: clock.now });
  await app.ready();
  const db = app.mervolt.db;
  // The way into operator actions without HTTP, as the command line uses it. It shares the app's
  // database, keys and clock, so what is done through it is at once visible to the console.
  const gate: Door = { db, keys: loadConsoleKeys(app.mervolt.config), now: clock.now };
  // Leaves an `operator-add` entry by `cli:test`, which is why the full audit lists below end with
  // it. `oneTime: false` spares the tests the forced password change.
  await addOperator(gate, cliActor('test'), { name: 'asha', password: PASSWORD, role: 'admin', oneTime: false });
  // An admin without a second factor gets 403 on the working routes, so it is switched on here. It
  // goes straight to the operator store and leaves no audit entry.
  await withSecondFactor(db, app.mervolt.config, 'asha');
  const client = consoleClient(app, clock);
  await client.start();
  // Entries come newest first: index 0 is the latest action, and a limit keeps the most recent
  // ones.
  const audit = (limit: number) => auditEntries(db, limit);
  // A client from `newClient` is another browser on the same app and clock. Unlike `client` it has
  // not been started, so call `start` on it before any change.
  return { app, gate, audit, clock, client, db, newClient: () => consoleClient(app, clock) };
}

/**
 * Checks the sign-in itself, so that a broken sign-in fails here and not as a puzzling 401 in the
 * middle of a test.
 */
async function signedIn(opts: { now?: () => number } = {}) {
  const s = await setup(opts);
  expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
  return s;
}

/**
 * Creates the account for `PHONE`, funds it and files one waiting payout per amount, returning the
 * transaction ids in the order of the amounts. Callers rely on that order when they destructure.
 * The number may not have an account yet.
 */
async function withPayouts(app: FastifyInstance, coins: number, ...amounts: string[]): Promise<string[]> {
  const db = app.mervolt.db;
  const account = await createAccount(db, PHONE);
  await fund(db, account.id, coins);
  return inOrder(amounts, async (amount, i) => {
    // One rupee is 100 coins here, so `10.00` asks for 1000. Rounding removes floating-point
    // residue: 1.1 times 100 gives 110.00000000000001 in JavaScript.
    const debit = await createPayout(db, PHONE, { amount, coins: Math.round(Number(amount) * 100), currency: 'INR', details: `user${i}@upi` }, Date.now());
    return debit.transaction_id;
  });
}

describe('signing in', () => {
  it('sets a session cookie that is HttpOnly and SameSite=Strict on the console path, Secure under https', async () => {
    const { client } = await setup();
    // The name is typed with a capital on purpose: names match regardless of case, and the reply
    // carries the stored spelling.
    const res = await client.signIn('Asha', PASSWORD);
    expect(res.json()).toEqual({ success: true, operator: 'asha', mustChange: false });
    const cookie = (res.cookies as { name: string; httpOnly?: boolean; sameSite?: string; path?: string; secure?: boolean }[]).find(
      (c) => c.name === SESSION_COOKIE,
    );
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    // The test request arrives over plain http, where a Secure cookie would not be sent back. The
    // flag may be absent or false, so both are accepted.
    expect(cookie?.secure).toBeFalsy();
    expect((await client.get('/console/api/session')).json()).toMatchObject({ operator: 'asha' });

    // The scheme a proxy forwards counts only when the proxy is trusted.
    const signInOver = async (config: Partial<Config>) => {
      // A new app per call, because proxy trust is part of the config. The request goes through
      // `send` with its code spelled out, since `signIn` has no way to add the forwarded header.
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
    // Time moves only when this variable does. The wrong attempts therefore all fall at one
    // moment, and none can age out before the lock-out is checked.
    let now = 1_000_000;
    const { client } = await setup({ now: () => now });
    const unknown = await client.signIn('nobody', PASSWORD);
    // The same status and wording as for a wrong password, so the reply does not reveal whether a
    // name exists.
    expect([unknown.statusCode, unknown.json()]).toEqual([401, { success: false, message: 'Wrong name or password' }]);
    // All five still answer 401; the lock shows from the sixth attempt on. The unknown name tried
    // before did not count towards it, or the fifth would already have answered 429.
    for (let i = 0; i < 5; i += 1) expect((await client.signIn('asha', `wrong ${i}`)).statusCode).toBe(401);
    const locked = await client.signIn('asha', PASSWORD);
    expect([locked.statusCode, locked.json()]).toEqual([429, { success: false, message: 'Too many wrong passwords: try again in 15 minutes' }]);
    // The right password during the lock must not leave a session behind, whatever the status code
    // says.
    expect(client.jar.has(SESSION_COOKIE)).toBe(false);
    // One millisecond past the lock-out, so the test does not depend on whether the exact end
    // still counts as locked.
    now += LOCKOUT_MS + 1;
    expect((await client.signIn('asha', PASSWORD)).statusCode).toBe(200);
  });

  it('takes a one-time password for one thing only: choosing a new one, which ends the other sessions', async () => {
    const s = await setup();
    // The payouts role works without a second factor, which leaves the one-time password as the
    // only thing standing between this operator and the queue.
    await addOperator(s.gate, cliActor('test'), { name: 'nina', password: 'one-time password 1', role: 'payouts', oneTime: true });
    expect((await s.client.signIn('nina', 'one-time password 1')).json()).toEqual({ success: true, operator: 'nina', mustChange: true });
    // A second session of the same operator, opened before the change, so that there is something
    // for the change to end.
    const other = s.newClient();
    await other.start();
    await other.signIn('nina', 'one-time password 1');
    // The 403 tells this apart from being signed out: the session is valid but may do nothing
    // except choose a password.
    const refused = await s.client.get('/console/api/payouts');
    expect([refused.statusCode, refused.json()]).toEqual([403, { success: false, message: 'Choose a new password first', mustChange: true }]);

    const change = (current: string, password: string) => s.client.post('/console/api/session/password', { current, password });
    // The current password is asked for again even inside a session, and a wrong one is answered
    // in the words of a failed sign-in.
    expect((await change('wrong', 'a brand new password')).json()).toEqual({ success: false, message: 'Wrong name or password' });
    expect((await change('one-time password 1', 'short')).json()).toEqual({ success: false, message: 'A password is 12 to 200 characters' });
    // Choosing the one-time password again is refused; otherwise the password handed out by
    // someone else would simply stay in use.
    expect((await change('one-time password 1', 'one-time password 1')).json()).toMatchObject({ success: false });
    expect((await change('one-time password 1', 'a brand new password')).json()).toEqual({ success: true });

    // The session that made the change goes on without a new sign-in, while the other one gets 401
    // on its next request.
    expect((await s.client.get('/console/api/payouts')).statusCode).toBe(200);
    expect((await other.get('/console/api/payouts')).statusCode).toBe(401);
    expect((await s.client.signIn('nina', 'one-time password 1')).statusCode).toBe(401);
    expect((await s.audit(10)).map((e) => [e.operator, e.action])).toContainEqual(['nina', 'password']);
  });

  it("resets a password from the command line: the operator's sessions end, a lock-out lifts, the new one is one-time", async () => {
    const s = await setup();
    expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
    // A second browser at the same address. Its wrong guesses lock the name there, while the
    // session already open in `s.client` is not touched until the reset.
    const guesser = s.newClient();
    await guesser.start();
    for (let i = 0; i < 5; i += 1) await guesser.signIn('asha', `wrong ${i}`);
    expect((await guesser.signIn('asha', PASSWORD)).statusCode).toBe(429);

    // An unknown name throws, and a known one resolves to the operator's name.
    await expect(resetPassword(s.gate, cliActor('test'), 'nobody', 'another one-time password')).rejects.toThrow('No operator of that name');
    expect(await resetPassword(s.gate, cliActor('test'), 'asha', 'another one-time password')).toBe('asha');
    expect((await s.client.get('/console/api/payouts')).statusCode).toBe(401);
    // 401 and no longer 429: the lock is gone, and the old password is now simply wrong.
    expect((await guesser.signIn('asha', PASSWORD)).statusCode).toBe(401);
    // The reply has `mustChange` but not `secondFactorNeeded`: a password reset leaves the second
    // factor on, and the code of the old secret is still accepted.
    expect((await guesser.signIn('asha', 'another one-time password')).json()).toEqual({ success: true, operator: 'asha', mustChange: true });
  });

  it('limits sign-in attempts per client address, whatever the names tried', async () => {
    const { app, client } = await setup({ config: { consoleSigninsPerMinute: 20 } });
    // A different unknown name each time, so no single name collects five wrong passwords. The 429
    // that follows can only come from the limit on the address.
    for (let i = 0; i < app.mervolt.config.consoleSigninsPerMinute; i += 1) expect((await client.signIn(`guess${i}`, 'x')).statusCode).toBe(401);
    const limited = await client.signIn('asha', PASSWORD);
    expect(limited.statusCode).toBe(429);
    expect(client.jar.has(SESSION_COOKIE)).toBe(false);
  });

  it('ends a session on sign-out, after half an hour unused, and after twelve hours however used', async () => {
    let now = 1_000_000;
    // Each part of this test signs in on an app of its own, because ending one session must not
    // influence the next case.
    const s = await signedIn({ now: () => now });
    expect((await s.client.post('/console/api/session/end', {})).statusCode).toBe(200);
    expect((await s.client.get('/console/api/payouts')).statusCode).toBe(401);

    const idle = await signedIn({ now: () => now });
    // A second before the idle limit the request succeeds and restarts the idle time. The next
    // wait, one millisecond over the limit, is then counted from this use and not from the
    // sign-in.
    now += SESSION_IDLE_MS - 1000;
    expect((await idle.client.get('/console/api/payouts')).statusCode).toBe(200);
    now += SESSION_IDLE_MS + 1;
    const ended = await idle.client.get('/console/api/payouts');
    expect([ended.statusCode, ended.json()]).toEqual([401, { success: false, message: 'Signed out: sign in again' }]);

    const busy = await signedIn({ now: () => now });
    const started = now;
    // Steps of half the idle limit keep the session in use, so idleness cannot end it. With half
    // an hour and twelve hours, 48 steps reach exactly twelve hours, the condition still holds,
    // and a 49th goes to twelve and a quarter.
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
    const account = await createAccount(s.db, PHONE);
    const token = await s.app.mervolt.auth.issueToken(account.id);
    // Injected directly and not through the client, so the request carries the bearer token and no
    // console cookie.
    const bearer = await s.app.inject({ method: 'GET', url: '/console/api/payouts', headers: { authorization: `Bearer ${token}` } });
    expect(bearer.statusCode).toBe(401);
    // The app's own request with the console's cookie and no token.
    const cookie = `${SESSION_COOKIE}=${s.client.jar.get(SESSION_COOKIE)}`;
    // The reverse direction: a valid console cookie identifies an operator, not an app account, so
    // the app's endpoint treats the request as unauthenticated.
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
    // One waiting payout of 1000 coins on an account with 2000, so that both the payout and the
    // balance can be shown to be unchanged.
    const [id] = await withPayouts(s.app, 2000, '10.00');
    // Also under a percent-encoded spelling of the same path.
    for (const url of ['/console/api/payouts/pay', '/console/%61pi/payouts/pay']) {
      // `csrf: false` keeps the client from adding the real token; the forged one, where the case
      // has one, comes in through `headers`. In `%61pi` the `%61` decodes to `a`, so a guard
      // comparing the raw URL would let that spelling through.
      const res = await s.client.send({ method: 'POST', url, payload: { ids: [id] }, csrf: false, headers });
      expect(res.statusCode).toBe(403);
    }
    const account = (await findAccountByPhone(s.db, PHONE))!;
    expect((await listDebits(s.db, account.id))[0]).toMatchObject({ paymentsent: false, transaction_coins: 1000 });
    // Still 2000 although 1000 are requested: a waiting payout holds coins without lowering
    // `availablecoins`.
    expect(account.availablecoins).toBe(2000);
    // Exactly the entries of the setup and the sign-in. Filing payouts adds none, so a further
    // entry would come from one of the refused requests.
    expect((await s.audit(10)).map((e) => e.action)).toEqual(['sign-in', 'operator-add']);
  });

  it('guards the sign-in too', async () => {
    const { client } = await setup();
    // The password is right but no code is sent, which alone would answer 401. Getting 403 shows
    // that the token is checked before the credentials.
    const res = await client.send({ method: 'POST', url: '/console/api/session', payload: { name: 'asha', password: PASSWORD }, csrf: false });
    expect(res.statusCode).toBe(403);
    expect(client.jar.has(SESSION_COOKIE)).toBe(false);
  });
});

describe('payouts', () => {
  it('lists the waiting ones oldest first with masked numbers, pays one with a note and refuses another, each once', async () => {
    const s = await signedIn();
    // 1000 and 2000 coins out of 5000, different amounts so that the totals later tell which of
    // the two was paid.
    const [first, second] = await withPayouts(s.app, 5000, '10.00', '20.00');
    const queue = (await s.client.get('/console/api/payouts')).json() as { queue: { transaction_id: string; number: string; phone?: string; waiting_count: number }[] };
    // `phone` is expected to be undefined: the list carries only the masked number.
    // `waiting_count` is per account, so both rows say 2.
    expect(queue.queue.map((q) => [q.transaction_id, q.number, q.phone, q.waiting_count])).toEqual([
      [first, '91•••••••678', undefined, 2],
      [second, '91•••••••678', undefined, 2],
    ]);

    // Counted where /metrics is read, though the writer runs them in a thread of its own; a refused attempt is not.
    const counted = async () => {
      // Read as the text of the metrics page, line by line. An event that has no line yet falls
      // back to ` 0`, which the pattern reads as zero.
      const text = (await s.app.inject('/metrics')).body;
      return ['paid', 'refused'].map((event) => Number(/ (\S+)$/.exec(text.split('\n').find((l) => l.startsWith(`mervolt_payouts_total{event="${event}"}`)) ?? ' 0')![1]));
    };
    // Only differences are compared, so the test holds whatever the counters stood at when it
    // began.
    const countedBefore = await counted();
    // The confirmation for a single payout. The coins have to be those of the picked request, or
    // the server answers 409 before trying it.
    const sure = (coins: number) => ({ confirm: { count: 1, coins } });
    expect((await s.client.post('/console/api/payouts/pay', { ids: [first], note: 'UPI ref 1', ...sure(1000) })).json()).toEqual({
      success: true,
      results: [{ transaction_id: first, success: true }],
    });
    expect((await s.client.post('/console/api/payouts/refuse', { ids: [second], reason: 'Payout ID not found', ...sure(2000) })).json()).toMatchObject({ success: true });
    // The confirmation passes, because it describes the picked request, but the payout itself is
    // refused. That is reported per payout in `results`, and one failure is enough to make the
    // overall `success` false.
    expect((await s.client.post('/console/api/payouts/refuse', { ids: [first], reason: 'late', ...sure(1000) })).json()).toEqual({
      success: false,
      results: [{ transaction_id: first, success: false, message: `Payout ${first} was already marked sent` }],
    });
    // A reason the user could not read as written is refused before anything is looked at.
    expect((await s.client.post('/console/api/payouts/refuse', { ids: [first], reason: 'ok\u202e', ...sure(1000) })).statusCode).toBe(400);
    expect((await s.client.post('/console/api/payouts/pay', { ids: [second], ...sure(2000) })).json()).toMatchObject({
      results: [{ success: false, message: `Payout ${second} was already refused: Payout ID not found` }],
    });

    // One paid and one refused, although two pay and three refuse requests were sent.
    expect((await counted()).map((n, i) => n - countedBefore[i]!)).toEqual([1, 1]);

    const account = (await findAccountByPhone(s.db, PHONE))!;
    // 5000 less the 1000 that were paid. The refused 2000 stay with the account.
    expect(account.availablecoins).toBe(4000);
    // Newest request first. A refused one shows 0 coins and its reason in the note, while a paid
    // one keeps its coins.
    expect((await listDebits(s.db, account.id)).map((d) => [d.transaction_id, d.paymentsent, d.transaction_coins, d.transaction_note])).toEqual([
      [second, false, 0, 'Refused: Payout ID not found'],
      [first, true, 1000, 'UPI ref 1'],
    ]);
    expect((await s.client.get('/console/api/payouts')).json()).toMatchObject({ success: true, queue: [], next: null, matching: { count: 0, coins: 0 } });

    const audit = await s.audit(10);
    // Compared as a whole list, so it also proves that the two repeated attempts and the
    // unreadable reason left no entry.
    expect(audit.map((e) => [e.operator, e.action, e.target])).toEqual([
      ['asha', 'refuse', second],
      ['asha', 'pay', first],
      ['asha', 'sign-in', 'asha'],
      ['cli:test', 'operator-add', 'asha'],
    ]);
    expect(audit[1]).toMatchObject({ before: { state: 'waiting', note: '' }, after: { state: 'paid', note: 'UPI ref 1' } });
    // The entry keeps the 2000 coins that were asked for; the payout's own row now says 0, so the
    // log is where that figure can still be read.
    expect(audit[0]).toMatchObject({ before: { state: 'waiting' }, after: { state: 'refused', reason: 'Payout ID not found', coins: 2000 } });
  });

  it('exports a selection as CSV, with cells a spreadsheet would run kept as text', async () => {
    const s = await signedIn();
    const db = s.db;
    const account = await createAccount(db, PHONE);
    await fund(db, account.id, 5000);
    // A payout id is free text from a user. One starting with `=` would run as a formula when the
    // file is opened in a spreadsheet.
    const debit = await createPayout(db, PHONE, { amount: '10.00', coins: 1000, currency: 'INR', details: '=HYPERLINK("x")' }, Date.now());
    const id = debit.transaction_id;
    const res = await s.client.post('/console/api/payouts/export', { ids: [id] });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, line] = res.body.split('\r\n');
    expect(header).toBe('transaction_id,requested,currency,amount,payout_id,coins,state');
    // An apostrophe in front keeps the cell text, and because it contains quotes the cell is
    // wrapped in quotes with the inner ones doubled: `=HYPERLINK("x")` becomes
    // `"'=HYPERLINK(""x"")"`.
    expect(line).toBe(`${id},${debit.initiated_timestamp},INR,10.00,"'=HYPERLINK(""x"")",1000,waiting`);
    expect((await s.audit(1))[0]).toMatchObject({ operator: 'asha', action: 'export', after: { transaction_ids: [id] } });
    // A GET reaches no export: a link or an image elsewhere must not write an audit entry.
    expect((await s.client.get(`/console/api/payouts/export?ids=${id}`)).statusCode).toBe(404);
    expect((await s.client.get(`/console/api/payouts/export.csv?ids=${id}`)).statusCode).toBe(404);
    // Counts the POST alone; the two GETs added nothing.
    expect((await s.audit(10)).filter((e) => e.action === 'export')).toHaveLength(1);
  });
});

describe('accounts, offers and release', () => {
  it('blocks, credits with a reason and changes an offer, each in the audit log with before and after', async () => {
    const s = await signedIn();
    const account = await createAccount(s.db, PHONE);
    // 1234 sits in the middle of the number, so the search matches digits that the masked form in
    // the reply hides.
    const found = (await s.client.get('/console/api/accounts?q=1234')).json() as { accounts: { id: number; number: string }[] };
    expect(found.accounts).toMatchObject([{ id: account.id, number: '91•••••••678' }]);
    // The full number appears once a single account is opened; the list before it shows only the
    // mask.
    expect((await s.client.get(`/console/api/accounts/${account.id}`)).json()).toMatchObject({ account: { phone: PHONE } });

    expect((await s.client.post(`/console/api/accounts/${account.id}/status`, { status: 'block' })).statusCode).toBe(200);
    // The account was blocked a line earlier, and an operator can still credit it: blocking does
    // not stop a correction.
    expect((await s.client.post(`/console/api/accounts/${account.id}/credit`, { coins: 250, reason: 'support case 7', confirm: { count: 1, coins: 250 } })).json()).toEqual({
      success: true,
      availablecoins: 250,
      totalcoins: 250,
    });
    expect((await s.client.post(`/console/api/accounts/${account.id}/credit`, { coins: 0, reason: 'x' })).statusCode).toBe(400);
    // A reason of blanks alone counts as no reason. Both this and zero coins are refused with 400
    // and leave no entry in the list checked below.
    expect((await s.client.post(`/console/api/accounts/${account.id}/credit`, { coins: 5, reason: ' ' })).statusCode).toBe(400);
    expect(await findAccountByPhone(s.db, PHONE)).toMatchObject({ status: 'block', availablecoins: 250 });

    await s.client.post('/console/api/offers/load', {
      file: JSON.stringify([{ offer_name: 'Demo', campaign_link: 'https://x.test/?id=com.demo.app', offer_price_day1: 150 }]),
      confirm: { count: 1, replacing: 0 },
    });
    const [offer] = ((await s.client.get('/console/api/offers')).json() as { offers: { id: number }[] }).offers;
    const changed = await s.client.post(`/console/api/offers/${offer!.id}`, { offer_price_day1: 175, offer_promo: 'Hot' });
    expect(changed.json()).toMatchObject({ offer: { offer_price_day1: 175, offer_promo: 'Hot' } });
    expect((await s.client.post(`/console/api/offers/${offer!.id}`, { offer_promo: 'Loud' })).statusCode).toBe(400);
    // Fetched as the app fetches it, without any console session, to show that the change reaches
    // the users' catalogue at once.
    const catalogue = (await s.app.inject({ method: 'GET', url: '/get_active_offers.php' })).body;
    expect(catalogue).toContain('"offer_price_day1":175');

    // `from` must name the version announced now, 3 in a fresh test app, so a change made by
    // someone else in between would be noticed.
    expect((await s.client.post('/console/api/release', { versionCode: 9, confirm: { from: 3, to: 9 } })).json()).toEqual({ success: true, versionCode: 9 });
    expect((await s.client.get('/console/api/release')).json()).toMatchObject({ versionCode: 9 });

    const audit = ((await s.client.get('/console/api/audit')).json() as { entries: { action: string; before: unknown; after: unknown }[] }).entries;
    // Seven entries, newest first. The order follows the steps of the test backwards, so moving a
    // step means moving its row here.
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
    await s.app.mervolt.auth.issueToken(account.id);
    const figures = (await s.client.get('/console/api/figures')).json() as { days: string[]; credited: { operator: number[] }; signIns: number[] };
    expect(figures.days).toHaveLength(30);
    // The last element is the current day.
    expect(figures.credited.operator.at(-1)).toBe(250);
    // One, for the token issued just above; the operator's own sign-in to the console is not part
    // of this figure.
    expect(figures.signIns.at(-1)).toBe(1);
    // Tried with plain SQL on the database handle, past all console code: the database itself
    // refuses to remove an entry.
    await expect(s.db.prepare('DELETE FROM audit_log').run()).rejects.toThrow(/append-only/);
  });

  it('show the sign-in ceiling on new numbers as it stands this minute', async () => {
    const s = await setup({ config: { dev: true, otpSendsPerMinute: 2 } });
    expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
    const ceiling = async () => ((await s.client.get('/console/api/figures')).json() as { signInCeiling: unknown }).signInCeiling;
    expect(await ceiling()).toEqual({ perMinute: 2, sent: 0, refused: 0, reached: false });
    // Five different numbers from five different addresses, 919876500010 to 919876500014, so no
    // limit per number or per address can explain the refusals.
    for (let i = 0; i < 5; i += 1) await s.app.inject({ url: `/api.php?phone=9198765000${10 + i}&country=India`, remoteAddress: `198.51.100.${i}` });
    // Of the five attempts two were sent and three refused, and `reached` turns true with them.
    expect(await ceiling()).toEqual({ perMinute: 2, sent: 2, refused: 3, reached: true });
  });
});

describe('the queue at scale', () => {
  const DAY = 86_400_000;
  // The position matters: request `i` belongs to account `i % 3`. Of 250 requests 84 fall to
  // `success`, 83 to `pending` and 83 to `block`.
  const STATUSES = ['success', 'pending', 'block'] as const;

  /** 250 waiting requests from three accounts (one pending, one blocked), in both currencies, 0 to 49 days old. */
  async function queueOf(db: FastifyInstance['mervolt']['db'], now: number) {
    const accounts = await inOrder(STATUSES, async (status, i) => {
      const a = await createAccount(db, `91981000000${i}`);
      // Far more than the 250 requests add up to, so that no request is turned away for lack of
      // coins.
      await fund(db, a.id, 1e12);
      return { ...a, status };
    });
    // One transaction for all 250, so that building the queue does not pay for a commit per
    // request.
    const made = await db.tx(async (db) =>
      inOrder(Array.from({ length: 250 }, (_, i) => i), async (i) => {
        const account = accounts[i % 3]!;
        // Every fifth request, 4, 9, 14 and so on, is in dollars: 50 of them, against 200 in
        // rupees.
        const currency = i % 5 === 4 ? ('USD' as const) : ('INR' as const);
        // The fraction is `i % 100` padded to two digits. Request 1 is 10 + 37 = `47.01` rupees,
        // and request 4 is 1 + 4 = `5.04` dollars. Requests 4, 104 and 204 get the same amount,
        // which gives the sort by coins its ties.
        const amount = `${currency === 'USD' ? 1 + (i % 20) : 10 + ((i * 37) % 490)}.${String(i % 100).padStart(2, '0')}`;
        // 47.01 rupees come to 4701 coins and 5.04 dollars to 42840. Rounded because the product
        // of decimals can miss the whole number slightly.
        const coins = Math.round(Number(amount) * (currency === 'USD' ? 8500 : 100));
        // The day repeats after 50 requests; subtracting `i` milliseconds makes each time unique.
        // Requests 0 and 50 are both from today, 50 milliseconds apart, so sorting by age has no
        // ties.
        const at = now - (i % 50) * DAY - i;
        const id = (await recordPayout(db, account.phone, { amount, coins, currency, details: `payee${i}@upi` }, at)).transaction_id;
        // Amounts are kept in whole cents, so that sums and range checks in the tests are exact.
        return { id, currency, cents: Math.round(Number(amount) * 100), coins, at, status: account.status };
      }),
    );
    // Only now, after all requests are on file, so they are recorded while the accounts are still
    // active. An account held from the start would be a different case.
    for (const a of accounts) if (a.status !== 'success') await setAccountStatus(db, a.phone, a.status);
    return made;
  }
  type Made = Awaited<ReturnType<typeof queueOf>>[number];

  const byAge = (a: Made, b: Made) => a.at - b.at;
  const byCoins = (a: Made, b: Made) => a.coins - b.coins;
  // Turns a comparison round. For equal values it returns minus zero, which is falsy like zero, so
  // the tie rule after `||` still applies.
  const newest = (fn: (a: Made, b: Made) => number) => (a: Made, b: Made) => -fn(a, b);

  /** Every page of the queue, following the cursor, as transaction ids. */
  async function walk(client: ReturnType<typeof consoleClient>, query: string) {
    const pages: string[][] = [];
    // Empty means the first page, asked for without a cursor, and null means there is no further
    // page. The two must stay apart, or the loop would end before it began.
    let after: string | null = '';
    while (after !== null) {
      const res = await client.get(`/console/api/payouts?${query}${after ? `&after=${after}` : ''}`);
      // Checked on each page, so a cursor the server rejects fails here and not as a short list
      // later.
      expect(res.statusCode).toBe(200);
      const body = res.json() as { queue: { transaction_id: string }[]; next: string | null; matching: { count: number } };
      pages.push(body.queue.map((q) => q.transaction_id));
      after = body.next;
    }
    return pages;
  }

  it.each([
    ['oldest first', 'sort=oldest', byAge],
    ['newest first', 'sort=newest', newest(byAge)],
    ['fewest coins first', 'sort=coins-asc', byCoins],
    ['most coins first', 'sort=coins-desc', newest(byCoins)],
  ])('pages the whole queue %s, 100 a page', async (_name, query, order) => {
    const s = await signedIn();
    const made = await queueOf(s.db, Date.now());
    const pages = await walk(s.client, query);
    // 250 requests at 100 a page. A page boundary that repeated or dropped a row would also break
    // the full comparison below.
    expect(pages.map((p) => p.length)).toEqual([100, 100, 50]);
    // Ties (same coins) keep the order the requests were made in, whichever way the list runs.
    const ids = made.map((m, i) => ({ ...m, i }));
    // Descending lists run backwards through ties too. The three requests of 42840 coins come as
    // 4, 104, 204 with the fewest coins first, and as 204, 104, 4 with the most first.
    const tie = query.includes('newest') || query.includes('desc') ? -1 : 1;
    expect(pages.flat()).toEqual(ids.sort((a, b) => order(a, b) || tie * (a.i - b.i)).map((m) => m.id));
  });

  it.each([
    ['a currency', 'currency=USD', (m: Made) => m.currency === 'USD'],
    ['an amount range', 'min=100&max=200.5', (m: Made) => m.cents >= 10_000 && m.cents <= 20_050],
    ["the account's status", 'status=block', (m: Made) => m.status === 'block'],
    ['waiting at least 10 days', 'older=10', (m: Made) => m.at <= NOW_FOR_AGES - 10 * DAY],
    ['waiting at most 5 days', 'newer=5', (m: Made) => m.at >= NOW_FOR_AGES - 5 * DAY],
    ['all of them at once', 'currency=INR&min=50&status=pending&older=3&newer=40', (m: Made) =>
      m.currency === 'INR' && m.cents >= 5000 && m.status === 'pending' && m.at <= NOW_FOR_AGES - 3 * DAY && m.at >= NOW_FOR_AGES - 40 * DAY],
  ])('filters by %s, and says what the whole match comes to', async (_name, query, keep) => {
    // The app judges ages by the same fixed moment the queue is built from, so the bounds in
    // `keep` and those of the server agree to the millisecond.
    const s = await signedIn({ now: () => NOW_FOR_AGES });
    // The expected result is computed from the test's own records. With `older=10`, days 10 to 49
    // remain, 200 requests; with `newer=5`, days 0 to 4, 25 requests, because those of day 5 are a
    // few milliseconds past the bound.
    const made = (await queueOf(s.db, NOW_FOR_AGES)).filter(keep);
    // Without this a filter matching nothing on either side would pass.
    expect(made.length).toBeGreaterThan(0);
    // Compared as sorted ids, since this test is about which rows match; their order has a test of
    // its own.
    expect((await walk(s.client, query)).flat().sort()).toEqual(made.map((m) => m.id).sort());
    const { matching } = (await s.client.get(`/console/api/payouts?${query}`)).json() as { matching: unknown };
    const cents = (c: string) => made.filter((m) => m.currency === c).reduce((sum, m) => sum + m.cents, 0);
    // Written from whole cents: 5 becomes `0.05` and 1234567 becomes `12345.67`. A currency
    // without matches is expected as `0.00`, not left out.
    const text = (c: number) => `${Math.trunc(c / 100)}.${String(c % 100).padStart(2, '0')}`;
    expect(matching).toEqual({
      count: made.length,
      coins: made.reduce((sum, m) => sum + m.coins, 0),
      amounts: { INR: text(cents('INR')), USD: text(cents('USD')) },
    });
  });

  it.each([
    ['currency=EUR', 'Currency is INR or USD'],
    ['min=1.234', 'An amount is a number with at most two decimals'],
    ['max=-5', 'An amount is a number with at most two decimals'],
    ['status=gone', 'Account status is success, pending or block'],
    ['older=1.5', 'An age is a whole number of days from 0 to 36500'],
    ['sort=random', 'Sort is one of oldest, newest, coins-asc, coins-desc'],
    ['after=1;DROP', 'That page of the list is not known; start from the first'],
  ])('refuses a list asked with %s', async (query, message) => {
    const s = await signedIn();
    const res = await s.client.get(`/console/api/payouts?${query}`);
    // Each bad value is named in the reply. Nothing falls back to a default, which could show a
    // longer list than the operator asked for.
    expect([res.statusCode, res.json()]).toEqual([400, { success: false, message }]);
  });

  it('pays a whole filter in batches once its count and coins are confirmed, reporting progress; a changed one is refused', async () => {
    const s = await signedIn();
    const entriesBefore = (await s.audit(1000)).length;
    // The 200 rupee requests, those of the pending and the blocked account included, because the
    // filter in use here names only a currency.
    const made = (await queueOf(s.db, Date.now())).filter((m) => m.currency === 'INR');
    const filter = { currency: 'INR' };
    const { matching } = (await s.client.get('/console/api/payouts?currency=INR')).json() as { matching: { count: number; coins: number } };
    expect(matching.count).toBe(made.length);

    // Unconfirmed, or confirmed before one more request arrived: nothing is paid.
    const unconfirmed = await s.client.post('/console/api/payouts/pay', { filter });
    // 409 together with the current figures, so the page can put the question again without
    // another request.
    expect([unconfirmed.statusCode, unconfirmed.json()]).toEqual([409, { success: false, message: 'Confirm the count and total first', matching: expect.anything() }]);
    // Arrives from the active account between confirming and paying. It also matches the filter,
    // which takes the selection from 200 to 201 and adds 1000 coins.
    const extra = await createPayout(s.db, '919810000000', { amount: '10.00', coins: 1000, currency: 'INR', details: 'late@upi' }, Date.now());
    const stale = await s.client.post('/console/api/payouts/pay', { filter, confirm: { count: matching.count, coins: matching.coins } });
    expect([stale.statusCode, stale.json()]).toEqual([
      409,
      {
        success: false,
        message: `The selection has changed: it is now ${matching.count + 1} payouts, ${matching.coins + 1000} coins. Check it and confirm again.`,
        matching: expect.objectContaining({ count: matching.count + 1 }),
      },
    ]);
    // Neither of the two refused calls paid even a part of the selection.
    expect(await s.audit(1000)).toHaveLength(entriesBefore);

    // Accepting newline-delimited JSON is what asks for progress while the batch runs; the other
    // pay requests in these tests get a single JSON reply.
    const res = await s.client.send({
      method: 'POST',
      url: '/console/api/payouts/pay',
      payload: { filter, note: 'batch 1', confirm: { count: matching.count + 1, coins: matching.coins + 1000 } },
      headers: { accept: 'application/x-ndjson' },
    });
    expect(res.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    const lines = res.body.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const total = made.length + 1;
    // One line after each batch of 100 and one for the rest: 100, 200 and 201. The last line of
    // the body is the result and is therefore cut off here.
    expect(lines.slice(0, -1)).toEqual([100, 200, total].map((done) => ({ progress: { action: 'pay', done, total } })));
    const result = lines.at(-1) as { success: boolean; results: { transaction_id: string; success: boolean; message?: string }[] };
    expect(result.results.map((r) => r.transaction_id).sort()).toEqual([...made.map((m) => m.id), extra.transaction_id].sort());
    // A pending or blocked account's request is refused on its own; the others are paid.
    // Oldest first, as a filter is paid.
    const held = made.filter((m) => m.status !== 'success').sort(byAge);
    expect(held.length).toBeGreaterThan(0);
    // Of the 201 selected, 133 belong to held accounts. They make the overall result false, but
    // the 68 others are paid all the same.
    expect(result.success).toBe(false);
    expect(result.results.filter((r) => !r.success)).toEqual(
      held.map((m) => ({
        transaction_id: m.id,
        success: false,
        message: `Payout ${m.id} cannot be paid: the account is ${m.status === 'block' ? 'blocked' : 'pending verification'}`,
      })),
    );

    // One audit entry per payout paid; the held ones and the other currency still wait.
    const paid = (await s.audit(1000)).filter((e) => e.action === 'pay');
    // 201 less 133 gives 68 entries, and the set of targets below shows that no payout was entered
    // twice.
    expect(paid).toHaveLength(total - held.length);
    expect(new Set(paid.map((e) => e.target)).size).toBe(total - held.length);
    const left = (await s.client.get('/console/api/payouts')).json() as { matching: { count: number } };
    // 50 in dollars and the 133 held ones still wait, 183 together.
    expect(left.matching.count).toBe(250 - made.length + held.length);
    const usd = (await s.client.get('/console/api/payouts?currency=USD')).json() as { matching: { count: number } };
    expect(usd.matching.count).toBe(250 - made.length);
  });

  it('refuses a whole filter with a reason, and a picked selection is confirmed by its own count and coins', async () => {
    const s = await signedIn();
    const made = (await queueOf(s.db, Date.now())).filter((m) => m.status === 'block');
    const coins = made.reduce((sum, m) => sum + m.coins, 0);
    // Refusing works for a blocked account, where paying does not. The 83 requests are confirmed
    // by their own count and coins.
    const res = await s.client.post('/console/api/payouts/refuse', { filter: { status: 'block' }, reason: 'Account blocked', confirm: { count: made.length, coins } });
    expect(res.json()).toMatchObject({ success: true });
    expect((await s.audit(1000)).filter((e) => e.action === 'refuse')).toHaveLength(made.length);

    // Ids come from walking the list, and the coins are looked up one by one, because the
    // confirmation below has to state their sum.
    const [a, b] = await inOrder((await walk(s.client, 'status=success')).flat(), async (id) => ({ id, coins: (await consoleStore(s.db).payout(id))!.transaction_coins }));
    const picked = { ids: [a!.id, b!.id], note: '' };
    // The right count with the coins of only one of the two: both figures must agree, so this is
    // refused before either is paid.
    expect((await s.client.post('/console/api/payouts/pay', { ...picked, confirm: { count: 2, coins: a!.coins } })).statusCode).toBe(409);
    expect((await s.client.post('/console/api/payouts/pay', { ...picked, confirm: { count: 2, coins: a!.coins + b!.coins } })).json()).toMatchObject({
      success: true,
      results: [{ transaction_id: a!.id, success: true }, { transaction_id: b!.id, success: true }],
    });
  });

  it.each([
    ['standard', { status: 'pending' }, (m: Made) => m.status === 'pending', 'transaction_id,requested,currency,amount,payout_id,coins,state',
      (m: Made) => new RegExp(`^${m.id},[^,]+,${m.currency},[\\d.]+,payee\\d+@upi,${m.coins},waiting$`)],
    ['provider', { currency: 'INR' }, (m: Made) => m.currency === 'INR', 'beneficiary_vpa,amount,payout_reference,remarks',
      (m: Made) => new RegExp(`^payee\\d+@upi,[\\d.]+,${m.id},Mervolt ${m.id}$`)],
    ['provider', { currency: 'USD' }, (m: Made) => m.currency === 'USD', null,
      (m: Made) => new RegExp(`^payee\\d+@upi,[\\d.]+,USD,${m.id},Mervolt payout,PAYPAL$`)],
  ])('exports every request of a filter in the %s layout %j, as a POST', async (layout, filter, keep, header, line) => {
    // Each case names its header and a pattern for a row. The provider's dollar file has no header
    // row, which the table marks with null.
    const s = await signedIn();
    // Sorted oldest first, the order in which a filter is exported; the rows and the ids in the
    // audit entry are compared position by position.
    const made = (await queueOf(s.db, Date.now())).filter(keep).sort(byAge);
    const res = await s.client.post('/console/api/payouts/export', { filter, layout });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The file ends with a line break, which would otherwise yield an empty last element and upset
    // the count.
    const lines = res.body.trimEnd().split('\r\n');
    if (header !== null) expect(lines.shift()).toBe(header);
    expect(lines).toHaveLength(made.length);
    lines.forEach((l, i) => expect(l).toMatch(line(made[i]!)));
    // One entry for the whole export, naming the layout and each transaction id, so that a file
    // can later be traced to its payouts.
    expect((await s.audit(1))[0]).toMatchObject({ action: 'export', target: `${made.length} payouts`, after: { layout, transaction_ids: made.map((m) => m.id) } });
  });

  it("refuses an export a provider's file cannot hold, and one without the CSRF token", async () => {
    const s = await signedIn();
    await queueOf(s.db, Date.now());
    const before = (await s.audit(1000)).length;
    // An empty filter matches both currencies, and a provider's layout can take only one.
    const mixed = await s.client.post('/console/api/payouts/export', { filter: {}, layout: 'provider' });
    expect([mixed.statusCode, mixed.json()]).toEqual([400, { success: false, message: "A provider's file holds one currency: filter by INR or USD first" }]);
    expect((await s.client.post('/console/api/payouts/export', { filter: {}, layout: 'bank' })).statusCode).toBe(400);
    expect((await s.client.post('/console/api/payouts/export', { filter: {} }, { csrf: false })).statusCode).toBe(403);
    // None of the three attempts is logged as an export, because no file was handed out.
    expect(await s.audit(1000)).toHaveLength(before);
  });

  it('compresses its replies for a browser that takes them so', async () => {
    const s = await signedIn();
    await queueOf(s.db, Date.now());
    const res = await s.client.send({ method: 'GET', url: '/console/api/payouts', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    // Injected replies are not unpacked the way a browser would do it, so the raw bytes are
    // decompressed here before parsing.
    const body = JSON.parse(gunzipSync(res.rawPayload).toString()) as { queue: unknown[] };
    expect(body.queue).toHaveLength(100);
  });
});

describe('confirmations', () => {
  // A catalogue of a single offer, so a load into the empty test catalogue is confirmed as count
  // 1, replacing 0.
  const FILE = JSON.stringify([{ offer_name: 'Demo', campaign_link: 'https://x.test/?id=com.demo.app' }]);

  it.each([
    ['a credit', (id: number) => [`/console/api/accounts/${id}/credit`, { coins: 250, reason: 'support case 7' }], { count: 1, coins: 250 }, { count: 1, coins: 2500 }],
    ['a version change', () => ['/console/api/release', { versionCode: 9 }], { from: 3, to: 9 }, { from: 4, to: 9 }],
    ['a catalogue load', () => ['/console/api/offers/load', { file: FILE }], { count: 1, replacing: 0 }, { count: 1, replacing: 12 }],
  ] as const)('%s happens only with the figures the operator confirmed', async (_name, request, right, wrong) => {
    const s = await signedIn();
    const account = await createAccount(s.db, PHONE);
    const [url, payload] = request(account.id) as [string, object];
    const before = (await s.audit(1000)).length;
    // An undefined `confirm` disappears when the body is turned into JSON, so the first round
    // sends none at all. In the second all figures are numbers but one differs, such as `from: 4`
    // against 3, which reads as changed.
    for (const [confirm, message] of [
      [undefined, 'Confirm the count and total first'],
      [wrong, 'What you confirmed has changed meanwhile: check it and confirm again'],
    ] as const) {
      const res = await s.client.post(url, { ...payload, confirm });
      expect([res.statusCode, res.json()]).toEqual([409, { success: false, message }]);
    }
    expect(await s.audit(1000)).toHaveLength(before);
    // Matters for the credit case: two refused attempts must leave the balance at zero.
    expect((await findAccountByPhone(s.db, PHONE))?.availablecoins).toBe(0);
    // The same request with the right figures goes through, so the refusals before it were due to
    // the confirmation alone.
    expect((await s.client.post(url, { ...payload, confirm: right })).json()).toMatchObject({ success: true });
    expect(await s.audit(1000)).toHaveLength(before + 1);
  });

  it('tells what a catalogue file would load and replace, changing nothing', async () => {
    const s = await signedIn();
    const before = (await s.audit(1000)).length;
    // `check: true` needs no confirmation, as it only reports the figures the operator is then
    // asked to confirm.
    const res = await s.client.post('/console/api/offers/load', { file: FILE, check: true });
    expect(res.json()).toEqual({ success: true, count: 1, active: 1, replacing: 0 });
    expect((await s.client.get('/console/api/offers')).json()).toEqual({ success: true, offers: [] });
    expect(await s.audit(1000)).toHaveLength(before);
  });
});

describe('the sign-in codes page', () => {
  it('shows the channels, the last sends masked, the hourly rate per channel and the failures, to a signed-in operator', async () => {
    // The start of the current hour. Placing the rows relative to it, with the clock at half past,
    // keeps them in the intended hours whatever the time the test runs at.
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
    // The send id is built from the time, which differs in each row, so each row counts as a send
    // of its own.
    for (const [channel, outcome, error, at] of rows) {
      await recordDelivery(s.db, { sendId: `send-${at}`, phoneMasked: '*********210', channel, providerId: null, outcome: outcome as DeliveryOutcome, error, at });
    }
    // The client has its CSRF token but no session yet; the page needs a signed-in operator.
    expect((await s.client.get('/console/api/sign-in-codes')).statusCode).toBe(401);

    expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
    const page = (await s.client.get('/console/api/sign-in-codes')).json() as {
      channels: string[];
      sends: { phone: string; channel: string; outcome: string }[];
      failures: { channel: string; outcome: string; error: string }[];
      hours: { channel: string; attempts: number; accepted: number; delivered: number; failed: number }[];
    };
    // Taken from the configuration, not from the recorded sends: the rows name two other channels,
    // and only `dev` is set up here.
    expect(page.channels).toEqual(['dev']);
    // Ordered by time, newest first, not in the order the rows were recorded.
    expect(page.sends.map((r) => [r.channel, r.outcome])).toEqual([
      ['whatsapp', 'refused'],
      ['sms', 'sent'],
      ['whatsapp', 'failed'],
      ['whatsapp', 'delivered'],
      ['sms', 'delivered'],
    ]);
    expect(new Set(page.sends.map((r) => r.phone))).toEqual(new Set(['*********210']));
    // Both `failed` and `refused` count as failures, and the newest comes first.
    expect(page.failures.map((r) => [r.channel, r.error])).toEqual([
      ['whatsapp', 'HTTP 400 code 131026: Message Undeliverable.'],
      ['whatsapp', 'HTTP 401 code 190: Invalid OAuth access token'],
    ]);
    // The current hour comes first: one text message accepted, then two WhatsApp attempts that
    // both failed. The last row is the hour before, with one delivered. A delivered send also
    // counts as accepted, and one merely sent is not yet delivered.
    expect(page.hours.map(({ channel, attempts, accepted, delivered, failed }) => [channel, attempts, accepted, delivered, failed])).toEqual([
      ['sms', 1, 1, 0, 0],
      ['whatsapp', 2, 0, 0, 2],
      ['whatsapp', 1, 1, 1, 0],
    ]);
  });

  it('lets outcomes older than 30 days go', async () => {
    const s = await setup();
    const now = Date.now();
    await recordDelivery(s.db, { sendId: 'old', phoneMasked: '***1', channel: 'sms', providerId: null, outcome: 'sent', error: null, at: now - 31 * 86_400_000 });
    await recordDelivery(s.db, { sendId: 'new', phoneMasked: '***2', channel: 'sms', providerId: null, outcome: 'sent', error: null, at: now });
    // No page is opened in between, so the old row goes as part of recording outcomes and not when
    // someone looks at them.
    expect(await s.db.prepare('SELECT send_id FROM otp_deliveries').all()).toEqual([{ send_id: 'new' }]);
  });
});

describe('the one door', () => {
  /** A signed-in admin, an account with coins and three waiting payouts, an offer, and the command line beside. */
  async function scene() {
    const s = await signedIn();
    // Three payouts of 1000, 1100 and 1200 coins, one each for the pay, refuse and export cases.
    // The 9000 coins leave enough free for the debit cases.
    const ids = await withPayouts(s.app, 9000, '10.00', '11.00', '12.00');
    const account = (await findAccountByPhone(s.db, PHONE))!;
    // Gives the account an app session, so that the `revoke-session` case has one to name.
    await s.app.mervolt.auth.issueToken(account.id);
    await s.client.post('/console/api/offers/load', {
      file: JSON.stringify([{ offer_name: 'Demo', campaign_link: 'https://x.test/?id=com.demo.app' }]),
      confirm: { count: 1, replacing: 0 },
    });
    const offerId = (await s.db.prepare('SELECT id FROM offers').get() as { id: number }).id;
    const file = join(tempDir(), 'offers.json');
    writeFileSync(file, JSON.stringify([{ offer_name: 'Other', campaign_link: 'https://x.test/?id=com.other.app' }]));
    // Runs the admin command in this process on the same database and clock. Ordinary output is
    // dropped and error lines are collected, so a test can require that there were none.
    const cli = async (...argv: string[]) => {
      const err: string[] = [];
      // The actor `ops` differs from the `test` used in the setup, so an entry shows which of the
      // two wrote it.
      const status = await runAdmin(argv, { db: s.db, config: s.app.mervolt.config, out: () => {}, now: s.clock.now, actor: cliActor('ops') }, (l) => err.push(l));
      return { status, err };
    };
    return { ...s, ids, account, offerId, file, cli };
  }

  type Scene = Awaited<ReturnType<typeof scene>>;
  // Each row is the action expected in the log and the request that causes it. A negative credit
  // is logged as `debit`, and the catalogue load confirms `replacing: 1` because the scene has
  // already loaded one offer.
  const consoleCases: [string, (s: Scene) => Promise<LightMyRequestResponse>][] = [
    ['pay', (s) => s.client.post('/console/api/payouts/pay', { ids: [s.ids[0]], note: 'ref 1', confirm: { count: 1, coins: 1000 } })],
    ['refuse', (s) => s.client.post('/console/api/payouts/refuse', { ids: [s.ids[1]], reason: 'not found', confirm: { count: 1, coins: 1100 } })],
    ['export', (s) => s.client.post('/console/api/payouts/export', { ids: [s.ids[2]] })],
    ['credit', (s) => s.client.post(`/console/api/accounts/${s.account.id}/credit`, { coins: 40, reason: 'goodwill', confirm: { count: 1, coins: 40 } })],
    ['debit', (s) => s.client.post(`/console/api/accounts/${s.account.id}/credit`, { coins: -40, reason: 'a credit made twice', confirm: { count: 1, coins: -40 } })],
    ['status', (s) => s.client.post(`/console/api/accounts/${s.account.id}/status`, { status: 'pending' })],
    ['load-offers', (s) => s.client.post('/console/api/offers/load', { file: JSON.stringify([{ offer_name: 'New', campaign_link: 'https://x.test/?id=com.new.app' }]), confirm: { count: 1, replacing: 1 } })],
    ['offer', (s) => s.client.post(`/console/api/offers/${s.offerId}`, { offer_promo: 'Hot' })],
    ['set-version', (s) => s.client.post('/console/api/release', { versionCode: 12, confirm: { from: 3, to: 12 } })],
    ['sign-out', (s) => s.client.post('/console/api/session/end', {})],
  ];

  it.each(consoleCases)('%s from the console writes exactly one audit entry, naming the operator', async (action, send) => {
    const s = await scene();
    // Counted after the scene is built, since building it writes entries of its own for the
    // sign-in and the first load.
    const before = (await s.audit(1000)).length;
    const res = await send(s);
    expect(res.statusCode).toBe(200);
    const entries = await s.audit(1000);
    // Exactly one more: none would leave the action untraceable, and two would count it double.
    expect(entries).toHaveLength(before + 1);
    expect(entries[0]).toMatchObject({ action, operator: 'asha' });
  });

  // Several rows share an action, because one action can be reached in different ways, such as a
  // credit with a reason and one with a package name. The last row has to look up a session id
  // first, hence the promise.
  const cliCases: [string, (s: Scene) => string[] | Promise<string[]>][] = [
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
    ['revoke-session', async (s) => ['revoke-session', String((await listSessions(s.db, s.account.id))[0]!.id)]],
  ];

  it.each(cliCases)('%s from the command line (%#) writes exactly one audit entry, naming the system user', async (action, argv) => {
    const s = await scene();
    const before = (await s.audit(1000)).length;
    // The arguments may be a plain array or a promise; awaiting handles both. Status 0 with no
    // error lines makes sure an entry is not mistaken for success.
    expect(await s.cli(...(await argv(s)))).toEqual({ status: 0, err: [] });
    const entries = await s.audit(1000);
    expect(entries).toHaveLength(before + 1);
    expect(entries[0]).toMatchObject({ action, operator: 'cli:ops' });
  });

  it('writes no entry for a refused action, from either door', async () => {
    const s = await scene();
    const before = (await s.audit(1000)).length;
    // The confirmation is correct for the amount, so the 409 comes from the account not having
    // that many coins and not from the confirmation.
    const tooMuch = { coins: -1_000_000, reason: 'too much', confirm: { count: 1, coins: -1_000_000 } };
    expect((await s.client.post(`/console/api/accounts/${s.account.id}/credit`, tooMuch)).statusCode).toBe(409);
    expect((await s.client.post('/console/api/offers/999999', { offer_promo: 'Hot' })).statusCode).toBe(404);
    expect((await s.cli('debit', PHONE, '99999', 'too much')).status).toBe(1);
    expect((await s.cli('operator-role', 'nobody', 'admin')).status).toBe(1);
    // Four refusals, two by console and two by command line, and the log has not grown.
    expect(await s.audit(1000)).toHaveLength(before);
  });
});

describe('roles', () => {
  // For the routes a role may use, the body has to be good enough for a 200. Paying the unknown
  // `TXN1` selects nothing, so it is confirmed with zero payouts and zero coins. Where a role is
  // refused the body does not matter.
  const routes: [string, 'GET' | 'POST', string, object?][] = [
    ['the queue', 'GET', '/console/api/payouts'],
    ['the audit log', 'GET', '/console/api/audit'],
    ['paying', 'POST', '/console/api/payouts/pay', { ids: ['TXN1'], confirm: { count: 0, coins: 0 } }],
    ['exporting', 'POST', '/console/api/payouts/export', { ids: ['TXN1'] }],
    ['crediting', 'POST', '/console/api/accounts/1/credit', { coins: 5, reason: 'x' }],
    ['blocking', 'POST', '/console/api/accounts/1/status', { status: 'block' }],
    ['loading offers', 'POST', '/console/api/offers/load', { file: '[]' }],
    ['setting the version', 'POST', '/console/api/release', { versionCode: 4 }],
    ['listing operators', 'GET', '/console/api/operators'],
    ['checking a postback credit', 'POST', '/console/api/postbacks/1/credit', { check: true }],
    ['reversing a postback', 'POST', '/console/api/postbacks/1/reverse', { confirm: { count: 1, coins: 5 } }],
  ];
  // What each role gets: 200 where allowed (a refused pay of an unknown id still answers 200 with its result).
  const allowed: Record<'viewer' | 'payouts', string[]> = {
    viewer: ['the queue', 'the audit log'],
    payouts: ['the queue', 'the audit log', 'paying', 'exporting'],
  };

  it.each(['viewer', 'payouts'] as const)('a %s is refused (403) whatever its role does not allow, and changes nothing', async (role) => {
    const s = await setup();
    await createAccount(s.db, PHONE);
    // Neither of the two roles needs a second factor, so none is set up and the sign-in sends no
    // code.
    await addOperator(s.gate, cliActor('test'), { name: 'vic', password: PASSWORD, role, oneTime: false });
    expect((await s.client.signIn('vic', PASSWORD)).statusCode).toBe(200);
    // What the console is told the role may do, to offer only that.
    expect((await s.client.get('/console/api/session')).json()).toMatchObject({ role, rights: role === 'payouts' ? ['payouts'] : [] });
    // Taken after the sign-in, whose own entry must not be counted.
    const before = (await s.audit(1000)).length;
    for (const [name, method, url, payload] of routes) {
      const res = method === 'GET' ? await s.client.get(url) : await s.client.post(url, payload ?? {});
      const expected = allowed[role].includes(name) ? 200 : 403;
      // The name is compared along with the status so that a failure says which route it was.
      expect([name, res.statusCode]).toEqual([name, expected]);
      if (expected === 403) expect(res.json()).toEqual({ success: false, message: 'Your role does not allow this' });
    }
    // The account is there to show that the refused block and credit requests had no effect.
    expect(await findAccountByPhone(s.db, PHONE)).toMatchObject({ status: 'success', availablecoins: 0 });
    // Only the export (of nothing) was recorded by the payouts role; the viewer left no entry.
    expect((await s.audit(1000)).length - before).toBe(role === 'payouts' ? 1 : 0);
  });
});

describe('the second factor', () => {
  it('an admin without it may only turn it on; a first code confirms it, and sign-in then asks for a code, each code once', async () => {
    const s = await setup();
    // Added without `withSecondFactor`, so this admin starts in the state the test is about, and
    // `signIn` finds no secret to compute a code from.
    await addOperator(s.gate, cliActor('test'), { name: 'ada', password: PASSWORD, role: 'admin', oneTime: false });
    expect((await s.client.signIn('ada', PASSWORD)).json()).toEqual({ success: true, operator: 'ada', mustChange: false, secondFactorNeeded: true });
    // The session exists but is held at 403 until the second factor is on, much as a one-time
    // password holds it until a new one is chosen.
    const first = await s.client.get('/console/api/payouts');
    expect([first.statusCode, first.json()]).toEqual([403, { success: false, message: 'Turn on the second factor first: the admin role needs it', secondFactorNeeded: true }]);

    const { secret, uri } = (await s.client.post('/console/api/session/second-factor', {})).json() as { secret: string; uri: string };
    expect(uri).toMatch(/^otpauth:\/\/totp\/Mervolt%20console:ada\?.*secret=/);
    // Kept sealed: the secret is nowhere in the database as written.
    expect(JSON.stringify(await s.db.prepare('SELECT * FROM operators').all())).not.toContain(secret);
    // Has to be a wrong code for certain: `000000` is used unless it happens to be the right one,
    // in which case `111111` is.
    expect((await s.client.post('/console/api/session/second-factor/confirm', { code: '000000' === codeAt(secret, s.clock.now()) ? '111111' : '000000' })).statusCode).toBe(400);
    // The clock has not moved since the secret was issued. This code is therefore the same string
    // that is tried again for the sign-in below.
    expect((await s.client.post('/console/api/session/second-factor/confirm', { code: codeAt(secret, s.clock.now()) })).statusCode).toBe(200);
    expect((await s.client.get('/console/api/payouts')).statusCode).toBe(200);

    const other = s.newClient();
    await other.start();
    // Sent with a correct password and no code. The reply asks for the code and marks it with
    // `codeNeeded`, so the page can show the extra field.
    const noCode = await other.send({ method: 'POST', url: '/console/api/session', payload: { name: 'ada', password: PASSWORD } });
    expect([noCode.statusCode, noCode.json()]).toEqual([401, { success: false, message: 'Enter the code of your authenticator app', codeNeeded: true }]);
    // The code that turned it on was taken: the same one does not sign in.
    const reused = await other.send({ method: 'POST', url: '/console/api/session', payload: { name: 'ada', password: PASSWORD, code: codeAt(secret, s.clock.now()) } });
    expect([reused.statusCode, reused.json()]).toEqual([401, { success: false, message: 'Wrong or used code' }]);
    // One step further the generator yields another code, and the same sign-in goes through.
    s.clock.tick?.();
    const next = await other.send({ method: 'POST', url: '/console/api/session', payload: { name: 'ada', password: PASSWORD, code: codeAt(secret, s.clock.now()) } });
    expect(next.statusCode).toBe(200);
    // The sign-in with the used code is recorded as a failure even though its password was right.
    expect((await s.audit(20)).map((e) => e.action)).toEqual(expect.arrayContaining(['second-factor-on', 'sign-in-failed']));
  });
});

describe('the lock-out', () => {
  it('holds a name for the address that guessed, not for the operator elsewhere, and is audited', async () => {
    const s = await setup();
    // Built by hand to choose the sending address. It borrows the cookies and token of `s.client`,
    // but what the replies set does not go back into that jar.
    const fromAddress = (address: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/console/api/session',
        remoteAddress: address,
        headers: { cookie: [...s.client.jar].map(([k, v]) => `${k}=${v}`).join('; '), 'x-csrf-token': csrfOf(s.client) },
        payload: { name: 'asha', password, code: codeAt(secrets.get('asha')!, s.clock.now()) },
      });
    // Each attempt carries a valid code along with the wrong password. The code is not used up by
    // them, since the same one still signs in from the other address below.
    for (let i = 0; i < 5; i += 1) expect((await fromAddress('198.51.100.7', `wrong ${i}`)).statusCode).toBe(401);
    expect((await fromAddress('198.51.100.7', PASSWORD)).statusCode).toBe(429);
    // The lock belongs to the name and the address together; from elsewhere the operator gets in
    // while it is still in force.
    expect((await fromAddress('203.0.113.9', PASSWORD)).statusCode).toBe(200);
    const actions = (await s.audit(20)).map((e) => e.action);
    // Five, not six: the attempt answered with 429 is not recorded as a further failure. The lock
    // itself is one entry.
    expect(actions.filter((a) => a === 'sign-in-failed')).toHaveLength(5);
    expect(actions.filter((a) => a === 'lock-out')).toHaveLength(1);
  });
});

describe('the ledger in the console', () => {
  it("counts a referral reward on the day it is paid, not when the friend's invite opened it", async () => {
    const s = await signedIn();
    const referrer = await createAccount(s.db, PHONE);
    const friends = await inOrder(['447700900001', '447700900002'], (p) => createAccount(s.db, p));
    const now = s.clock.now();
    for (const f of friends) {
      // Inserted directly with `eligible` 0, the state of a reward that has been opened but not
      // yet earned.
      await s.db.prepare('INSERT INTO referral_credits (referrer_id, referred_id, coins, eligible, created_at) VALUES (?, ?, 200, 0, ?)').run(referrer.id, f.id, now);
      await credit(s.db, f, 'invite', 20, { packagename: INVITE_PACKAGE, at: now });
    }
    const referral = async () => ((await s.client.get('/console/api/figures')).json() as { credited: { referral: number[] } }).credited.referral.at(-1);
    // Two invites, nothing earned yet: nothing paid, nothing counted.
    expect(await referral()).toBe(0);
    // Only the first friend earns something, so only that friend's reward falls due: the figure
    // goes to 200, not 400.
    await credit(s.db, friends[0]!, 'postback', 200, { packagename: 'com.example.app', at: now });
    expect(await referral()).toBe(200);
  });

  it('takes a credit back: the user\'s list shows what is left of it, and no more than the account can spare goes', async () => {
    const s = await signedIn();
    const account = await createAccount(s.db, PHONE);
    // Takes or gives coins through the same route, depending on the sign, with the confirmation
    // always matching the amount.
    const adjust = (coins: number) =>
      s.client.post(`/console/api/accounts/${account.id}/credit`, { coins, reason: 'support case 8', confirm: { count: 1, coins } });
    expect((await adjust(300)).json()).toEqual({ success: true, availablecoins: 300, totalcoins: 300 });
    expect((await adjust(-120)).json()).toEqual({ success: true, availablecoins: 180, totalcoins: 180 });
    // Holds 100 of the 180 coins. The balance still reads 180, but a debit may only use what is
    // not held.
    await createPayout(s.db, PHONE, { amount: '1.00', coins: 100, currency: 'INR', details: 'me@upi' }, s.clock.now());
    // 180 available, 100 held by the waiting payout: 80 can go.
    const tooMuch = await adjust(-81);
    expect([tooMuch.statusCode, tooMuch.json().message]).toEqual([409, expect.stringContaining('can spare 80 coins at most')]);
    const record = (await s.app.inject({ url: `/accbal.php?referrercode=${PHONE}`, headers: { authorization: `Bearer ${await s.app.mervolt.auth.issueToken(account.id)}` } })).json();
    // One entry of 180, which is 300 less 120. The user sees a smaller credit, not a credit and a
    // separate deduction.
    expect(record.appslist).toEqual([expect.objectContaining({ packagename: 'voltapp_bonus', coins: 180 })]);
    const detail = (await s.client.get(`/console/api/accounts/${account.id}`)).json() as { ledger: { kind: string; available: number; reason: string | null }[] };
    // Newest first. The hold changes no available coins and so shows 0, and the refused debit of
    // 81 left no line.
    expect(detail.ledger.map((e) => [e.kind, e.available, e.reason])).toEqual([
      ['payout-hold', 0, null],
      ['operator', -120, 'support case 8'],
      ['operator', 300, 'support case 8'],
    ]);
  });
});

describe('the postback log', () => {
  const KEY = 'the-network-key-of-the-log-tests';
  const CLICKID = 'RMR5Z7L14F8K4XB5ZDYD';
  const PKG = 'in.cardhouse.rummyroyale';
  // Weaves the phone number into the click id, one digit after each character but the last. For
  // `PHONE` the result is `R9M1R958Z172L31445F687K84XB5ZDYD`: 20 characters and 12 digits. Digits
  // beyond the 19th position would be dropped.
  const fold = (phone: string) => [...CLICKID].map((ch, i) => (i < CLICKID.length - 1 && i < phone.length ? ch + phone[i] : ch)).join('');

  async function withOffer() {
    const s = await setup({ config: { postbackSecret: KEY } });
    expect((await s.client.signIn('asha', PASSWORD)).statusCode).toBe(200);
    // The click id in the campaign link has to be the one `fold` starts from, and the package the
    // one the postbacks name; otherwise a postback could not be matched to this offer and account.
    const link = `{store}/store/apps/details?id=${PKG}&referrer=utm_source%3Dmervolt%26clickid%3D${CLICKID}`;
    await replaceOffers(s.db, parseOffersFile(JSON.stringify([{ offer_name: 'Rummy', offer_price_day1: 150, offer_price_restofdays: 10, campaign_link: link }])), 0);
    // Pending on purpose: a postback for it is refused in a way the tracker may retry. Tests that
    // want a credit set the status to `success` first.
    await createAccount(s.db, PHONE, { status: 'pending' });
    const postback = async (fields: Record<string, string>, key = KEY) => {
      // Given fields replace the defaults. With the same `event_id` a second call is a retry of
      // the same event, and with another it is a new one.
      const params = { offer: PKG, clickid: fold(PHONE), event: 'install', event_id: 'ev-1', ...fields };
      // Signed over exactly the parameters that are sent, so adding one after signing would spoil
      // the signature. A different key gives a postback that fails only for its signature.
      const res = await s.app.inject({ url: `/postback.php?${new URLSearchParams({ ...params, signature: signPostback(key, params) })}` });
      return [res.statusCode, (res.json() as { message: string }).message];
    };
    const list = async (query = '') => (await s.client.get(`/console/api/postbacks${query}`)).json() as { postbacks: Record<string, unknown>[]; rejected: unknown[] };
    const coins = async () => (await findAccountByPhone(s.db, PHONE))?.availablecoins;
    return { ...s, postback, list, coins };
  }

  it('lists a refusal the tracker may retry, credits it once with "Credit anyway", and the retry then reads as credited', async () => {
    const s = await withOffer();
    expect(await s.postback({})).toEqual([503, 'Verify your number again']);
    const [row] = (await s.list()).postbacks;
    expect(row).toMatchObject({ number: maskNumber(PHONE), offer: PKG, event: 'install', event_id: 'ev-1', outcome: 'retry', status: 503, message: 'Verify your number again', coins: 0 });
    // The whole reply is searched as text, so a full number slipping in under any field name would
    // be found.
    expect(JSON.stringify(await s.list())).not.toContain(PHONE);

    // 150 is the offer's price for the first day. The credit succeeds although the account is
    // still pending: the operator overrides what stopped the postback.
    const credited = await s.client.post(`/console/api/postbacks/${String(row?.id)}/credit`, { confirm: { count: 1, coins: 150 } });
    expect([credited.statusCode, credited.json()]).toEqual([200, { success: true, coins: 150 }]);
    expect(await s.coins()).toBe(150);
    expect((await s.audit(1))[0]).toMatchObject({ operator: 'asha', action: 'postback-credit' });
    // Asking and confirming are both refused the second time, so neither the question nor the
    // payment can be repeated.
    for (const again of [{ check: true }, { confirm: { count: 1, coins: 150 } }]) {
      expect((await s.client.post(`/console/api/postbacks/${String(row?.id)}/credit`, again)).json()).toEqual({ success: false, message: 'That postback was already credited' });
    }
    // The tracker's retry is told of the earlier credit with a 200, which lets it stop retrying,
    // and the balance stays at 150.
    expect(await s.postback({})).toEqual([200, 'Credited 150 coins']);
    expect(await s.coins()).toBe(150);
    // Still a single row: the refused postback itself turned into a credited one.
    expect((await s.list()).postbacks).toEqual([expect.objectContaining({ outcome: 'credited', by_operator: true })]);
  });

  it('reverses a credited postback once, and the tracker’s own reversal then finds it reversed', async () => {
    const s = await withOffer();
    await s.db.prepare("UPDATE accounts SET status = 'success'").run();
    expect(await s.postback({})).toEqual([200, 'Credited 150 coins']);
    const [row] = (await s.list()).postbacks;
    const reversed = await s.client.post(`/console/api/postbacks/${String(row?.id)}/reverse`, { confirm: { count: 1, coins: 150 } });
    expect([reversed.statusCode, reversed.json()]).toEqual([200, { success: true, coins: 150 }]);
    expect(await s.coins()).toBe(0);
    expect((await s.audit(1))[0]).toMatchObject({ action: 'postback-reverse' });
    expect((await s.client.post(`/console/api/postbacks/${String(row?.id)}/reverse`, { confirm: { count: 1, coins: 150 } })).statusCode).toBe(409);
    // The tracker's reversal has an event id of its own and names the install in `reverses`. It is
    // recognised by that reference, so the coins are not taken twice.
    expect(await s.postback({ event: 'reversal', event_id: 'r-1', reverses: 'ev-1' })).toEqual([409, 'That event was already reversed']);
    expect((await s.list('?outcome=reversal')).postbacks).toEqual([expect.objectContaining({ event: 'reversal', reverses: 'ev-1', coins: -150, by_operator: true })]);
  });

  it.each([
    // A refused install kept 0 coins: "Credit anyway" pays the offer's price, which may change before the confirmation.
    ['credit', 'postback-credit', 'pending', 175, 'UPDATE offers SET offer_price_day1 = 175'],
    ['reverse', 'postback-reverse', 'success', 0, null],
  ] as const)('%s: the check names the coins and whose they are, changing nothing; only the confirmed figures move them', async (action, entry, status, coinsAfter, meanwhile) => {
    // The status decides the starting point: with `pending` the postback is refused and waits for
    // a credit, and with `success` it is credited and can be reversed.
    const s = await withOffer();
    await s.db.prepare('UPDATE accounts SET status = ?').run(status);
    await s.postback({});
    const [row] = (await s.list()).postbacks;
    const url = `/console/api/postbacks/${String(row?.id)}/${action}`;
    const account = (await findAccountByPhone(s.db, PHONE))!;
    const coinsBefore = await s.coins();
    const before = (await s.audit(1000)).length;
    const listed = await s.list();

    const check = await s.client.post(url, { check: true });
    expect([check.statusCode, check.json()]).toEqual([
      200,
      { success: true, count: 1, coins: 150, account_id: account.id, number: maskNumber(PHONE), offer: PKG, event: 'install', event_id: 'ev-1' },
    ]);
    // Balance, number of entries and the listed rows are compared together with their state before
    // the check, which shows that asking is free of effects.
    expect([await s.coins(), (await s.audit(1000)).length, await s.list()]).toEqual([coinsBefore, before, listed]);

    // Missing, or naming other figures: refused, nothing moved, nothing audited.
    for (const [confirm, message] of [
      [undefined, 'Confirm the count and total first'],
      [{ count: 1 }, 'Confirm the count and total first'],
      [{ count: 1, coins: 15 }, 'What you confirmed has changed meanwhile: check it and confirm again'],
    ] as const) {
      // `{ count: 1 }` lacks the coins and counts as unconfirmed, the same as sending none. With
      // 15 for 150 all figures are there, but one is wrong.
      const res = await s.client.post(url, { confirm });
      expect([res.statusCode, res.json()]).toEqual([409, { success: false, message }]);
    }
    if (meanwhile) {
      // The price moves from 150 to 175 after the operator was asked. The figure is worked out
      // again at confirmation, so the old 150 no longer fits and a new check says 175.
      await s.db.prepare(meanwhile).run();
      const stale = await s.client.post(url, { confirm: { count: 1, coins: 150 } });
      expect([stale.statusCode, stale.json()]).toEqual([409, { success: false, message: 'What you confirmed has changed meanwhile: check it and confirm again' }]);
      expect((await s.client.post(url, { check: true })).json()).toMatchObject({ count: 1, coins: 175 });
    }
    expect([await s.coins(), (await s.audit(1000)).length]).toEqual([coinsBefore, before]);

    // A credit follows the new price. A reversal takes back the 150 that were actually credited.
    const coins = meanwhile ? 175 : 150;
    const done = await s.client.post(url, { confirm: { count: 1, coins } });
    expect([done.statusCode, done.json()]).toEqual([200, { success: true, coins }]);
    expect(await s.coins()).toBe(coinsAfter);
    const entries = await s.audit(1000);
    // The newest entries stand at the front, so cutting off the earlier number leaves just those
    // of this test: one, with positive coins for a credit and negative for a reversal.
    expect(entries.slice(0, entries.length - before).map((e) => [e.operator, e.action, (e.after as { coins: number }).coins])).toEqual([
      ['asha', entry, action === 'credit' ? coins : -coins],
    ]);
  });

  it('searches by digits of the number, offer, event id and outcome; counts bad signatures; shows an offer by day', async () => {
    const s = await withOffer();
    await s.postback({});
    // Signed with another key, so it is not listed like the others and appears only in the count
    // of rejected postbacks.
    await s.postback({ event_id: 'ev-2' }, 'a-key-nobody-configured-here');
    // From here on the account is active, so the third postback is credited while the first stays
    // refused.
    await s.db.prepare("UPDATE accounts SET status = 'success'").run();
    await s.postback({ event_id: 'ev-3' });
    const ids = async (query: string) => (await s.list(query)).postbacks.map((p) => p.event_id);
    expect(await ids('')).toEqual(['ev-3', 'ev-1']);
    // The digits 981234, from a part of the number the mask hides.
    expect(await ids(`?phone=${PHONE.slice(2, 8)}`)).toEqual(['ev-3', 'ev-1']);
    expect(await ids('?phone=000000')).toEqual([]);
    expect(await ids('?event_id=ev-1')).toEqual(['ev-1']);
    expect(await ids('?outcome=credited')).toEqual(['ev-3']);
    expect(await ids(`?offer=${PKG}&outcome=retry`)).toEqual(['ev-1']);
    expect((await s.list()).rejected).toEqual([{ reason: 'signature', count: 1 }]);
    // Anything but digits is refused with 400 and never reaches the search.
    expect((await s.client.get("/console/api/postbacks?phone=1' OR 1=1")).statusCode).toBe(400);
    const days = (await s.client.get(`/console/api/postbacks/days?offer=${PKG}`)).json() as { days: Record<string, unknown>[] };
    // The three postbacks of this test, each in its own column: one install credited, one refused
    // because the account was pending, and one rejected for its signature.
    expect(days.days).toEqual([{ day: serverDay(Date.now()), installs: 1, dailies: 0, reversals: 0, refusals: 1, rejected: 1 }]);
  });
});
