// The production build behind the sample nginx site (deploy/nginx-mervolt.conf) on loopback, as an operator
// runs it: TLS with a certificate made here, HSTS, the forwarded address and scheme believed through
// TRUST_PROXY, an access log without query strings, 200 clients at once without a 5xx, and people signing
// in through it. nginx is Debian's, installed when missing and running as root; otherwise skipped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest, Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { debianCommand } from '../scripts/lib/debian.mjs';
import { webhookStandIn } from '../server/src/delivery/stand-ins';
import { verifyWebhook } from '../server/src/delivery/webhook';
import { newPage, passSplash, readPrefs } from './harness/page';
import { freePort, repoRoot } from './harness/server';
import { waitForScreen } from './screens';
import { useJourney } from './support/journey';
import { chooseCountry, fullNumber, pressKeys } from './support/session';

/** The console's session cookie. */
const SESSION_COOKIE = 'mervolt_console';

const nginx = debianCommand('nginx', 'nginx');
const openssl = debianCommand('openssl', 'openssl');
const skip = nginx.skip ?? openssl.skip;

/**
 * The sample site with what differs on this machine: its ports, the made certificate, the log folder and
 * loopback-only listening. Everything else (headers, keep-alive, log format, body size) is the sample's own.
 */
export function siteForTest(sample: string, at: { https: number; http: number; upstream: number; dir: string }): string {
  const replaced = sample
    .replace(/^\s*listen \[::\]:\d+.*\n/gm, '')
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${at.https} ssl http2;`)
    .replace(/listen 80;/, `listen 127.0.0.1:${at.http};`)
    .replace(/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${at.upstream};`)
    .replace(/ssl_certificate (\S+);/, `ssl_certificate ${join(at.dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key (\S+);/, `ssl_certificate_key ${join(at.dir, 'key.pem')};`)
    .replaceAll('/var/log/nginx/', `${at.dir}/`);
  for (const expected of [`127.0.0.1:${at.https}`, `127.0.0.1:${at.upstream}`, join(at.dir, 'key.pem')]) {
    if (!replaced.includes(expected)) throw new Error(`the sample nginx site no longer has the line this test adapts for ${expected}`);
  }
  return replaced;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe.skipIf(skip !== undefined)(`the production build behind nginx${skip ? ` (skipped: ${skip})` : ''}`, async () => {
  const httpsPort = await freePort();
  const origin = `https://127.0.0.1:${httpsPort}`;
  // Production sends sign-in codes through a channel: the operator's own gateway (a signed webhook), here a
  // stand-in on loopback that checks the signature as a receiver must.
  const WEBHOOK_SECRET = 'proxy-journey-webhook-secret';
  const gateway = await webhookStandIn((signature, body) => verifyWebhook(WEBHOOK_SECRET, signature, body, Math.floor(Date.now() / 1000)) === 'valid');
  const j = useJourney({
    phonePrefix: '98761',
    phoneLength: 10,
    server: {
      production: true,
      env: {
        TRUST_PROXY: 'loopback',
        PUBLIC_ORIGIN: origin,
        // The cap as shipped: the proxy's own connections are not counted by it.
        MAX_CONNECTIONS_PER_ADDRESS: '64',
        OTP_CHANNELS: 'webhook',
        OTP_WEBHOOK_URL: gateway.base,
        OTP_WEBHOOK_SECRET: WEBHOOK_SECRET,
      },
    },
  });
  let dir = '';
  let proxy: ChildProcess | undefined;
  const agent = new Agent({ rejectUnauthorized: false, keepAlive: true, maxSockets: 200 });

  const get = (path: string, headers: Record<string, string> = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const req = httpsRequest(`${origin}${path}`, { agent, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mervolt-nginx-'));
    execFileSync(openssl.path ?? 'openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const sample = readFileSync(join(repoRoot, 'deploy', 'nginx-mervolt.conf'), 'utf8');
    writeFileSync(join(dir, 'site.conf'), siteForTest(sample, { https: httpsPort, http: await freePort(), upstream: j.server.port, dir }));
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${join(dir, name)};`).join('\n');
    writeFileSync(
      join(dir, 'nginx.conf'),
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 2;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
${temp}
  include ${join(dir, 'site.conf')};
}
`,
    );
    // The configuration as nginx reads it: a mistake in the sample fails here, with nginx's own words.
    execFileSync(nginx.path ?? 'nginx', ['-t', '-q', '-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'pipe' });
    proxy = spawn(nginx.path ?? 'nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
    for (let tries = 0; ; tries += 1) {
      try {
        await get('/healthz');
        break;
      } catch (error) {
        if (tries > 100) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });

  afterAll(async () => {
    agent.destroy();
    await gateway.close();
    if (proxy && proxy.exitCode === null) {
      const exited = new Promise((done) => proxy?.once('exit', done));
      // nginx's graceful stop.
      proxy.kill('SIGQUIT');
      await exited;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('signs a user in to the app through it, the code sent through the configured channel', async () => {
    const page = j.track(await newPage(j.browser, `${origin}/`, { clock: true, context: { ignoreHTTPSErrors: true } }));
    await passSplash(page);
    await waitForScreen(page, 'verify');
    const number = j.nextPhone();
    await chooseCountry(page, 'India');
    await pressKeys(page, number);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('Enter OTP', { exact: true }).waitFor();
    const full = fullNumber('India', number);
    const sent = gateway.received.map((r) => JSON.parse(r.body) as { phone: string; code: string }).findLast((m) => m.phone === full);
    expect(sent?.code).toMatch(/^\d{6}$/);
    await pressKeys(page, sent?.code ?? '');
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await waitForScreen(page, 'home');
    expect(await readPrefs(page)).toMatchObject({ myPhoneNumber: full, myPhoneStatus: 'verified' });
  });

  it('serves over TLS with HSTS, and the server sees the client and the scheme the proxy forwards', async () => {
    const health = await get('/healthz');
    expect(health.status).toBe(200);
    // Ready: the database answers and a sign-in channel is configured.
    expect(JSON.parse((await get('/readyz')).body)).toEqual({ status: 'ready' });
    expect(health.headers['strict-transport-security']).toBe('max-age=63072000; includeSubDomains');
    // Through the proxy, /metrics is someone else asking, whatever the proxy's own address.
    expect((await get('/metrics')).status).toBe(404);
    expect((await get('/dev/outbox?phone=15550100')).status).toBe(404);
  });

  it('logs request lines without their query strings', async () => {
    await get('/check_account_status.php?mobile=15550177');
    // nginx writes the line once the reply has gone out, which the client may see first.
    const line = () => readFileSync(join(dir, 'mervolt.access.log'), 'utf8').split('\n').find((l) => l.includes('/check_account_status.php'));
    await expect.poll(line, { timeout: 5000 }).toBeDefined();
    expect(line()).toContain('"GET /check_account_status.php HTTP/');
    expect(readFileSync(join(dir, 'mervolt.access.log'), 'utf8')).not.toContain('15550177');
  });

  it('answers 200 clients at once without a single 5xx', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const seen: number[] = [];
        for (let i = 0; i < 5; i += 1) seen.push((await get('/download/appconfig.json')).status);
        return seen;
      }),
    );
    const all = statuses.flat();
    expect(all.filter((s) => s >= 500)).toEqual([]);
    expect(all.every((s) => s === 200)).toBe(true);
  });

  it('signs an operator in to the console with a Secure cookie, the scheme taken from X-Forwarded-Proto', async () => {
    const out = await j.server.admin('operator-add', 'asha');
    const password = /One-time password \(shown only now\): (\S+)$/.exec(out)?.[1] ?? '';
    const page = j.track(await newPage(j.browser, `${origin}/console/`, { context: { ignoreHTTPSErrors: true } }));
    await page.getByLabel('Name').fill('asha');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Choose your password' }).waitFor();
    const session = (await page.context().cookies()).find((c) => c.name === SESSION_COOKIE);
    expect(session).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
  });
});
