// `copy-to-postgres`: an SQLite database with a bit of everything (a referral naming a later account, credits
// of every kind, payouts waiting, paid and refused, sessions, a code sent and not yet used, operators and
// their audit entries, the catalogue, the announced version) copied into an empty PostgreSQL database: the
// same rows under the same ids, sequences past them, the ledger and the audit chain holding there, the same
// bytes served from both, and targets that are not empty (or not reachable) refused without a password in
// sight.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createOutbox } from '../outbox';
import { openPostgres } from '../storage/postgres';
import type { Config } from '../config';
import { postgresUnderTest, freshPostgresUrl } from '../testing-postgres';
import { tempDir, testApp } from '../testing';
import { runAdmin } from './runner';

const skip = postgresUnderTest() ? undefined : 'it copies into PostgreSQL (MERVOLT_TEST_ENGINE=postgres)';

/** What an admin command printed, and its exit status. */
async function admin(app: FastifyInstance, config: Config, ...argv: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, { db: app.mervolt.db, config, out: (l) => out.push(l), now: Date.now }, (l) => err.push(l));
  return { status, out, err };
}

async function rows(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

describe.skipIf(skip !== undefined)(`copy-to-postgres${skip ? ` (skipped: ${skip})` : ''}`, () => {
  it('copies every table under its ids, keeping the coins, the ledger and the audit chain, and the copy serves the same bytes', async () => {
    const dir = tempDir();
    const keys = { otpKey: randomBytes(32).toString('hex'), consoleKey: randomBytes(32).toString('hex') };
    const outbox = createOutbox({ dev: true, print: () => {}, warn: () => {} });
    // The copy reads an SQLite database: the source stays on SQLite whatever engine the tests run on.
    const source = testApp({ dataDir: dir, dbFile: join(dir, 'mervolt.sqlite'), databaseUrl: '', dev: true, ...keys }, { outbox });
    const config = source.mervolt.config;
    const run = (...argv: string[]) => admin(source, config, ...argv);
    const inject = (app: FastifyInstance, url: string, token?: string, form?: Record<string, string>) =>
      app.inject({
        method: form ? 'POST' : 'GET',
        url,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
      });
    const signIn = async (phone: string) => {
      expect((await inject(source, `/api.php?phone=${phone}&country=India`)).statusCode).toBe(200);
      const verified = await inject(source, `/verify_otp.php?phone=${phone}&otp=${outbox.latest(phone)}`);
      expect(verified.statusCode).toBe(200);
      return (verified.json() as { token: string; userid: string });
    };

    // Two users; the first names the second, made after it, as its referrer.
    const first = await signIn('919876500101');
    const second = await signIn('919876500102');
    expect((await inject(source, '/update_ref_acc.php', first.token, { mobile: '919876500101', referrer_userid: second.userid })).statusCode).toBe(200);
    // Coins of every kind, and payouts in every state.
    expect((await inject(source, '/clickcredit.php?referrercode=919876500101&packagename=voltapp_checkin_daily&firstday=2&newinstall=no', first.token)).statusCode).toBe(200);
    expect((await run('credit', '919876500101', '9000', '--reason', 'welcome')).status).toBe(0);
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const res = await inject(source, '/user_withdraw.php', first.token, { action: 'create', mobile: '919876500101', amount: '10.00', coins: '1000', currency: 'INR', details: 'me@upi' });
      expect(res.statusCode).toBe(200);
      ids.push((res.json() as { transaction_id: string }).transaction_id);
    }
    expect((await run('pay', ids[0]!, 'sent')).status).toBe(0);
    expect((await run('reject', ids[1]!, 'wrong details')).status).toBe(0);
    expect((await run('operator-add', 'asha')).status).toBe(0);
    expect((await run('set-version', '7')).status).toBe(0);
    // A code sent before the copy, checked after it on the copy: it was sealed under the same OTP key.
    expect((await inject(source, '/api.php?phone=919876500103&country=India')).statusCode).toBe(200);
    const pendingCode = outbox.latest('919876500103');

    const url = await freshPostgresUrl({ empty: true });
    const password = new URL(url).password;
    const copied = await run('copy-to-postgres', url);
    expect(copied.err).toEqual([]);
    expect(copied.status).toBe(0);
    expect(copied.out.join('\n')).not.toContain(password);
    expect(copied.out).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Counts match the source: \d+ tables, \d+ rows\.$/),
        'Coins match the source: 2 accounts (available, total and held).',
        'Ledger: 0 differences.',
        expect.stringMatching(/^Audit chain holds: [1-9]\d* entries\.$/),
      ]),
    );

    // Table for table, the same rows (every column, as text) under the same ids.
    const here = source.mervolt.db;
    const tables = (await here.prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").all()).map((t) => t.name);
    expect(tables.length).toBeGreaterThan(15);
    for (const table of tables) {
      const mine = await here.prepare(`SELECT * FROM "${table}"`).all();
      const theirs = await rows(url, `SELECT * FROM "${table}"`);
      const asText = (list: Record<string, unknown>[]) => list.map((r) => JSON.stringify(Object.keys(r).sort().map((k) => [k, r[k] === null ? null : String(r[k])]))).sort();
      expect(asText(theirs), table).toEqual(asText(mine));
    }

    // The copy serves: the same record read with the same session, byte for byte; the code sent before the
    // copy checked now; new rows numbered past the copied ones; its ledger and audit chain check.
    const copy = testApp({ dataDir: tempDir(), databaseUrl: url, dev: true, ...keys }, { outbox });
    const record = (app: FastifyInstance) => inject(app, '/accbal.php?referrercode=919876500101', first.token);
    const [a, b] = [await record(source), await record(copy)];
    expect(b.statusCode).toBe(200);
    expect(b.body).toBe(a.body);
    const verified = await inject(copy, `/verify_otp.php?phone=919876500103&otp=${pendingCode}`);
    expect(verified.statusCode).toBe(200);
    expect((verified.json() as { id: number }).id).toBe(3);
    const chain = await admin(copy, copy.mervolt.config, 'audit-verify');
    expect(chain.status).toBe(0);
    expect(chain.out[0]).toMatch(/^The audit chain holds: [1-9]\d* entries\.$/);
    expect((await admin(copy, copy.mervolt.config, 'reconcile')).out).toEqual(['0 differences.']);
  }, 60_000);

  it('leaves backups of a PostgreSQL database to pg_dump', async () => {
    const db = await openPostgres(await freshPostgresUrl(), { poolSize: 1, connectTimeoutMs: 10_000 });
    try {
      const err: string[] = [];
      const status = await runAdmin(['backup', join(tempDir(), 'b.sqlite')], { db, config: testApp({ databaseUrl: '' }).mervolt.config, out: () => {}, now: Date.now }, (l) => err.push(l));
      expect(status).toBe(1);
      expect(err).toEqual(['backup copies an SQLite database; on PostgreSQL use pg_dump (see the README, "PostgreSQL and several hosts").']);
    } finally {
      await db.close();
    }
  });

  it.each([
    ['holds rows already', 'an account', /is not empty: it holds accounts \(1 rows\)/],
    ['is another program’s', 'a table of its own', /another program's PostgreSQL database \(schema version 0, tables: things\)/],
    ['refuses the password', 'a wrong password', /^Cannot reach postgres(ql)?:\/\/\w+:\*\*\*@/],
  ] as const)('refuses a database that %s (%s), copying nothing and never showing the password', async (_what, _given, message) => {
    const source = testApp({ databaseUrl: '' });
    const config = source.mervolt.config;
    await admin(source, config, 'session', '919876500201');
    let url = await freshPostgresUrl({ empty: true });
    if (message.source.includes('not empty')) {
      expect((await admin(source, config, 'copy-to-postgres', url)).status).toBe(0);
    } else if (message.source.includes('another program')) {
      await rows(url, 'CREATE TABLE things (id integer)');
    } else {
      const u = new URL(url);
      u.password = 'not-the-password';
      url = u.toString();
    }
    const before = message.source.includes('not empty') ? await rows(url, 'SELECT count(*)::int AS n FROM accounts') : [];
    const refused = await admin(source, config, 'copy-to-postgres', url);
    expect(refused.status).toBe(1);
    expect(refused.err.join('\n')).toMatch(message);
    expect([...refused.out, ...refused.err].join('\n')).not.toContain(new URL(url).password);
    if (before.length > 0) expect(await rows(url, 'SELECT count(*)::int AS n FROM accounts')).toEqual(before);
  }, 30_000);
});
