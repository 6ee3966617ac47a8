// Sign-in code delivery against loopback stand-ins of each provider: every channel alone, the fall-back, a
// send no channel delivers (503, no code kept, not counted), the retry, the time-out, the circuit breaker,
// the whole send's bound, the status callbacks and the webhook's signature; and the log, at trace level,
// never holding a code, a token or a full number.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Config, repoRoot } from '../config';
import { createOutbox } from '../outbox';
import { testApp } from '../testing';
import type { Channel } from './channel';
import { scrub } from './channel';
import { createDelivery, deliveryStartupLines, signInChannelConfigured } from '.';
import { type StandIn, type StandInMode, twilioStandIn, webhookStandIn, whatsappCode, whatsappStandIn } from './stand-ins';
import { signWebhook, verifyWebhook } from './webhook';

const PHONE = '919876543210';
const WA_TOKEN = 'EAAG-test-access-token-0123456789';
const SID = `AC${'1f'.repeat(16)}`;
const SMS_TOKEN = 'twilio-auth-token-abcdef0123456789';
const HOOK_SECRET = 'webhook-secret-for-tests-0123';
const APP_SECRET = 'whatsapp-app-secret-0123456789';
const ORIGIN = 'https://mervolt.example.org';

const open: StandIn[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice.
  for (const s of open.splice(0)) await s.close();
});

interface Providers {
  whatsapp: StandIn;
  sms: StandIn;
  webhook: StandIn;
}

async function providers(): Promise<Providers> {
  const nowS = () => Math.floor(Date.now() / 1000);
  const [whatsapp, sms, webhook] = await Promise.all([
    whatsappStandIn(WA_TOKEN),
    twilioStandIn(SID, SMS_TOKEN),
    webhookStandIn((signature, body) => verifyWebhook(HOOK_SECRET, signature, body, nowS()) === 'valid'),
  ]);
  open.push(whatsapp, sms, webhook);
  return { whatsapp, sms, webhook };
}

function settings(p: Providers, channels: Config['otpChannels']): Partial<Config> {
  return {
    dev: false,
    logLevel: 'trace',
    publicOrigin: ORIGIN,
    otpChannels: channels,
    // Generous: a loaded machine is slow to make its first connection. The hang cases set their own.
    otpSendTimeoutMs: 3000,
    whatsappApiBase: p.whatsapp.base,
    whatsappPhoneNumberId: '106540352242922',
    whatsappAccessToken: WA_TOKEN,
    whatsappTemplate: 'mervolt_sign_in',
    whatsappLanguage: 'en',
    whatsappAppSecret: APP_SECRET,
    whatsappVerifyToken: 'verify-me',
    twilioApiBase: p.sms.base,
    twilioAccountSid: SID,
    twilioAuthToken: SMS_TOKEN,
    twilioFrom: '+15005550006',
    otpWebhookUrl: p.webhook.base,
    otpWebhookSecret: HOOK_SECRET,
  };
}

/** The app with the stand-ins, its log at trace level, and what it sent to whom. */
async function setup(channels: Config['otpChannels'], config: Partial<Config> = {}, now = () => Date.now()) {
  const p = await providers();
  const log: string[] = [];
  const app = testApp(
    { ...settings(p, channels), ...config },
    { logger: true, logStream: { write: (l) => void log.push(l) }, now, deliveryTiming: { backoffMs: 10, budgetMs: 10_000 } },
  );
  const db = app.mervolt.db;
  return {
    p,
    app,
    log,
    // Goes through the public route, so the limits on sends to one number apply. Tests that expect
    // several successful sends in a row give each a number of its own.
    send: (phone = PHONE) => app.inject({ url: `/api.php?phone=${phone}&country=India` }),
    // A row stands for a channel's final answer for one send, not for one request: a 5xx that is
    // retried gives two requests and one row. Ordering by id gives the order in which the channels
    // were tried.
    outcomes: async () =>
      await db.prepare('SELECT channel, outcome, error, phone_masked, provider_id FROM otp_deliveries ORDER BY id').all() as {
        channel: string;
        outcome: string;
        error: string | null;
        phone_masked: string;
        provider_id: string | null;
      }[],
    kept: async () => ({
      codes: (await db.prepare('SELECT COUNT(*) AS n FROM otps').get() as { n: number }).n,
      sends: (await db.prepare('SELECT COUNT(*) AS n FROM otp_sends').get() as { n: number }).n,
    }),
    /** Every code any provider was handed. */
    codes: () => [
      ...p.whatsapp.received.map((r) => whatsappCode(r) ?? ''),
      ...p.sms.received.map((r) => /\b(\d{6})\b/.exec(new URLSearchParams(r.body).get('Body') ?? '')?.[1] ?? ''),
      ...p.webhook.received.map((r) => (JSON.parse(r.body) as { code: string }).code),
    ],
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

function expectCleanLog(s: Setup) {
  const text = s.log.join('');
  expect(text).not.toContain(PHONE);
  expect(text).not.toContain(PHONE.slice(2));
  for (const secret of [WA_TOKEN, SMS_TOKEN, HOOK_SECRET]) expect(text).not.toContain(secret);
  for (const code of s.codes()) {
    // codes() gives an empty string when it cannot find a code in a message. This stops such a
    // case here, before the empty string is built into the pattern below.
    expect(code).toMatch(/^\d{6}$/);
    // The look-arounds match the six digits standing alone. A digit or a dot before them, or a
    // digit after, means they are part of a longer number, as in the decimals of a response time
    // like 1.482913, which could equal a code by chance.
    expect(text).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));
  }
}

const modes = (s: Setup, m: Partial<Record<keyof Providers, StandInMode>>) => {
  for (const [name, mode] of Object.entries(m)) s.p[name as keyof Providers].mode = mode;
};

describe('sending a code through the channels', () => {
  // `requests` counts HTTP requests and `outcomes` the recorded rows, so the two differ when a
  // channel retries: WhatsApp failing twice is two requests, one `failed` row. Refusals, 401s and
  // time-outs are expected once. `error` is matched against the first row, which in the fall-back
  // cases belongs to the channel that was passed over.
  it.each<{
    what: string;
    channels: Config['otpChannels'];
    modes?: Partial<Record<keyof Providers, StandInMode>>;
    config?: Partial<Config>;
    status: number;
    outcomes: [string, string][];
    requests: Partial<Record<keyof Providers, number>>;
    error?: RegExp;
  }>([
    { what: 'WhatsApp alone', channels: ['whatsapp'], status: 200, outcomes: [['whatsapp', 'sent']], requests: { whatsapp: 1 } },
    { what: 'SMS alone', channels: ['sms'], status: 200, outcomes: [['sms', 'sent']], requests: { sms: 1 } },
    { what: 'the webhook alone', channels: ['webhook'], status: 200, outcomes: [['webhook', 'sent']], requests: { webhook: 1 } },
    {
      what: 'a number not on WhatsApp goes by SMS',
      channels: ['whatsapp', 'sms'],
      modes: { whatsapp: 'refuse' },
      status: 200,
      outcomes: [['whatsapp', 'refused'], ['sms', 'sent']],
      requests: { whatsapp: 1, sms: 1 },
      error: /^HTTP 400 code 131026: \(#131026\) Message Undeliverable\.: Message Undeliverable: \*{9}210 is not a WhatsApp user$/,
    },
    {
      what: 'WhatsApp failing twice goes by SMS',
      channels: ['whatsapp', 'sms'],
      modes: { whatsapp: 'error' },
      status: 200,
      outcomes: [['whatsapp', 'failed'], ['sms', 'sent']],
      requests: { whatsapp: 2, sms: 1 },
      error: /^HTTP 500 code 131000: Something went wrong$/,
    },
    {
      what: 'a 5xx is tried once more',
      channels: ['whatsapp', 'sms'],
      modes: { whatsapp: 'error-once' },
      status: 200,
      outcomes: [['whatsapp', 'sent']],
      requests: { whatsapp: 2, sms: 0 },
    },
    {
      what: 'a bad token is not retried',
      channels: ['whatsapp'],
      config: { whatsappAccessToken: 'EAAG-wrong-token-9876543210' },
      status: 503,
      outcomes: [['whatsapp', 'failed']],
      requests: { whatsapp: 1 },
      error: /^HTTP 401 code 190: Invalid OAuth access token - Cannot parse access token$/,
    },
    {
      what: 'a bad SMS auth token is not retried',
      channels: ['sms'],
      config: { twilioAuthToken: 'not-the-twilio-auth-token' },
      status: 503,
      outcomes: [['sms', 'failed']],
      requests: { sms: 1 },
      error: /^HTTP 401 code 20003: Authenticate$/,
    },
    {
      what: 'a webhook signed with another secret is refused by the receiver',
      channels: ['webhook'],
      config: { otpWebhookSecret: 'another-webhook-secret-000' },
      status: 503,
      outcomes: [['webhook', 'failed']],
      requests: { webhook: 1 },
      error: /^HTTP 401: \{"error":"bad signature"\}$/,
    },
    {
      what: 'a provider that never answers is given up after the time-out, and not retried',
      channels: ['whatsapp'],
      modes: { whatsapp: 'hang' },
      config: { otpSendTimeoutMs: 300 },
      status: 503,
      outcomes: [['whatsapp', 'failed']],
      requests: { whatsapp: 1 },
      error: /^no answer within 300 ms$/,
    },
    {
      what: 'an SMS refusal that names the number keeps it masked',
      channels: ['sms'],
      modes: { sms: 'refuse' },
      status: 503,
      outcomes: [['sms', 'refused']],
      requests: { sms: 1 },
      error: /^HTTP 400 code 21211: The 'To' number \*{9}210 is not a valid phone number\.$/,
    },
    {
      what: 'every channel failing',
      channels: ['whatsapp', 'sms', 'webhook'],
      modes: { whatsapp: 'error', sms: 'error', webhook: 'error' },
      status: 503,
      outcomes: [['whatsapp', 'failed'], ['sms', 'failed'], ['webhook', 'failed']],
      requests: { whatsapp: 2, sms: 2, webhook: 2 },
    },
    {
      what: 'a number the gateway refuses (422) leaves the webhook in good standing',
      channels: ['webhook'],
      modes: { webhook: 'refuse' },
      status: 503,
      outcomes: [['webhook', 'refused']],
      requests: { webhook: 1 },
      error: /^HTTP 422: \{"error":"unknown number"\}$/,
    },
    {
      what: 'an SMS hang, then the webhook',
      channels: ['sms', 'webhook'],
      modes: { sms: 'hang' },
      config: { otpSendTimeoutMs: 1000 },
      status: 200,
      outcomes: [['sms', 'failed'], ['webhook', 'sent']],
      requests: { sms: 1, webhook: 1 },
    },
  ])('$what', async (c) => {
    const s = await setup(c.channels, c.config);
    modes(s, c.modes ?? {});
    const res = await s.send();
    expect(res.statusCode).toBe(c.status);
    expect(res.json()).toEqual(
      c.status === 200
        ? { success: true, message: 'OTP sent successfully' }
        : { success: false, message: 'The OTP could not be sent just now. Please try again in a few minutes.' },
    );
    expect((await s.outcomes()).map((o) => [o.channel, o.outcome])).toEqual(c.outcomes);
    expect((await s.outcomes()).every((o) => o.phone_masked === '*********210')).toBe(true);
    if (c.error) expect((await s.outcomes())[0]?.error).toMatch(c.error);
    // The second argument labels a failed assertion with the provider's name. A provider missing
    // from `requests` is not checked; SMS is listed with 0 where the retry must succeed before any
    // fall-back.
    for (const [name, n] of Object.entries(c.requests)) expect(s.p[name as keyof Providers].received, name).toHaveLength(n);
    if (c.status === 503) {
      // The user never got it: no code to guess at, and the day's three sends untouched.
      expect(await s.kept()).toEqual({ codes: 0, sends: 0 });
    } else {
      expect(await s.kept()).toEqual({ codes: 1, sends: 1 });
    }
    expectCleanLog(s);
  });

  it('a send that failed does not hold back the next one, which signs in with the code that arrived', async () => {
    const s = await setup(['whatsapp']);
    s.p.whatsapp.mode = 'error';
    expect((await s.send()).statusCode).toBe(503);
    s.p.whatsapp.mode = 'ok';
    // At once: the failed send set no 30-second gap.
    expect((await s.send()).statusCode).toBe(200);
    // The failed send left its own requests in `received`, and the code in them was never kept.
    // The last request is the one WhatsApp accepted, so its code is the one to verify.
    const code = whatsappCode(s.p.whatsapp.received.at(-1)!);
    const verified = await s.app.inject({ url: `/verify_otp.php?phone=${PHONE}&otp=${code}` });
    expect(verified.json()).toMatchObject({ success: true });
    expectCleanLog(s);
  });

  it('sends each provider the request it documents', async () => {
    const s = await setup(['whatsapp']);
    await s.send();
    const wa = s.p.whatsapp.received[0]!;
    expect(wa.path).toBe('/v23.0/106540352242922/messages');
    const code = whatsappCode(wa)!;
    // toEqual refuses additional fields as well as missing ones. The code goes in twice, once for
    // the template's body text and once for its URL button.
    expect(JSON.parse(wa.body)).toEqual({
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: PHONE,
      type: 'template',
      template: {
        name: 'mervolt_sign_in',
        language: { code: 'en' },
        components: [
          { type: 'body', parameters: [{ type: 'text', text: code }] },
          { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: code }] },
        ],
      },
    });

    const t = await setup(['sms'], { twilioFrom: `MG${'ab'.repeat(16)}` });
    await t.send();
    const form = new URLSearchParams(t.p.sms.received[0]!.body);
    expect(form.get('To')).toBe(`+${PHONE}`);
    expect(form.get('MessagingServiceSid')).toBe(`MG${'ab'.repeat(16)}`);
    // Built from `publicOrigin`. Twilio signs the address it calls, so the callback tests below
    // sign this same one.
    expect(form.get('StatusCallback')).toBe(`${ORIGIN}/delivery/sms`);
    expect(form.get('Body')).toMatch(/^Your Mervolt code is \d{6}\. It is valid for 5 minutes; do not share it\.$/);

    const w = await setup(['webhook']);
    const before = Date.now();
    await w.send();
    const hook = w.p.webhook.received[0]!;
    const body = JSON.parse(hook.body) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['phone', 'code', 'expires_at', 'send_id']);
    expect(body.phone).toBe(PHONE);
    expect(body.code).toMatch(/^\d{6}$/);
    // Five minutes after a time taken before the send, less one second of slack: at least 299,000
    // ms.
    expect(Date.parse(body.expires_at) - before).toBeGreaterThanOrEqual(5 * 60_000 - 1000);
    // A round trip through Date leaves just one spelling unchanged, UTC with milliseconds and a Z.
    // An offset such as +00:00 would parse but fail here.
    expect(body.expires_at).toBe(new Date(Date.parse(body.expires_at)).toISOString());
    expect(hook.headers['mervolt-signature']).toMatch(/^t=\d+,v1=[0-9a-f]{64}$/);
    expect((await w.outcomes())[0]).toMatchObject({ channel: 'webhook', outcome: 'sent' });
  });

  it("keeps the SMS library's request printing (code and credentials) off, whatever TWILIO_LOG_LEVEL says", async () => {
    // Set before the app is built, so it is in force when this test's channel is created and used.
    process.env.TWILIO_LOG_LEVEL = 'debug';
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const s = await setup(['sms']);
      expect((await s.send()).statusCode).toBe(200);
      expect(printed).not.toHaveBeenCalled();
    } finally {
      // The environment and the console are shared by the tests that follow, so both are restored
      // even when an assertion fails. The variable is deleted because assigning undefined to an
      // entry of process.env stores the text 'undefined'.
      delete process.env.TWILIO_LOG_LEVEL;
      printed.mockRestore();
    }
  });

  it('a run of numbers a channel refuses does not take the channel away from the next', async () => {
    const s = await setup(['whatsapp', 'sms']);
    s.p.whatsapp.mode = 'refuse';
    // Four refusals are one more than the three failures in a row that get a channel skipped.
    // Different numbers keep the sends clear of the per-number limits.
    for (let i = 0; i < 4; i += 1) expect((await s.send(`91987654321${i}`)).statusCode).toBe(200);
    expect(s.p.whatsapp.received).toHaveLength(4);
    expect(s.log.join('')).not.toContain('skipped');
  });

  it('counts each channel attempt by outcome for /metrics', async () => {
    const s = await setup(['whatsapp', 'sms']);
    const metric = async (labels: string) => {
      // The closing brace and space in the prefix pin the full label set. A series that has not
      // been counted yet may have no line, which is read as 0.
      const line = (await s.app.inject('/metrics')).body.split('\n').find((l) => l.startsWith(`mervolt_signin_sends_total{${labels}} `));
      return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
    };
    // Earlier tests in this process may have raised the same counters, so the test compares
    // differences, not totals.
    const before = [await metric('channel="whatsapp",outcome="refused"'), await metric('channel="sms",outcome="sent"')];
    s.p.whatsapp.mode = 'refuse';
    expect((await s.send()).statusCode).toBe(200);
    expect([await metric('channel="whatsapp",outcome="refused"'), await metric('channel="sms",outcome="sent"')]).toEqual(before.map((n) => n + 1));
  });

  it('skips a channel that keeps failing for a minute, saying so once, then tries it again', async () => {
    // The app reads this variable through the closure passed to setup(), so the test moves its
    // clock by assignment while real timers go on driving the HTTP requests.
    let now = Date.now();
    const s = await setup(['whatsapp', 'sms'], {}, () => now);
    s.p.whatsapp.mode = 'error';
    const phones = Array.from({ length: 6 }, (_, i) => `91987654320${i}`);
    for (const phone of phones.slice(0, 4)) expect((await s.send(phone)).statusCode).toBe(200);
    // Three failures (each tried twice), then the fourth send goes straight to SMS.
    expect(s.p.whatsapp.received).toHaveLength(6);
    expect(s.p.sms.received).toHaveLength(4);
    // Each log entry is a line of JSON, and 40 is pino's level for warnings.
    const warnings = () => s.log.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level === 40 && /skipped/.test(l.msg));
    expect(warnings().map((l) => l.msg)).toEqual(['Sign-in channel whatsapp failed 3 times in a row; it is skipped for 60 s.']);
    // The console sees the channel down, not idle.
    expect((await s.outcomes()).slice(-2).map((o) => [o.channel, o.outcome, o.error])).toEqual([
      ['whatsapp', 'failed', 'skipped: the channel keeps failing'],
      ['sms', 'sent', null],
    ]);

    // One second past the 60 s for which the channel is skipped, so the next send may try it
    // again.
    now += 61_000;
    s.p.whatsapp.mode = 'ok';
    expect((await s.send(phones[4])).statusCode).toBe(200);
    expect(s.p.whatsapp.received).toHaveLength(7);
    expect((await s.outcomes()).at(-1)).toMatchObject({ channel: 'whatsapp', outcome: 'sent' });
    expect(warnings()).toHaveLength(1);
    expectCleanLog(s);
  });
});

describe('the bound on one send', () => {
  it('hands each attempt only what is left of the budget, so the reply never waits much longer than it', async () => {
    // The time-out handed to each attempt, in call order; the assertions work from this and not
    // from elapsed time.
    const given: [string, number][] = [];
    // Uses up its whole allowance and then fails. With `retry` false each channel gets a single
    // attempt, so the sums below have one term per channel.
    const hang = (name: Channel['name']): Channel => ({
      name,
      secrets: [],
      send: (_m, timeoutMs) => {
        given.push([name, timeoutMs]);
        return new Promise((done) => setTimeout(() => done({ ok: false, refused: false, retry: false, error: 'timed out' }), timeoutMs));
      },
    });
    const config = { otpChannels: ['whatsapp', 'sms', 'webhook'], otpSendTimeoutMs: 250, dev: false } as Config;
    const delivery = createDelivery({
      config,
      outbox: createOutbox({ dev: false, warn: () => {} }),
      log: { debug: () => {}, info: () => {}, warn: () => {} },
      record: () => {},
      timing: { budgetMs: 600 },
      channels: { whatsapp: hang('whatsapp'), sms: hang('sms'), webhook: hang('webhook') },
    });
    const result = await delivery.deliver({ phone: PHONE, code: '123456', expiresAt: Date.now() + 300_000, validMinutes: 5, sendId: 'x' });
    expect(result).toEqual({ delivered: false, configured: true });
    expect(given.map(([name]) => name)).toEqual(['whatsapp', 'sms', 'webhook']);
    // The configured time-out is the ceiling while the budget allows it. These two use 500 of the
    // 600 ms, so about 100 ms are left for the webhook.
    expect(given.slice(0, 2).map(([, ms]) => ms)).toEqual([250, 250]);
    // Cut short to what is left (timers may fire a millisecond early against the wall clock).
    expect(given[2]![1]).toBeLessThan(250);
    // The three allowances add up to about 250 + 250 + 100 = 600 ms; the extra 5 ms cover timers
    // that fire early.
    expect(given.reduce((sum, [, ms]) => sum + ms, 0)).toBeLessThanOrEqual(605);
  });
});

describe('a channel that throws', () => {
  // A rejected promise breaks the Channel contract, under which send() resolves with a failure.
  // deliver() is expected to turn it into a `failed` outcome and carry on.
  it('fails its attempt, and the next channel still gets the code', async () => {
    const sent: string[] = [];
    const config = { otpChannels: ['sms', 'webhook'], otpSendTimeoutMs: 250, dev: false } as Config;
    const delivery = createDelivery({
      config,
      outbox: createOutbox({ dev: false, warn: () => {} }),
      log: { debug: () => {}, info: () => {}, warn: () => {} },
      record: (d) => void sent.push(`${d.channel} ${d.outcome} ${d.error ?? ''}`.trim()),
      channels: {
        sms: { name: 'sms', secrets: [], send: () => Promise.reject(new Error("Cannot find package 'twilio'")) },
        webhook: { name: 'webhook', secrets: [], send: async () => ({ ok: true, providerId: null }) },
      },
    });
    const result = await delivery.deliver({ phone: PHONE, code: '123456', expiresAt: Date.now() + 300_000, validMinutes: 5, sendId: 'x' });
    expect(result).toEqual({ delivered: true, configured: true });
    expect(sent).toEqual(["sms failed channel error: Cannot find package 'twilio'", 'webhook sent']);
  });
});

describe('provider status callbacks', () => {
  // A status callback in the envelope WhatsApp uses. `id` is the message id the provider returned
  // on sending, which is how the callback finds its outcome row; `errors` is left out unless
  // given.
  const statusBody = (id: string, status: string, errors?: unknown[]) =>
    JSON.stringify({
      object: 'whatsapp_business_account',
      entry: [
        {
          id: '102290129340398',
          changes: [
            {
              field: 'messages',
              value: {
                messaging_product: 'whatsapp',
                metadata: { display_phone_number: '15550783881', phone_number_id: '106540352242922' },
                statuses: [{ id, status, timestamp: '1750263773', recipient_id: PHONE, ...(errors ? { errors } : {}) }],
              },
            },
          ],
        },
      ],
    });
  const hubSignature = (body: string, secret = APP_SECRET) => `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

  // A refused callback must leave the row at `sent`. The last case uses the right key over the
  // body plus one space, so a single extra byte is enough to make the signature fail, even though
  // the JSON would mean the same.
  it.each([
    ['a good signature', (b: string) => hubSignature(b), 200, 'delivered'],
    ['another key', (b: string) => hubSignature(b, 'not-the-app-secret'), 401, 'sent'],
    ['no signature', () => undefined, 401, 'sent'],
    ['a signature of other bytes', (b: string) => hubSignature(`${b} `), 401, 'sent'],
  ])('WhatsApp message status with %s: %s', async (_what, sign, status, outcome) => {
    const s = await setup(['whatsapp']);
    await s.send();
    const id = (await s.outcomes())[0]!.provider_id!;
    expect(id).toMatch(/^wamid\./);
    const body = statusBody(id, 'delivered');
    const signature = sign(body);
    const res = await s.app.inject({
      method: 'POST',
      url: '/delivery/whatsapp',
      headers: { 'content-type': 'application/json', ...(signature ? { 'x-hub-signature-256': signature } : {}) },
      payload: body,
    });
    expect(res.statusCode).toBe(status);
    expect((await s.outcomes())[0]?.outcome).toBe(outcome);
  });

  it('keeps a WhatsApp failure with its error, and an outcome only moves forward', async () => {
    const s = await setup(['whatsapp']);
    await s.send();
    const id = (await s.outcomes())[0]!.provider_id!;
    const post = (body: string) =>
      s.app.inject({ method: 'POST', url: '/delivery/whatsapp', headers: { 'content-type': 'application/json', 'x-hub-signature-256': hubSignature(body) }, payload: body });
    // Callbacks can arrive out of order. `read` ranks after `delivered`, so the later `delivered`
    // must not pull the row back.
    await post(statusBody(id, 'read'));
    await post(statusBody(id, 'delivered'));
    expect((await s.outcomes())[0]).toMatchObject({ outcome: 'read', error: null });

    const t = await setup(['whatsapp']);
    await t.send();
    const failedId = (await t.outcomes())[0]!.provider_id!;
    // From `sent`, a failure is still accepted; its code and title become the error text 'code
    // 131026: Message undeliverable'.
    const body = statusBody(failedId, 'failed', [{ code: 131026, title: 'Message undeliverable' }]);
    await t.app.inject({ method: 'POST', url: '/delivery/whatsapp', headers: { 'content-type': 'application/json', 'x-hub-signature-256': hubSignature(body) }, payload: body });
    expect((await t.outcomes())[0]).toMatchObject({ outcome: 'failed', error: 'code 131026: Message undeliverable' });
  });

  it('answers the WhatsApp subscription check only with the verify token', async () => {
    const s = await setup(['whatsapp']);
    // Meta's subscription handshake sends the token and a challenge; a matching token is answered
    // with the challenge as the whole body, and another with 403.
    const check = (token: string) => s.app.inject({ url: `/delivery/whatsapp?hub.mode=subscribe&hub.verify_token=${token}&hub.challenge=1158201444` });
    const good = await check('verify-me');
    expect([good.statusCode, good.body]).toEqual([200, '1158201444']);
    expect((await check('guess')).statusCode).toBe(403);
  });

  /** Twilio's documented scheme: HMAC-SHA1 under the auth token of the URL and each parameter, sorted by name. */
  const twilioSignature = (url: string, params: Record<string, string>, token = SMS_TOKEN) =>
    createHmac('sha1', token)
      .update(url + Object.keys(params).sort().map((k) => k + params[k]).join(''))
      .digest('base64');

  // The signature covers the address as well as the parameters, so one made for another host fails
  // even with the right token. The address checked is the public one, not the host the injected
  // request arrives at.
  it.each([
    ['a good signature', (p: Record<string, string>) => twilioSignature(`${ORIGIN}/delivery/sms`, p), 200, 'delivered'],
    ['another token', (p: Record<string, string>) => twilioSignature(`${ORIGIN}/delivery/sms`, p, 'another-token'), 401, 'sent'],
    ['another address', (p: Record<string, string>) => twilioSignature('https://elsewhere.example.org/delivery/sms', p), 401, 'sent'],
  ])('SMS status callback with %s: %s', async (_what, sign, status, outcome) => {
    const s = await setup(['sms']);
    await s.send();
    const sid = (await s.outcomes())[0]!.provider_id!;
    expect(sid).toMatch(/^SM[0-9a-f]{32}$/);
    // ApiVersion stands last here but sorts second, after AccountSid, so a check that joined the
    // parameters in the order they arrive would fail the good signature.
    const params = { AccountSid: SID, MessageSid: sid, MessageStatus: 'delivered', To: `+${PHONE}`, ApiVersion: '2010-04-01' };
    const res = await s.app.inject({
      method: 'POST',
      url: '/delivery/sms',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-twilio-signature': sign(params) },
      payload: new URLSearchParams(params).toString(),
    });
    expect(res.statusCode).toBe(status);
    expect((await s.outcomes())[0]?.outcome).toBe(outcome);
  });
});

describe('the webhook signature', () => {
  /** The test vector as the README gives it to the people who write receivers. */
  function readmeVector() {
    // Reading the README itself ties the published example to the code: a change to one without
    // the other fails a test.
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    // The m flag lets ^ and $ match at each line, so a field is a whole line 'name: value'. A
    // missing one throws with its name, which is clearer than a signature mismatch later.
    const field = (name: string) => {
      const m = new RegExp(`^${name}: (.+)$`, 'm').exec(readme);
      if (!m?.[1]) throw new Error(`README has no "${name}:" line in its webhook test vector`);
      return m[1].trim();
    };
    return { secret: field('secret'), t: Number(field('t')), body: field('body'), header: field('Mervolt-Signature') };
  }

  it('signs the README vector to the README header', () => {
    const v = readmeVector();
    expect(signWebhook(v.secret, v.t, v.body)).toBe(v.header);
  });

  type Vector = ReturnType<typeof readmeVector>;
  // Each function builds the header, the body and the receiver's clock in Unix seconds. An age of
  // 300 s passes and 301 s is too old. The moved timestamp looks fresh, its clock being moved by
  // the same 400 s, yet fails because `t` is part of what is signed.
  it.each<[string, (v: Vector) => [string | undefined, string, number], string]>([
    ['the vector itself, at once', (v) => [v.header, v.body, v.t + 5], 'valid'],
    ['five minutes old', (v) => [v.header, v.body, v.t + 300], 'valid'],
    ['a replay after five minutes', (v) => [v.header, v.body, v.t + 301], 'too old'],
    ['another body', (v) => [v.header, v.body.replace('"code":"', '"code":"9'), v.t], 'bad signature'],
    ['a new timestamp on the old signature', (v) => [v.header.replace(`t=${v.t}`, `t=${v.t + 400}`), v.body, v.t + 400], 'bad signature'],
    ['no header', (v) => [undefined, v.body, v.t], 'bad signature'],
  ])('a receiver checking %s finds it %s', (_what, make, verdict) => {
    const v = readmeVector();
    const [header, body, now] = make(v);
    expect(verifyWebhook(v.secret, header, body, now)).toBe(verdict);
  });
});

describe('scrubbing a provider error', () => {
  // The number is masked with or without spaces. 482913 is the message's code and is replaced;
  // 131026 has six digits too but stays, being neither the code nor a run of seven, and the #
  // keeps it from joining up with 100. The 300 letters become 199 and an ellipsis, 200 characters
  // in all.
  it.each([
    ["The 'To' number +919876543210 is not a valid phone number.", "The 'To' number *********210 is not a valid phone number."],
    ['recipient +91 98765 43210 unknown', 'recipient *********210 unknown'],
    ['template param 482913 rejected', 'template param [code] rejected'],
    ['token EAAG-test-access-token-0123456789 expired', 'token [secret] expired'],
    ['error code 131026 (#100)', 'error code 131026 (#100)'],
    ['line one\nline two', 'line one line two'],
    ['x'.repeat(300), `${'x'.repeat(199)}…`],
  ])('%s', (input, output) => {
    expect(scrub(input, { phone: PHONE, code: '482913' }, [WA_TOKEN])).toBe(output);
  });
});

describe('what a start says about delivery', () => {
  // Columns: the settings, whether sign-in counts as configured, then the lines to log as
  // information and as warnings. Channels are listed in the order they are tried, joined by
  // 'then'.
  it.each<[string, Pick<Config, 'otpChannels' | 'dev'>, boolean, string[], string[]]>([
    ['production with channels', { otpChannels: ['whatsapp', 'sms'], dev: false }, true, ['Sign-in codes go out by whatsapp, then sms (OTP_CHANNELS).'], []],
    [
      'production with none',
      { otpChannels: [], dev: false },
      false,
      [],
      ['No sign-in code channel is configured (OTP_CHANNELS): every code request is answered 503 and nobody can sign in.'],
    ],
    ['development with the outbox', { otpChannels: ['dev'], dev: true }, true, ['Sign-in codes go out by dev (OTP_CHANNELS).'], []],
  ])('%s', (_what, config, configured, info, warn) => {
    expect(signInChannelConfigured(config)).toBe(configured);
    expect(deliveryStartupLines(config)).toEqual({ info, warn });
  });
});
