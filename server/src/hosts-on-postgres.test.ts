// Three server hosts on one PostgreSQL, each in a network namespace of its own (net-namespaces.ts) that
// reaches nothing but the database's address on its link, as the hosts behind one proxy would: every rule
// that must hold across hosts lives in the database. Sign-in codes go out through the operator's gateway
// (a stand-in over https on the links), as in production. The load is mixed (sign-ins, credits, payouts,
// address changes, reads), one host is killed with SIGKILL in the middle of it, and afterwards every write a
// host acknowledged is in the database, no payout is held or paid twice, and the ledger reconciles.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpsRequest, type Server } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { debianCommand } from '../../scripts/lib/debian.mjs';
import { ensurePostgresBin, startThrowawayCluster, type TestPostgres } from '../../scripts/lib/postgres.mjs';
import { runAdmin } from './admin/runner';
import { type Config, loadConfig, repoRoot } from './config';
import { verifyWebhook } from './delivery/webhook';
import { payoutMessages } from './domain/payouts';
import { hashToken } from './domain/sessions';
import { limitMessages } from './limits';
import { makeNetHosts, type NetHost, type NetHosts, netHostsUnavailable, routesOf } from './net-namespaces';
import { postgresSql } from './storage/postgres';
import { migratePostgres } from './storage/postgres/migrate';
import { createPool } from './storage/postgres/pool';
import type { Database } from './storage/sql';

/** Why the hosts cannot run here, in one line; undefined when they can. They run with the PostgreSQL tests. */
function whyNot(): string | undefined {
  if (process.env.MERVOLT_TEST_ENGINE !== 'postgres') return 'it runs with the PostgreSQL tests (MERVOLT_TEST_ENGINE=postgres)';
  return netHostsUnavailable() ?? ensurePostgresBin().skip ?? debianCommand('openssl', 'openssl').skip;
}
const unavailable = whyNot();
if (unavailable !== undefined) console.log(`Three hosts on one PostgreSQL: skipped (${unavailable}).`);

const WEBHOOK_SECRET = randomBytes(16).toString('hex');

/** The operator's gateway for sign-in codes, over https on each host's link: what it received, by phone. */
interface Gateway {
  urls: string[];
  codes: Map<string, string>;
  close(): Promise<void>;
}

async function startGateway(addresses: string[], certDir: string): Promise<Gateway> {
  const codes = new Map<string, string>();
  const tls = { key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) };
  const servers: Server[] = [];
  const urls: string[] = [];
  for (const address of addresses) {
    const server = createServer(tls, (req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        const signature = req.headers['mervolt-signature'];
        if (verifyWebhook(WEBHOOK_SECRET, typeof signature === 'string' ? signature : undefined, body, Date.now() / 1000) !== 'valid') {
          res.writeHead(401).end();
          return;
        }
        const { phone, code } = JSON.parse(body) as { phone: string; code: string };
        codes.set(phone, code);
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((listening) => server.listen(0, address, listening));
    const port = (server.address() as { port: number }).port;
    servers.push(server);
    urls.push(`https://${address}:${port}/otp`);
  }
  return {
    urls,
    codes,
    close: async () => {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((closed) => {
              s.closeAllConnections();
              s.close(() => closed());
            }),
        ),
      );
    },
  };
}

/** A self-signed certificate for the gateway's addresses, which the hosts are told to trust (NODE_EXTRA_CA_CERTS). */
function certificate(dir: string, addresses: string[]): void {
  const openssl = debianCommand('openssl', 'openssl').path ?? 'openssl';
  execFileSync(
    openssl,
    [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${addresses[0]}`,
      '-addext', `subjectAltName=${addresses.map((a) => `IP:${a}`).join(',')}`,
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
}

/**
 * The sample site for several hosts with what differs here: loopback ports, the made certificate, the log
 * folder, and the hosts' addresses in its upstream. Everything else is the sample's own.
 */
function hostsSiteForTest(sample: string, at: { https: number; http: number; upstreams: string[]; dir: string }): string {
  let next = 0;
  const replaced = sample
    .replace(/^\s*listen \[::\]:\d+.*\n/gm, '')
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${at.https} ssl http2;`)
    .replace(/listen 80;/, `listen 127.0.0.1:${at.http};`)
    .replace(/^(\s*server )10\.0\.0\.\d+:8080( .*;)$/gm, (_line, start: string, rest: string) => `${start}${at.upstreams[next++]}${rest}`)
    .replace(/ssl_certificate (\S+);/, `ssl_certificate ${join(at.dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key (\S+);/, `ssl_certificate_key ${join(at.dir, 'key.pem')};`)
    .replaceAll('/var/log/nginx/', `${at.dir}/`);
  if (next !== at.upstreams.length) throw new Error(`the sample site names ${next} hosts in its upstream, the test has ${at.upstreams.length}`);
  for (const expected of [`127.0.0.1:${at.https}`, join(at.dir, 'key.pem')]) {
    if (!replaced.includes(expected)) throw new Error(`the sample nginx site no longer has the line this test adapts for ${expected}`);
  }
  return replaced;
}

interface RunningHost {
  host: NetHost;
  url: string;
  child: ChildProcess;
  /** SIGKILL, then waits for it to be gone. */
  kill(): Promise<void>;
  /** SIGTERM, then waits for it to be gone. */
  stop(): Promise<void>;
}

/** The server on one host: its own data folder, the database over the host's link, listening on its address. */
async function startHost(host: NetHost, env: Record<string, string>): Promise<RunningHost> {
  const child = host.spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: host.address, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const running = () => child.exitCode === null && child.signalCode === null;
  const end = (signal: NodeJS.Signals) => async () => {
    if (running()) child.kill(signal);
    await exited;
  };
  let output = '';
  const url = await new Promise<string>((found, fail) => {
    const timer = setTimeout(() => fail(new Error(`${host.name}: no listening line in: ${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Mervolt server listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        found(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', () => {
      clearTimeout(timer);
      fail(new Error(`${host.name}: the server exited: ${output}`));
    });
  });
  return { host, url, child, kill: end('SIGKILL'), stop: end('SIGTERM') };
}

/** What a request to a host came to: its status and body, or (status 0) the connection's failure. */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  failure?: string;
}

describe.skipIf(unavailable !== undefined)(`three server hosts on one PostgreSQL${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let net: NetHosts;
  let server: TestPostgres;
  let pool: pg.Pool;
  let db: Database;
  let config: Config;
  let gateway: Gateway;
  let hosts: RunningHost[] = [];
  let dir: string;

  /** Requests sent to each host and not answered yet. */
  const inFlight: number[] = [];
  /** A request to host i, as the proxy in front of the hosts sends it: the client's address forwarded. */
  const ask = async (i: number, path: string, options: { token?: string; form?: Record<string, string>; client?: string } = {}): Promise<Answer> => {
    const headers: Record<string, string> = { 'x-forwarded-for': options.client ?? '203.0.113.10', 'x-forwarded-proto': 'https' };
    inFlight[i] = (inFlight[i] ?? 0) + 1;
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.form) headers['content-type'] = 'application/x-www-form-urlencoded';
    try {
      const res = await fetch(`${hosts[i]!.url}${path}`, {
        method: options.form ? 'POST' : 'GET',
        headers,
        ...(options.form ? { body: new URLSearchParams(options.form) } : {}),
        signal: AbortSignal.timeout(20_000),
      });
      const text = await res.text();
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // not JSON: kept as text
      }
      return { status: res.status, body, text };
    } catch (error) {
      return { status: 0, body: {}, text: '', failure: String((error as Error).cause ?? error) };
    } finally {
      inFlight[i] = (inFlight[i] ?? 1) - 1;
    }
  };

  /** An admin command against the shared database, as an operator on any host would run it; its output. */
  const admin = async (...argv: string[]): Promise<string[]> => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(argv, { db, config, out: (line) => out.push(line), now: Date.now }, (line) => err.push(line));
    if (status !== 0) throw new Error(`admin ${argv.join(' ')}: ${err.join(' ')}`);
    return out;
  };

  /** An account with `coins` and a session token, made as an operator would. */
  const account = async (phone: string, coins: number) => {
    const [token] = await admin('session', phone);
    if (coins > 0) await admin('credit', phone, String(coins), '--reason', 'test funds');
    return { phone, token: token! };
  };

  /** Signs a number in: the code asked on one host, the guess sent to another. */
  const signIn = async (phone: string, sendOn: number, verifyOn: number): Promise<{ token: string } | { refused: Answer; at: number }> => {
    gateway.codes.delete(phone);
    // Each number from a client of its own: the per-address allowances are not what this counts.
    const client = `198.51.100.${Number(phone.slice(-3)) % 250}`;
    const sent = await ask(sendOn, `/api.php?phone=${phone}&country=India`, { client });
    if (sent.status !== 200) return { refused: sent, at: sendOn };
    const code = gateway.codes.get(phone);
    if (code === undefined) throw new Error(`the gateway got no code for ${phone}`);
    const verified = await ask(verifyOn, `/verify_otp.php?phone=${phone}&otp=${code}`, { client });
    if (verified.status !== 200) return { refused: verified, at: verifyOn };
    return { token: verified.body.token as string };
  };

  const payout = (i: number, who: { phone: string; token: string }, coins = 1000) =>
    ask(i, '/user_withdraw.php', {
      token: who.token,
      form: { action: 'create', mobile: who.phone, amount: (coins / 100).toFixed(2), coins: String(coins), currency: 'INR', details: 'me@upi' },
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mervolt-hosts-'));
    net = makeNetHosts(3);
    const gateways = net.hosts.map((h) => h.gateway);
    // A cluster of the test's own, listening on every host's link (and loopback, for the test itself).
    server = await startThrowawayCluster({ bin: ensurePostgresBin().bin!, listen: ['127.0.0.1', ...gateways].join(','), allow: net.hosts.map((h) => `${h.address}/32`) });
    const urlOn = (host: string) => {
      const u = new URL(server.url);
      u.hostname = host;
      u.pathname = '/mervolt_hosts';
      return u.toString();
    };
    const maker = new pg.Client({ connectionString: server.url });
    await maker.connect();
    await maker.query('CREATE DATABASE mervolt_hosts');
    await maker.end();
    pool = createPool({ url: urlOn('127.0.0.1'), size: 8, connectTimeoutMs: 10_000 });
    await migratePostgres(pool);
    db = postgresSql(pool);
    // The gateway's addresses, and loopback where the test reaches the proxy.
    certificate(dir, [...gateways, '127.0.0.1']);
    gateway = await startGateway(gateways, dir);
    const keys = { OTP_KEY: randomBytes(32).toString('hex'), CONSOLE_KEY: randomBytes(32).toString('hex') };
    config = loadConfig({ ...keys, DATA_DIR: join(dir, 'admin') });
    hosts = await Promise.all(
      net.hosts.map((host, i) =>
        startHost(host, {
          ...keys,
          DATABASE_URL: urlOn(host.gateway),
          DATA_DIR: join(dir, `host-${i}`),
          OTP_CHANNELS: 'webhook',
          OTP_WEBHOOK_URL: gateway.urls[i]!,
          OTP_WEBHOOK_SECRET: WEBHOOK_SECRET,
          NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem'),
          // The test stands where the proxy would: the one address whose forwarding headers a host believes.
          TRUST_PROXY: host.gateway,
          PUBLIC_ORIGIN: 'https://mervolt.test',
          STATUS_LOOKUPS_PER_ADDRESS: '3',
        }),
      ),
    );
  }, 180_000);

  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.stop()));
    await gateway?.close();
    await pool?.end();
    await server?.stop();
    net?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('reach the database over their own link and nothing beyond it', async () => {
    for (const { host } of hosts) {
      expect(routesOf(host)).toEqual([expect.stringMatching(new RegExp(`^${host.gateway.replace(/\d+$/, '').replace(/\./g, '\\.')}\\d+/30 dev eth1 `))]);
    }
    for (let i = 0; i < 3; i += 1) expect(await ask(i, '/readyz')).toMatchObject({ status: 200, body: { status: 'ready' } });
  });

  it('share sign-ins, sessions, the catalogue and the limits', async () => {
    // A code asked on one host is checked on another; the resend gap it started holds on the third.
    const phone = '919876500001';
    const signedIn = await signIn(phone, 0, 1);
    expect(signedIn, JSON.stringify(signedIn)).toHaveProperty('token');
    const token = (signedIn as { token: string }).token;
    const again = await ask(2, `/api.php?phone=${phone}&country=India`);
    expect(again.status).toBe(429);
    expect(again.body.message).toMatch(/^Please wait \d+ seconds before requesting another OTP$/);

    // The session works on every host; a logout on one ends it on all.
    for (let i = 0; i < 3; i += 1) expect((await ask(i, `/accbal.php?referrercode=${phone}`, { token })).status).toBe(200);
    expect((await ask(1, '/logout.php', { token, form: {} })).status).toBe(200);
    for (let i = 0; i < 3; i += 1) expect((await ask(i, `/accbal.php?referrercode=${phone}`, { token })).status).toBe(401);

    // A request limit counts the client across hosts: three status look-ups a minute, wherever they land.
    const client = '203.0.113.77';
    for (let i = 0; i < 3; i += 1) expect((await ask(i, '/check_account_status.php?mobile=15550100', { client })).status).toBe(200);
    const limited = await ask(0, '/check_account_status.php?mobile=15550100', { client });
    expect(limited).toMatchObject({ status: 429, body: { success: false, message: limitMessages.statusLookups } });

    // A catalogue change made once is served by every host at once, under one new tag.
    const catalogue = async (i: number) => {
      const res = await ask(i, '/get_active_offers.php');
      if (res.status !== 200) throw new Error(`catalogue from host ${i}: ${JSON.stringify(res)}`);
      return { names: (res.body.campaigns as { offer_name: string }[]).map((o) => o.offer_name), text: res.text };
    };
    const before = await Promise.all([0, 1, 2].map(catalogue));
    expect(before[1]).toEqual(before[0]);
    expect(before[2]).toEqual(before[0]);
    const file = join(dir, 'offers.json');
    writeFileSync(file, JSON.stringify([{ offer_name: 'Across hosts', campaign_link: 'https://example.test/?id=com.example.across' }]));
    await admin('load-offers', file);
    for (let i = 0; i < 3; i += 1) expect((await catalogue(i)).names).toEqual(['Across hosts']);
  });

  it('settle 60 racing withdrawals across hosts by what each account holds', async () => {
    // Six accounts with coins for three payouts each; ten payouts asked for each at once, spread over the hosts.
    const racers = await Promise.all(Array.from({ length: 6 }, (_, i) => account(`1555040${String(i).padStart(4, '0')}`, 3500)));
    const asked = await Promise.all(racers.flatMap((who, a) => Array.from({ length: 10 }, (_, n) => payout((a + n) % 3, who).then((answer) => ({ who, answer })))));
    for (const who of racers) {
      const mine = asked.filter((r) => r.who === who).map((r) => r.answer);
      expect(mine.filter((r) => r.status === 200)).toHaveLength(3);
      const refused = mine.filter((r) => r.status !== 200);
      expect(refused).toHaveLength(7);
      for (const r of refused) expect(r).toMatchObject({ status: 409, body: { message: payoutMessages.insufficient } });
    }
    const held = await db
      .prepare<[], { phone: string; pending_coins: number | string; availablecoins: number | string; debits: number | string }>(
        `SELECT a.phone, a.pending_coins, a.availablecoins, (SELECT count(*) FROM debits d WHERE d.account_id = a.id) AS debits
           FROM accounts a WHERE a.phone LIKE '1555040%' ORDER BY a.phone`,
      )
      .all();
    expect(held.map((a) => [a.phone, Number(a.pending_coins), Number(a.debits)])).toEqual(racers.map((r) => [r.phone, 3000, 3]));
  }, 60_000);

  it('keep every acknowledged write when a host is killed in the middle of the load, and the others carry on', async () => {
    const payers = await Promise.all(Array.from({ length: 12 }, (_, i) => account(`1555050${String(i).padStart(4, '0')}`, 1_000_000)));
    const victim = 2;
    const acknowledged = { payouts: [] as { phone: string; id: string }[], checkins: new Set<string>(), addresses: new Map<string, number>(), sessions: [] as string[] };
    /** Per account: writes acknowledged after the kill (the others were not held up by the host that died). */
    const afterKill = new Map<string, number>();
    /** Answers that were neither acknowledged nor the dead host's lost connection: none is expected. */
    const unexpected: string[] = [];
    let writes = 0;
    let killedAt = 0;
    /** Requests in flight to the host when it was killed (or sent to it just after), cut off with it. */
    let cut = 0;
    let stopping = false;

    /** What was in flight to the killed host, or sent to it after, is lost with it and was never acknowledged. */
    const lost = (i: number, answer: Answer): boolean => {
      if (answer.status !== 0 || i !== victim || killedAt === 0) return false;
      cut += 1;
      return true;
    };
    const settle = (i: number, answer: Answer, phone: string): boolean => {
      if (answer.status === 200) {
        writes += 1;
        if (killedAt > 0) afterKill.set(phone, (afterKill.get(phone) ?? 0) + 1);
        return true;
      }
      if (!lost(i, answer)) unexpected.push(`host ${i}: ${JSON.stringify(answer).slice(0, 300)}`);
      return false;
    };

    const load = payers.map(async (who, a) => {
      for (let n = 0; !stopping; n += 1) {
        // After the kill the dead host is skipped by its clients, as the proxy would stop sending to it.
        let i = (a + n) % 3;
        if (killedAt > 0 && i === victim) i = (i + 1) % 3;
        const kind = n === 0 ? 'checkin' : n % 3 === 0 ? 'address' : n % 3 === 1 ? 'payout' : 'read';
        if (kind === 'checkin') {
          const res = await ask(i, `/clickcredit.php?referrercode=${who.phone}&packagename=voltapp_checkin_daily&firstday=2&newinstall=no`, { token: who.token });
          if (settle(i, res, who.phone)) acknowledged.checkins.add(who.phone);
        } else if (kind === 'payout') {
          const res = await payout(i, who);
          if (settle(i, res, who.phone)) acknowledged.payouts.push({ phone: who.phone, id: res.body.transaction_id as string });
        } else if (kind === 'address') {
          const res = await ask(i, `/update_address.php?phone=${who.phone}&address=${n}%20Long%20Road%2C%20Pune`, { token: who.token });
          if (settle(i, res, who.phone)) acknowledged.addresses.set(who.phone, n);
        } else {
          const res = await ask(i, `/accbal.php?referrercode=${who.phone}`, { token: who.token });
          if (res.status !== 200 && !lost(i, res)) unexpected.push(`read on host ${i}: ${JSON.stringify(res).slice(0, 300)}`);
        }
      }
    });
    // Sign-ins through every host beside the load, each code asked on one host and checked on the next.
    const signIns = (async () => {
      // Fewer than the ceiling's 60 codes a minute to new numbers.
      for (let n = 0; !stopping && n < 40; n += 1) {
        const sendOn = killedAt > 0 ? n % 2 : n % 3;
        const verifyOn = killedAt > 0 ? (sendOn + 1) % 2 : (sendOn + 1) % 3;
        const result = await signIn(`91987650${String(1000 + n)}`, sendOn, verifyOn);
        if ('token' in result) acknowledged.sessions.push(result.token);
        else if (!lost(result.at, result.refused)) unexpected.push(`sign-in on host ${result.at}: ${JSON.stringify(result.refused).slice(0, 300)}`);
      }
    })();

    // The kill comes in the middle of the load, once enough of it was acknowledged, while the host serves some.
    // A host answers a transaction's requests together, and answers already on their way would still arrive
    // after the kill: so the host is stopped first, and killed once what it had sent has arrived and some
    // requests are still unanswered (else it goes on, and the next moment is tried).
    await until(() => writes >= 500, 60_000);
    for (;;) {
      await until(() => (inFlight[victim] ?? 0) >= 2, 30_000);
      hosts[victim]!.child.kill('SIGSTOP');
      await new Promise((r) => setTimeout(r, 100));
      if ((inFlight[victim] ?? 0) > 0) break;
      hosts[victim]!.child.kill('SIGCONT');
    }
    killedAt = Date.now();
    await hosts[victim]!.kill();
    // Every account goes on being served by the hosts left, none held up by what the dead one had begun.
    await until(() => payers.every((p) => (afterKill.get(p.phone) ?? 0) >= 10), 30_000);
    stopping = true;
    await Promise.all([...load, signIns]);

    expect(unexpected).toEqual([]);
    // The kill came in the middle of the load: it cut off requests the host was serving.
    expect(cut).toBeGreaterThan(0);
    expect(acknowledged.payouts.length).toBeGreaterThan(0);
    const stored = new Set((await db.prepare<[], { transaction_id: string }>('SELECT transaction_id FROM debits').all()).map((r) => r.transaction_id));
    expect(acknowledged.payouts.filter((p) => !stored.has(p.id))).toEqual([]);
    const checkedIn = new Set(
      (
        await db
          .prepare<[], { phone: string }>("SELECT a.phone FROM app_credits c JOIN accounts a ON a.id = c.account_id WHERE c.packagename = 'voltapp_checkin_daily'")
          .all()
      ).map((r) => r.phone),
    );
    expect([...acknowledged.checkins].filter((phone) => !checkedIn.has(phone))).toEqual([]);
    const addresses = new Map(
      (await db.prepare<[], { phone: string; address: string | null }>("SELECT phone, address FROM accounts WHERE phone LIKE '1555050%'").all()).map((r) => [r.phone, r.address ?? '']),
    );
    // A number's last acknowledged address is kept, or one asked for after it (cut short by the kill).
    expect([...acknowledged.addresses].filter(([phone, n]) => Number.parseInt(addresses.get(phone) ?? '', 10) < n)).toEqual([]);
    const sessions = new Set((await db.prepare<[], { token_hash: string }>('SELECT token_hash FROM sessions').all()).map((r) => r.token_hash));
    expect(acknowledged.sessions.filter((token) => !sessions.has(hashToken(token)))).toEqual([]);

    // Nothing held twice: one hold per payout, and each account's held coins are those of its waiting payouts.
    const twice = await db
      .prepare<[], { ref: string; n: number | string }>("SELECT ref, count(*) AS n FROM ledger WHERE kind = 'payout-hold' GROUP BY ref HAVING count(*) > 1")
      .all();
    expect(twice).toEqual([]);
    const heldWrong = await db
      .prepare<[], { phone: string }>(
        `SELECT a.phone FROM accounts a
          WHERE a.pending_coins <> (SELECT COALESCE(sum(d.transaction_coins), 0) FROM debits d
                                     WHERE d.account_id = a.id AND d.paymentsent = 0 AND d.refused_at IS NULL)`,
      )
      .all();
    expect(heldWrong).toEqual([]);

    // Nothing paid twice: the same payouts paid by two operators at once are paid once each.
    const toPay = acknowledged.payouts.slice(0, 5).map((p) => p.id);
    const paid = await Promise.allSettled(toPay.flatMap((id) => [admin('pay', id), admin('pay', id)]));
    expect(paid.filter((p) => p.status === 'fulfilled')).toHaveLength(toPay.length);
    const paidTwice = await db
      .prepare<[], { ref: string }>("SELECT ref FROM ledger WHERE kind = 'payout-paid' GROUP BY ref HAVING count(*) > 1")
      .all();
    expect(paidTwice).toEqual([]);

    expect(await admin('reconcile')).toEqual(['0 differences.']);
  }, 180_000);

  const nginx = debianCommand('nginx', 'nginx');
  it.skipIf(nginx.skip !== undefined)(`serve behind the sample site for several hosts, which leaves out the host that is down${nginx.skip ? ` (skipped: ${nginx.skip})` : ''}`, async () => {
    const siteDir = mkdtempSync(join(tmpdir(), 'mervolt-hosts-nginx-'));
    const https = await freePort();
    let proxy: ChildProcess | undefined;
    const agent = new Agent({ ca: readFileSync(join(dir, 'cert.pem')), keepAlive: true, maxSockets: 20 });
    try {
      const sample = readFileSync(join(repoRoot, 'deploy', 'nginx-mervolt-hosts.conf'), 'utf8');
      for (const file of ['cert.pem', 'key.pem']) copyFileSync(join(dir, file), join(siteDir, file));
      // Host 2 was killed above: the proxy still lists it, as an operator's would until they took it out.
      const upstreams = [0, 1, 2].map((i) => new URL(hosts[i]!.url).host);
      writeFileSync(join(siteDir, 'site.conf'), hostsSiteForTest(sample, { https, http: await freePort(), upstreams, dir: siteDir }));
      const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${join(siteDir, name)};`).join('\n');
      writeFileSync(
        join(siteDir, 'nginx.conf'),
        `user root;\nworker_processes 1;\npid ${join(siteDir, 'nginx.pid')};\nerror_log ${join(siteDir, 'error.log')} warn;\nevents { worker_connections 256; }\nhttp {\n${temp}\n  include ${join(siteDir, 'site.conf')};\n}\n`,
      );
      execFileSync(nginx.path!, ['-t', '-q', '-p', siteDir, '-c', join(siteDir, 'nginx.conf')], { stdio: 'pipe' });
      proxy = spawn(nginx.path!, ['-p', siteDir, '-c', join(siteDir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
      const through = (path: string, options: { token?: string; form?: string } = {}) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const headers: Record<string, string> = options.token ? { authorization: `Bearer ${options.token}` } : {};
          if (options.form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
          const req = httpsRequest(`https://127.0.0.1:${https}${path}`, { agent, method: options.form === undefined ? 'GET' : 'POST', headers }, (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          });
          req.on('error', reject);
          req.end(options.form);
        });
      for (let tries = 0; ; tries += 1) {
        try {
          await through('/healthz');
          break;
        } catch (error) {
          if (tries > 100) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      const who = await account('15550600000', 100_000);
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          i % 4 === 0
            ? through('/user_withdraw.php', { token: who.token, form: `action=create&mobile=${who.phone}&amount=10.00&coins=1000&currency=INR&details=me%40upi` })
            : through(`/accbal.php?referrercode=${who.phone}`, { token: who.token }),
        ),
      );
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      // Every request was answered by a host that is up; both of them served some.
      const served = readFileSync(join(siteDir, 'mervolt.access.log'), 'utf8')
        .trim()
        .split('\n')
        .filter((line) => line.includes('/accbal.php') || line.includes('/user_withdraw.php'))
        .map((line) => line.split(' ').at(-1)!.split(',').at(-1)!.trim());
      expect(served).toHaveLength(60);
      expect(new Set(served)).toEqual(new Set(upstreams.slice(0, 2)));
    } finally {
      agent.destroy();
      if (proxy && proxy.exitCode === null) {
        const exited = new Promise((done) => proxy?.once('exit', done));
        proxy.kill('SIGQUIT');
        await exited;
      }
      rmSync(siteDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** A free loopback port (nginx binds it a moment later). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once `done()` holds, checking every 20 ms; fails after `ms`. */
async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`not reached within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
