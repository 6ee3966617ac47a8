/*
 * Checks the session rules through injected HTTP requests: whose token opens a guarded endpoint,
 * what issuing and revoking a token change, and what a logout ends. Each test builds its own app
 * with guarded, which registers the endpoint, creates two accounts and issues a token for each.
 * Most tests then send requests with ask and read the status, while others call the app's auth
 * object or its database directly.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createAccount } from './accounts';
import { hashToken } from './sessions';
import { sendJson, textField } from '../reply';
import { testApp } from '../testing';

/** An app with one account endpoint guarded by requireOwner, and two accounts with a token each. */
async function guarded(auth = true): Promise<{ app: FastifyInstance; mine: string; theirs: string }> {
  const app = testApp({ auth });
  const { db, auth: sessions } = app.mervolt;
  // Routes must be added before the first inject, which makes the app ready; Fastify accepts none
  // after that.
  app.get('/owned.php', async (req, reply) => {
    // A refusal is thrown out of the handler, so the success reply is reached only when the owner
    // check resolved.
    await sessions.requireOwner(req, textField(req.query, 'phone'));
    return sendJson(reply, { success: true });
  });
  const mine = await sessions.issueToken((await createAccount(db, '911111111111')).id);
  const theirs = await sessions.issueToken((await createAccount(db, '922222222222')).id);
  return { app, mine, theirs };
}

const ask = (app: FastifyInstance, phone: string, authorization?: string) =>
  app.inject({ url: '/owned.php', query: { phone }, headers: authorization ? { authorization } : {} });

describe('requireOwner', () => {
  it('lets the token of the phone number’s own account through', async () => {
    const { app, mine } = await guarded();
    const res = await ask(app, '911111111111', `Bearer ${mine}`);
    expect(res.statusCode).toBe(200);
    // The scheme matches in any case, the token is lower-cased before it is tested and hashed, and
    // the "+" is dropped from the number, so this is the same session.
    expect((await ask(app, '+911111111111', `bearer ${mine.toUpperCase()}`)).statusCode).toBe(200);
  });

  // The header is a function because the tokens exist only once guarded has run, after this table
  // is built. The first three rows yield no Bearer token and stop before the look-up. The unknown
  // token is well formed, so it is looked up and finds no session. The other account's token finds
  // a live session, but its number is 922222222222, not the one asked for.
  it.each<[string, (t: { mine: string; theirs: string }) => string | undefined, string]>([
    ['no Authorization header', () => undefined, '911111111111'],
    ['another scheme', (t) => `Basic ${t.mine}`, '911111111111'],
    ['a token of the wrong form', () => 'Bearer abc', '911111111111'],
    ['an unknown token', () => `Bearer ${'0'.repeat(64)}`, '911111111111'],
    ['another account’s token', (t) => `Bearer ${t.theirs}`, '911111111111'],
    ['a number without an account', (t) => `Bearer ${t.mine}`, '933333333333'],
    ['no number at all', (t) => `Bearer ${t.mine}`, ''],
  ])('answers 401 for %s', async (_name, header, phone) => {
    const { app, mine, theirs } = await guarded();
    const res = await ask(app, phone, header({ mine, theirs }));
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['www-authenticate']).toBe('Bearer');
    // The body is the same for each row, so a caller cannot tell a number without an account from
    // a wrong token.
    expect(res.json()).toEqual({ success: false, message: 'Unauthorized' });
  });

  it('answers requests that arrive together each by its own token (their look-ups may go as one)', async () => {
    const { app, mine, theirs } = await guarded();
    // Well formed and once valid, this token fails only because its session was revoked.
    const ended = await app.mervolt.auth.issueToken((await createAccount(app.mervolt.db, '944444444444')).id);
    await app.mervolt.auth.revokeToken(ended);
    const cases: [string, string, number][] = [
      ['911111111111', mine, 200],
      ['922222222222', theirs, 200],
      ['911111111111', theirs, 401],
      ['944444444444', ended, 401],
      ['911111111111', '0'.repeat(64), 401],
    ];
    // Each case is sent twice without waiting in between, ten requests in all, so the same token
    // is also asked for concurrently. Promise.all keeps their order, so the statuses compare by
    // position.
    const asked = [...cases, ...cases].map(([phone, token]) => ask(app, phone, `Bearer ${token}`));
    expect((await Promise.all(asked)).map((res) => res.statusCode)).toEqual([...cases, ...cases].map(([, , status]) => status));
  });

  it('lets every request through in legacy mode (MERVOLT_AUTH=off)', async () => {
    const { app } = await guarded(false);
    expect((await ask(app, '911111111111')).statusCode).toBe(200);
    // With checks off the header is not read, and a number without an account resolves to
    // undefined instead of a refusal.
    expect((await ask(app, '933333333333', 'Bearer nonsense')).statusCode).toBe(200);
  });
});

describe('issueToken and revokeToken', () => {
  it('keeps only a hash, and a new token (another device) leaves the earlier one working', async () => {
    const { app, mine } = await guarded();
    const { db, auth } = app.mervolt;
    const stored = await db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(mine));
    expect(stored.map((r) => r.token_hash)).not.toContain(mine);

    const account = await auth.accountIdForToken(mine);
    // The -1 only satisfies the type: mine is live, so an id comes back.
    const next = await auth.issueToken(account ?? -1);
    expect(next).toMatch(/^[0-9a-f]{64}$/);
    expect(await auth.accountIdForToken(mine)).toBe(account);
    // Two sessions are within the five an account keeps, so the second sign-in ends nothing.
    expect((await ask(app, '911111111111', `Bearer ${mine}`)).statusCode).toBe(200);
    expect((await ask(app, '911111111111', `Bearer ${next}`)).statusCode).toBe(200);
  });

  it('revokes a token once', async () => {
    const { app, mine } = await guarded();
    expect(await app.mervolt.auth.revokeToken(mine)).toBe(true);
    expect(await app.mervolt.auth.revokeToken(mine)).toBe(false);
    // Text that is not 64 hex digits returns false before any hash or database access.
    expect(await app.mervolt.auth.revokeToken('not a token')).toBe(false);
  });
});

describe('POST /logout.php', () => {
  it('revokes the token of the request and answers success', async () => {
    const { app, mine, theirs } = await guarded();
    const res = await app.inject({ method: 'POST', url: '/logout.php', headers: { authorization: `Bearer ${mine}` } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect((await ask(app, '911111111111', `Bearer ${mine}`)).statusCode).toBe(401);
    // Logout ends the session of the token sent, and the other account's stays open.
    expect((await ask(app, '922222222222', `Bearer ${theirs}`)).statusCode).toBe(200);
  });

  it('answers success also with nothing to revoke', async () => {
    const { app } = await guarded();
    const res = await app.inject({ method: 'POST', url: '/logout.php', payload: { mobile: '911111111111' } });
    expect(res.json()).toEqual({ success: true });
  });
});
