// /healthz, /readyz and /metrics: what each says, and who may read the figures.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { createOutbox } from '../outbox';
import { LATEST_SCHEMA, openDatabase } from '../storage/db';
import { sqliteConnection } from '../storage/sqlite';
import { payer, payoutBurst, serverProcess, tempDir, testApp } from '../testing';

/**
 * Development mode lets this outbox take codes, while the empty print and warn keep them out of
 * the test output.
 */
const quiet = () => createOutbox({ dev: true, print: () => {}, warn: () => {} });
const app = (config: Partial<Config> = {}) => testApp({ dev: true, ...config }, { outbox: quiet() });

/** The value of one sample line of the text format (0 when absent). */
function sample(text: string, name: string, labels: string): number {
  // The closing space makes the match exact: without it a name would also match longer names that
  // begin with it. The labels must be given in the order the server writes them.
  const prefix = labels === '' ? `${name} ` : `${name}{${labels}} `;
  const line = text.split('\n').find((l) => l.startsWith(prefix));
  // The value is what follows the last space, so a line ending in "} 3" gives 3. Zero for an
  // absent line lets a counter that has not appeared yet be subtracted like any other.
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('/healthz and /readyz', () => {
  it('answers /healthz while the process runs', async () => {
    const res = await app({ dev: false }).inject('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  // The third element of each row damages the running app before the probe; the rows that need no
  // damage pass an empty function.
  it.each<[string, Partial<Config>, (a: ReturnType<typeof app>) => unknown, number, object]>([
    ['ready in development (its outbox delivers the codes)', { dev: true }, () => {}, 200, { status: 'ready' }],
    ['not ready without a sign-in channel', { dev: false }, () => {}, 503, { status: 'not ready', reason: 'no sign-in code delivery channel is configured (OTP_CHANNELS)' }],
    [
      'not ready before the migrations are done',
      { dev: true },
      // Where each engine keeps the schema's version: SQLite's user_version, PostgreSQL's schema_version table.
      (a) =>
        a.mervolt.db.engine === 'sqlite'
          ? sqliteConnection(a.mervolt.db).pragma(`user_version = ${LATEST_SCHEMA - 1}`)
          : a.mervolt.db.prepare('UPDATE schema_version SET version = ?').run(LATEST_SCHEMA - 1),
      503,
      { status: 'not ready', reason: `the database is at schema version ${LATEST_SCHEMA - 1}, not ${LATEST_SCHEMA}: migrations are not done` },
    ],
    [
      'not ready when the database does not answer',
      { dev: true },
      (a) => a.mervolt.db.close(),
      503,
      { status: 'not ready', reason: expect.stringMatching(/^the database does not answer: /) as unknown as string },
    ],
  ])('says /readyz %s', async (_name, config, breakIt, code, body) => {
    const a = app(config);
    // The app finishes starting first, so the damage is done to a working server and startup
    // cannot undo it.
    await a.ready();
    // Some of these functions return a promise, such as closing the database; awaiting it makes
    // sure the probe sees the result.
    await breakIt(a);
    const res = await a.inject('/readyz');
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('/metrics', () => {
  it('counts requests by route (not by URL), sign-in sends, payouts and postbacks, in the Prometheus format', async () => {
    const a = app();
    const read = async () => (await a.inject('/metrics')).body;
    const who = await payer(a.mervolt.db, '15550123');
    // Later checks look at growth since this reading, so requests and payouts counted earlier in
    // the same process do not matter.
    const before = await read();
    await a.inject('/download/appconfig.json');
    await a.inject('/gifts/no-such-page-1234');
    await a.inject('/no/route/here?phone=919876543210');
    await a.inject('/api.php?phone=919876543210&country=India');
    await a.inject('/postback.php?offer=com.none&clickid=x&event=install&event_id=1&signature=00');
    // A payout is committed on the writer's thread: its wait for the write lock comes back to be counted.
    const asked = await a.inject({
      method: 'POST',
      url: '/user_withdraw.php',
      headers: { authorization: `Bearer ${who.token}` },
      payload: { action: 'create', mobile: who.phone, amount: '10.00', coins: '1000', currency: 'INR', details: 'me@upi' },
    });
    expect(asked.statusCode).toBe(200);
    const res = await a.inject('/metrics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = res.body;
    const grew = (name: string, labels: string) => sample(after, name, labels) - sample(before, name, labels);
    expect(grew('mervolt_http_request_duration_seconds_count', 'method="GET",route="/download/appconfig.json",status_code="200"')).toBe(1);
    // Only /no/route/here counts as unmatched: the gift page and the postback have routes of their
    // own, even when what they name does not exist.
    expect(grew('mervolt_http_request_duration_seconds_count', 'method="GET",route="unmatched",status_code="404"')).toBe(1);
    expect(grew('mervolt_signin_sends_total', 'channel="dev",outcome="sent"')).toBe(1);
    expect(grew('mervolt_postbacks_total', 'outcome="refused",status_code="404"')).toBe(1);
    expect(grew('mervolt_payouts_total', 'event="requested"')).toBe(1);
    // A lower bound, since writes other than the payout may take the lock between the two
    // readings.
    expect(grew('mervolt_db_write_lock_wait_seconds_count', '')).toBeGreaterThanOrEqual(1);
    // Numbers in a URL never become a label.
    expect(after).not.toContain('919876543210');
    expect(after).not.toContain('no-such-page-1234');
    // These look for the type declaration and not for a value, so a counter that nothing has
    // raised, such as the busy errors, is still checked.
    for (const name of ['mervolt_payouts_total', 'mervolt_db_write_lock_wait_seconds', 'mervolt_db_busy_errors_total', 'process_cpu_seconds_total']) {
      expect(after).toContain(`# TYPE ${name} `);
    }
  });

  const TOKEN = 'a-metrics-token-for-tests';
  it.each<[string, number, Partial<Config>, { remoteAddress?: string; headers?: Record<string, string> }]>([
    ['this machine', 200, {}, {}],
    ['another address', 404, {}, { remoteAddress: '203.0.113.5' }],
    // A proxy on this machine connects from loopback: forwarding headers mean someone else asked.
    ['a proxy on this machine', 404, {}, { headers: { 'x-forwarded-for': '203.0.113.5' } }],
    ['another address with the token', 200, { metricsToken: TOKEN }, { remoteAddress: '203.0.113.5', headers: { authorization: `Bearer ${TOKEN}` } }],
    ['another address without the token', 401, { metricsToken: TOKEN }, { remoteAddress: '203.0.113.5' }],
    ['another address with a wrong token', 401, { metricsToken: TOKEN }, { remoteAddress: '203.0.113.5', headers: { authorization: `Bearer ${TOKEN}x` } }],
  ])('answers %s with %i', async (_name, code, config, request) => {
    const res = await app({ dev: false, ...config }).inject({ url: '/metrics', ...request });
    expect(res.statusCode).toBe(code);
    // A refusal must not carry even the name of a figure.
    if (code !== 200) expect(res.body).not.toContain('mervolt_');
  });

  it('gathers the figures of every server process of a cluster into each answer', async () => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'mervolt.sqlite'));
    const who = await payer(db);
    // The account is stored and this connection closed before the server processes open the same
    // file.
    await db.close();
    const server = await serverProcess(dataDir, { SERVER_PROCESSES: '2' });
    try {
      const burst = payoutBurst(server.url, who, 8);
      // Waits for at least 40 finished requests, so that there is a real load to add up.
      while (burst.outcomes.length < 40) await new Promise((r) => setTimeout(r, 10));
      // stop() is awaited before counting, so the burst has ended and the number asked for is
      // final. Only acknowledged payouts are expected in the counter.
      const asked = (await burst.stop()).filter((o) => o.acknowledged).length;
      for (let i = 0; i < 4; i += 1) {
        const text = await (await fetch(`${server.url}/metrics`)).text();
        // Whichever process takes the request, the answer must be the full sum; one giving only
        // its own share would fall short of it.
        expect(sample(text, 'mervolt_payouts_total', 'event="requested"')).toBe(asked);
      }
    } finally {
      await server.stop();
    }
  }, 90_000);
});
