// Abuse limits and slow clients: request counts per client address and overall (through injected
// requests), and the deadlines and connection cap on real sockets.
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { type Config, loadConfig } from './config';
import { createAccount } from './domain/accounts';
import { addressGroup, limitMessages, trustedProxy } from './limits';
import { createOutbox, type Outbox } from './outbox';
import { testApp } from './testing';

/**
 * Discards what the outbox would print or warn, so codes do not fill the test output.
 */
const quietOutbox = () => createOutbox({ dev: true, print: () => {}, warn: () => {} });

/**
 * The tests reuse the same addresses and numbers, so they rely on every call giving an app whose
 * counts start at zero.
 */
function app(config: Partial<Config> = {}) {
  return testApp({ dev: true, ...config }, { outbox: quietOutbox() });
}

/** A number of its own per request, so that the per-number limits never answer first. */
const number = (i: number) => `9198765${String(i).padStart(5, '0')}`;
/**
 * remoteAddress stands in for the socket's address of an injected request; the headers let a test
 * claim a forwarded one besides.
 */
const send = (a: ReturnType<typeof app>, i: number, remoteAddress: string, headers: Record<string, string> = {}) =>
  a.inject({ url: `/api.php?phone=${number(i)}&country=India`, remoteAddress, headers });

describe('sign-in code sends', () => {
  it('accept 10 from one address in an hour and refuse the 11th; another address still passes', async () => {
    const a = app();
    // No limit is configured here, so this also pins the default of 10 sends an hour per address.
    for (let i = 0; i < 10; i += 1) expect((await send(a, i, '10.0.0.1')).statusCode).toBe(200);
    const refused = await send(a, 10, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, message: limitMessages.sendsFromAddress });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The refusal has to come before a code is handed over: the refused number has nothing in the
    // outbox.
    expect(a.mervolt.outbox.latest(number(10))).toBeUndefined();
    expect((await send(a, 11, '10.0.0.2')).statusCode).toBe(200);
  });

  it('stop at the ceiling across all numbers and addresses', async () => {
    const a = app({ otpSendsPerMinute: 3 });
    // Each send has an address of its own, so the allowance per address is never near its end and
    // only the ceiling of 3 can refuse the fourth.
    for (let i = 0; i < 3; i += 1) expect((await send(a, i, `10.0.1.${i}`)).statusCode).toBe(200);
    const refused = await send(a, 3, '10.0.1.99');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, message: limitMessages.sendsOverall });
  });

  it('count the socket address, not a forwarding header, unless the proxy is trusted', async () => {
    const direct = app({ otpSendsPerAddressHour: 1 });
    expect((await send(direct, 0, '10.0.0.1', { 'x-forwarded-for': '198.51.100.1' })).statusCode).toBe(200);
    expect((await send(direct, 1, '10.0.0.1', { 'x-forwarded-for': '198.51.100.2' })).statusCode).toBe(429);

    const proxied = app({ otpSendsPerAddressHour: 1, trustProxy: '10.0.0.1' });
    expect((await send(proxied, 0, '10.0.0.1', { 'x-forwarded-for': '198.51.100.1' })).statusCode).toBe(200);
    expect((await send(proxied, 1, '10.0.0.1', { 'x-forwarded-for': '198.51.100.2' })).statusCode).toBe(200);
    expect((await send(proxied, 2, '10.0.0.1', { 'x-forwarded-for': '198.51.100.2' })).statusCode).toBe(429);
  });
});

describe('client addresses as the limits count them', () => {
  it.each<[string, string, number, string]>([
    ['an IPv6 address, under its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::1', 64, '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', 64, '2001:db8:1:3::/64'],
    ['a shorter prefix takes in more', '2001:db8:1:3::1', 48, '2001:db8:1::/48'],
    ['a prefix off a 16-bit boundary', '2001:db8:1:ffff::1', 60, '2001:db8:1:fff0::/60'],
    ['a whole address at /128', '2001:db8::7', 128, '2001:db8::7/128'],
    ['an IPv4 address', '203.0.113.5', 64, '203.0.113.5'],
    ['an IPv4-mapped IPv6 address, as its IPv4 address', '::ffff:203.0.113.5', 64, '203.0.113.5'],
    ['IPv4 loopback', '127.0.0.1', 64, 'loopback'],
    ['another IPv4 loopback address', '127.0.0.2', 64, 'loopback'],
    ['IPv6 loopback', '::1', 64, 'loopback'],
    ['mapped loopback', '::ffff:127.0.0.1', 64, 'loopback'],
    ['something that is no address, as it is', 'unknown', 64, 'unknown'],
  ])('%s', (_name, ip, prefix, group) => {
    // The /60 row shows the mask within a 16-bit part: the first three parts use 48 bits, leaving
    // 12 for the fourth, so its mask is 0xfff0 and ffff becomes fff0. Parts wholly past the prefix
    // become 0, as at /48, where the 3 disappears.
    expect(addressGroup(ip, prefix)).toBe(group);
  });
});

/**
 * Months count from 0, so this is 14 March, 10:00 local time. The tests move the clock by a minute
 * or two at most, so the local date stays the same under the daily rule.
 */
const T0 = new Date(2025, 2, 14, 10, 0, 0).getTime();

/** An app whose clock the test moves, whose codes it reads, and whose log lines it keeps. */
function clocked(config: Partial<Config> = {}, outbox: Outbox = quietOutbox()) {
  // The app reads this variable through its now option and advance() changes it, so both see the
  // same time at once.
  let now = T0;
  const log: { level: number; msg: string }[] = [];
  const a = testApp(
    { dev: true, ...config },
    { outbox, now: () => now, logger: true, logStream: { write: (line: string) => void log.push(JSON.parse(line)) } },
  );
  // The country has to be encoded because names such as "United Kingdom" contain a space.
  const at = (phone: string, remoteAddress: string, country = 'India') =>
    a.inject({ url: `/api.php?phone=${phone}&country=${encodeURIComponent(country)}`, remoteAddress });
  return { a, at, log, advance: (ms: number) => (now += ms) };
}

describe('the send limit per address groups one network', () => {
  it.each<[string, string[], string, string]>([
    ['addresses of one IPv6 /64', ['2001:db8:5:6::1', '2001:db8:5:6:ffff:ffff:ffff:ffff'], '2001:db8:5:6:1234::9', '2001:db8:5:7::1'],
    ['an IPv4 address and its mapped form', ['203.0.113.5', '::ffff:203.0.113.5'], '203.0.113.5', '203.0.113.6'],
    ['the loopback addresses of one host', ['127.0.0.1', '::1'], '::ffff:127.0.0.1', '203.0.113.6'],
  ])('%s share one allowance', async (_name, firsts, refusedFrom, otherNetwork) => {
    const s = clocked({ otpSendsPerAddressHour: 2 });
    for (const [i, ip] of firsts.entries()) expect((await s.at(number(i), ip)).statusCode).toBe(200);
    const refused = await s.at(number(8), refusedFrom);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, message: limitMessages.sendsFromAddress });
    expect((await s.at(number(9), otherNetwork)).statusCode).toBe(200);
  });

  it('LIMIT_IPV6_PREFIX sets the size of the network', async () => {
    // At 48 bits only 2001:db8:5 counts, so 5:6 and 5:7 are one network and 2001:db8:6 is another.
    // Under a /64 the second send would pass.
    const s = clocked({ otpSendsPerAddressHour: 1, limitIpv6Prefix: 48 });
    expect((await s.at(number(0), '2001:db8:5:6::1')).statusCode).toBe(200);
    expect((await s.at(number(1), '2001:db8:5:7::1')).statusCode).toBe(429);
    expect((await s.at(number(2), '2001:db8:6::1')).statusCode).toBe(200);
  });

  it('verification attempts of one /64 share one allowance too', async () => {
    const s = clocked({ verifyAttemptsPerAddressHour: 1 });
    const url = `/verify_otp.php?phone=${number(0)}&otp=123456`;
    // No code was sent to this number, so the attempt itself cannot succeed. It still counts,
    // because the limit runs in an onRequest hook ahead of the route's handler; all that matters
    // here is that the limit did not answer.
    expect((await s.a.inject({ url, remoteAddress: '2001:db8:5:6::1' })).statusCode).not.toBe(429);
    expect((await s.a.inject({ url, remoteAddress: '2001:db8:5:6::2' })).statusCode).toBe(429);
  });
});

describe('a send refused by one rule uses up no other allowance', () => {
  /** A one-send allowance per address and a one-send ceiling: anything counted by mistake shows. */
  const tight = { otpSendsPerAddressHour: 1, otpSendsPerMinute: 1 };

  it.each<[string, string]>([
    ['no phone number', '/api.php?country=India'],
    ['an empty phone number', '/api.php?phone=&country=India'],
    ['letters for a number', '/api.php?phone=91abcdefghij&country=India'],
    ['no country', `/api.php?phone=${number(0)}`],
    ['an unknown country', `/api.php?phone=${number(0)}&country=Atlantis`],
    ['a number of another country', '/api.php?phone=447700900123&country=India'],
  ])('a request with %s is refused before anything is counted', async (_name, url) => {
    const s = clocked(tight);
    // One send is allowed, so a single bad request counted by mistake would turn the valid send
    // below into a 429.
    for (let i = 0; i < 3; i += 1) expect((await s.a.inject({ url, remoteAddress: '203.0.113.1' })).statusCode).toBe(400);
    expect((await s.at(number(1), '203.0.113.1')).statusCode).toBe(200);
  });

  it('a send to a country not served is refused before anything is counted', async () => {
    const s = clocked({ ...tight, otpCountries: loadConfig({ OTP_COUNTRIES: 'GB' }).otpCountries });
    // The numbers are valid Indian ones, so only the served countries can refuse them, with 403
    // instead of the 400 for malformed input. The British number afterwards finds both one-send
    // allowances untouched.
    for (let i = 0; i < 3; i += 1) expect((await s.at(number(i), '203.0.113.1')).statusCode).toBe(403);
    expect((await s.at('447700900123', '203.0.113.1', 'United Kingdom')).statusCode).toBe(200);
  });

  it('a send refused by the ceiling leaves the address its allowance', async () => {
    const s = clocked(tight);
    // This send fills the ceiling from another address, so the address tested next has used
    // nothing of its own.
    expect((await s.at(number(0), '203.0.113.1')).statusCode).toBe(200);
    for (let i = 1; i < 4; i += 1) {
      const refused = await s.at(number(i), '203.0.113.2');
      expect(refused.json()).toEqual({ success: false, message: limitMessages.sendsOverall });
    }
    // One millisecond past the ceiling's minute, but far inside the hour of the address limit: the
    // ceiling is free again, while a wrongly counted address would still be blocked.
    s.advance(60_001);
    // Within the hour of the refusals: had they counted, this address would be out of sends.
    expect((await s.at(number(5), '203.0.113.2')).statusCode).toBe(200);
  });

  it('a send refused by the address limit leaves the ceiling its allowance', async () => {
    // The ceiling has room for two: the first send takes one place, and any of the three refused
    // sends, if counted, would take the place the last send needs.
    const s = clocked({ otpSendsPerAddressHour: 1, otpSendsPerMinute: 2 });
    expect((await s.at(number(0), '203.0.113.1')).statusCode).toBe(200);
    for (let i = 1; i < 4; i += 1) expect((await s.at(number(i), '203.0.113.1')).json().message).toBe(limitMessages.sendsFromAddress);
    expect((await s.at(number(5), '203.0.113.2')).statusCode).toBe(200);
  });

  it.each<[string, (s: ReturnType<typeof clocked>) => Promise<void>, string]>([
    ['the 30 seconds between codes', async (s) => void (await s.at(number(0), '203.0.113.1')), 'Please wait 30 seconds before requesting another OTP'],
    [
      'three codes a day',
      async (s) => {
        // Each send comes from a new address because the allowance per address is one, and 31
        // seconds pass in between to clear the 30-second rule, leaving the daily limit as the only
        // rule that can refuse the fourth.
        for (let i = 0; i < 3; i += 1) {
          await s.at(number(0), `203.0.113.${10 + i}`);
          s.advance(31_000);
        }
      },
      'OTP limit reached for today. Please try again tomorrow.',
    ],
  ])("a send refused by the number's own rule of %s counts against no shared limit", async (_name, before, message) => {
    // The ceiling is set far out of reach, so the address allowance of one is what shows a wrong
    // count.
    const s = clocked({ otpSendsPerAddressHour: 1, otpSendsPerMinute: 1000 });
    await before(s);
    // This address has sent nothing before. Its next send, to another number, passes only if this
    // refusal left its single allowance alone.
    const refused = await s.at(number(0), '198.51.100.1');
    expect(refused.json()).toEqual({ success: false, message });
    expect((await s.at(number(1), '198.51.100.1')).statusCode).toBe(200);
  });

  it('a send whose code cannot be delivered is not counted', async () => {
    let deliver = false;
    // deliverOtp reads the flag on each call, so the same app can fail one delivery and accept the
    // next.
    const outbox: Outbox = { deliverOtp: () => deliver, latest: () => undefined };
    const s = clocked(tight, outbox);
    // By the time delivery fails the allowances are already taken, and the gate's undo has to give
    // them back. The retry uses the same number and address at an unmoved clock, so it also shows
    // that a failed send does not start the 30-second wait.
    expect((await s.at(number(0), '203.0.113.1')).statusCode).toBe(503);
    deliver = true;
    expect((await s.at(number(0), '203.0.113.1')).statusCode).toBe(200);
  });
});

describe('the ceiling holds new numbers only', () => {
  const returning = ['919876511111', '919876522222', '919876533333'];

  async function underFullCeiling() {
    const s = clocked({ otpSendsPerMinute: 2 });
    // The accounts date from one day before the app's clock (86,400,000 ms); having signed in
    // before is what exempts a number from the ceiling.
    for (const phone of returning) await createAccount(s.a.mervolt.db, phone, { status: 'success', now: T0 - 86_400_000 });
    return s;
  }

  it.each<[string, string, number, string]>([
    ['a number that signed in before gets its code', returning[0]!, 200, 'OTP sent successfully'],
    ['a new number is refused', number(50), 429, limitMessages.sendsOverall],
  ])('with the ceiling full, %s', async (_name, phone, status, message) => {
    const s = await underFullCeiling();
    // These two new numbers fill the ceiling of 2, each from an address of its own.
    for (let i = 0; i < 2; i += 1) expect((await s.at(number(i), `198.51.100.${i}`)).statusCode).toBe(200);
    const res = await s.at(phone, '203.0.113.7');
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  it("a returning number keeps its own rules, and its sends leave the ceiling's allowance to new numbers", async () => {
    const s = await underFullCeiling();
    // Nothing has been sent yet at this point, whatever the helper's name suggests. Three
    // returning numbers pass a ceiling of 2, which they could not if they were counted against it.
    for (const [i, phone] of returning.entries()) expect((await s.at(phone, `198.51.100.${i}`)).statusCode).toBe(200);
    expect((await s.at(returning[0]!, '198.51.100.9')).json().message).toBe('Please wait 30 seconds before requesting another OTP');
    // Exactly two new numbers still fit and the third is refused, so the returning sends took no
    // place.
    for (let i = 0; i < 2; i += 1) expect((await s.at(number(i), `203.0.113.${i}`)).statusCode).toBe(200);
    expect((await s.at(number(2), '203.0.113.9')).statusCode).toBe(429);
  });

  it('being reached is logged at warn once a minute and shows how many it refused', async () => {
    const s = clocked({ otpSendsPerMinute: 1 });
    // Level 40 is warn in the logger's JSON lines; the text keeps other warnings out of the count.
    const warned = () => s.log.filter((l) => l.level === 40 && l.msg.includes('sign-in ceiling'));
    expect((await s.at(number(0), '198.51.100.1')).statusCode).toBe(200);
    // reached compares sent with the maximum, so it is already true at 1 of 1, before anyone has
    // been refused.
    expect(await s.a.mervolt.sendLimits.ceiling(s.a.mervolt.now())).toEqual({ perMinute: 1, sent: 1, refused: 0, reached: true });
    // All five refusals are counted, but only the first finds the warning counter at 1, so one
    // line is logged for the minute.
    for (let i = 1; i <= 5; i += 1) expect((await s.at(number(i), `203.0.113.${i}`)).statusCode).toBe(429);
    expect(warned()).toHaveLength(1);
    expect(await s.a.mervolt.sendLimits.ceiling(s.a.mervolt.now())).toMatchObject({ refused: 5, reached: true });
    s.advance(60_001);
    // The counts of sends and of refusals each have a window of a minute, so both are over now.
    // Asking for the state only peeks and adds nothing.
    expect(await s.a.mervolt.sendLimits.ceiling(s.a.mervolt.now())).toEqual({ perMinute: 1, sent: 0, refused: 0, reached: false });
    expect((await s.at(number(10), '198.51.100.2')).statusCode).toBe(200);
    expect((await s.at(number(11), '198.51.100.3')).statusCode).toBe(429);
    // The warning counter has run out as well, so the first refusal of the new minute logs again.
    expect(warned()).toHaveLength(2);
    // This total belongs to the process and does not end with the minute: 5 refusals before and 1
    // after.
    expect(s.a.mervolt.sendLimits.ceilingRefusals).toBe(6);
  });

  it('shows on the metrics: reached now, and the sends it refused', async () => {
    const s = clocked({ otpSendsPerMinute: 1 });
    const sample = async (name: string) => {
      // The space after the name keeps a longer metric name with the same beginning from matching.
      // If the sample is absent the result is NaN, which fails the expectations below.
      const line = (await s.a.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body.split('\n').find((l) => l.startsWith(`${name} `));
      return Number(line?.slice(name.length + 1));
    };
    // The metrics recorder is shared by the apps in this process, so refusals in earlier tests may
    // already be in the total; only the difference is compared.
    const refusedBefore = await sample('mervolt_signin_ceiling_refusals_total');
    expect(await sample('mervolt_signin_ceiling_reached')).toBe(0);
    await s.at(number(0), '198.51.100.1');
    for (let i = 1; i <= 3; i += 1) await s.at(number(i), `203.0.113.${i}`);
    expect(await sample('mervolt_signin_ceiling_reached')).toBe(1);
    expect((await sample('mervolt_signin_ceiling_refusals_total')) - refusedBefore).toBe(3);
    s.advance(60_001);
    expect(await sample('mervolt_signin_ceiling_reached')).toBe(0);
  });
});

describe('the countries sign-in codes go to (OTP_COUNTRIES)', () => {
  // The United States and Canada share the calling code 1. That is why the setting "1" serves both
  // while "US" serves one, and the digits after the 1 have to tell them apart.
  const numbers = {
    India: '919876500001',
    'United Kingdom': '447700900123',
    'United States': '15550100123',
    Canada: '16135550123',
  } as const;
  type Country = keyof typeof numbers;

  it.each<[string, Country[], Country[]]>([
    ['', ['India', 'United Kingdom', 'United States', 'Canada'], []],
    ['IN', ['India'], ['United Kingdom', 'United States']],
    ['+44', ['United Kingdom'], ['India']],
    ['in, +44', ['India', 'United Kingdom'], ['United States']],
    ['1', ['United States', 'Canada'], ['India']],
    ['US', ['United States'], ['Canada']],
  ])('OTP_COUNTRIES=%j sends to %j and refuses %j', async (setting, sent, refused) => {
    const s = clocked({ otpCountries: loadConfig({ OTP_COUNTRIES: setting }).otpCountries });
    // All sends come from one address, at most four of them, which stays below the default of 10
    // an hour. An empty setting serves every country listed here.
    for (const country of sent) expect((await s.at(numbers[country], '198.51.100.1', country)).json()).toEqual({ success: true, message: 'OTP sent successfully' });
    for (const country of refused) {
      const res = await s.at(numbers[country], '198.51.100.1', country);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ success: false, message: `Sign-in codes are not sent to numbers in ${country}` });
    }
  });

  it.each([
    ['IN,XX', 'OTP_COUNTRIES: XX is not'],
    ['+91, +999', 'OTP_COUNTRIES: +999 is not'],
  ])('refuses to start with %j, a code the app does not list', (setting, message) => {
    // loadConfig throws while the arguments are still being evaluated, so the call is wrapped in a
    // function for expect to catch it.
    expect(() => clocked({ otpCountries: loadConfig({ OTP_COUNTRIES: setting }).otpCountries })).toThrow(message);
  });
});

describe('other limits per address', () => {
  it.each<[string, Partial<Config>, string, string]>([
    ['verification attempts', { verifyAttemptsPerAddressHour: 2 }, '/verify_otp.php?phone=919876500000&otp=123456', limitMessages.verifyAttempts],
    ['status look-ups', { statusLookupsPerAddressMinute: 2 }, '/check_account_status.php?mobile=919876500000', limitMessages.statusLookups],
  ])('%s', async (_name, config, url, message) => {
    const a = app(config);
    // What the route replies does not matter, since the limit counts requests on arrival; the two
    // only must not be stopped by it.
    for (let i = 0; i < 2; i += 1) expect((await a.inject({ url, remoteAddress: '10.0.0.1' })).statusCode).not.toBe(429);
    const refused = await a.inject({ url, remoteAddress: '10.0.0.1' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, message });
    expect((await a.inject({ url, remoteAddress: '10.0.0.2' })).statusCode).not.toBe(429);
  });
});

/** Resolves with the time from now until the server closes the socket (bounded by `within`). */
function closedWithin(socket: Socket, within: number): Promise<number> {
  // Time runs from this call and not from the opening of the socket. The listener also has to be
  // in place before the socket closes: a close that has already happened is missed and ends in the
  // timeout error.
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${within} ms`)), within);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
  });
}

async function listening(config: Partial<Config>) {
  const a = app(config);
  // Port 0 lets the system pick a free port, which address() then reports.
  await a.listen({ host: '127.0.0.1', port: 0 });
  const address = a.server.address();
  return { a, port: typeof address === 'object' && address ? address.port : 0 };
}

const open = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    // After the connection succeeds a rejection has no effect, but this listener still absorbs one
    // error. Tests that expect the server to cut the socket add a lasting listener, since an
    // unhandled error event would throw.
    socket.once('error', reject);
  });

describe('slow clients (real sockets)', () => {
  it('a request whose body trickles in is closed by the request deadline', async () => {
    // The idle limit is far above the 2.6 seconds the test waits, so it cannot be what closes the
    // socket.
    const { port } = await listening({ requestTimeoutMs: 600, headersTimeoutMs: 600, idleTimeoutMs: 10_000 });
    const socket = await open(port);
    socket.on('error', () => {});
    // The headers are complete, so the headers deadline is met. At ten bytes a second the
    // announced 1000 bytes would take 100 seconds, long past the request deadline.
    socket.write('POST /user_withdraw.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n');
    // One byte every 100 ms: never idle, never finished.
    const drip = setInterval(() => socket.writable && socket.write('a'), 100);
    try {
      const took = await closedWithin(socket, 600 + 2000);
      // The lower bound sits under the 600 ms deadline because the server's clock starts before
      // the measurement here does; the 2000 ms above it allow for a server that notices late.
      expect(took).toBeGreaterThanOrEqual(400);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  it('closes connections beyond the cap of one address at once, and takes new ones when others close', async () => {
    const { port } = await listening({ maxConnectionsPerAddress: 2 });
    const first = await open(port);
    const second = await open(port);
    // The third connection still opens on the client's side: the cap acts in the server's
    // connection event, after the handshake, so the refusal shows as a close right afterwards.
    const third = await open(port);
    third.on('error', () => {});
    await closedWithin(third, 2000);
    first.destroy();
    // The server lowers its count only when its own end reports the close. Without this pause the
    // fourth connection could arrive while two still count as open, and be cut.
    await new Promise((r) => setTimeout(r, 50));
    const fourth = await open(port);
    const res = await new Promise<string>((resolve) => {
      fourth.once('data', (chunk) => resolve(chunk.toString()));
      fourth.write('GET /download/appconfig.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
    expect(res).toMatch(/^HTTP\/1\.1 200/);
    second.destroy();
    fourth.destroy();
  });
  // Behind a proxy every client arrives from the proxy's address: capping it would throttle the whole site.
  it.each([
    ['named by address', '127.0.0.1'],
    ['named as a range, among others', '10.0.0.0/8, 127.0.0.0/8'],
    ['named as loopback', 'loopback'],
  ])('does not cap a trusted proxy %s', async (_name, trustProxy) => {
    const { port } = await listening({ maxConnectionsPerAddress: 2, trustProxy, dev: false });
    // Six connections from one address against a cap of 2: all of them stay open at the same time,
    // so without the exemption four would be cut.
    const sockets = await Promise.all(Array.from({ length: 6 }, () => open(port)));
    try {
      const replies = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<string>((resolve, reject) => {
              // A socket cut with an error fails the test here instead of leaving its reply
              // pending.
              socket.once('error', reject);
              socket.once('data', (chunk) => resolve(chunk.toString()));
              socket.write('GET /download/appconfig.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
            }),
        ),
      );
      for (const reply of replies) expect(reply).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it.each([
    ['', '127.0.0.1', false],
    ['10.0.0.0/8', '10.1.2.3', true],
    ['10.0.0.0/8', '::ffff:10.1.2.3', true],
    ['10.0.0.0/8', '11.1.2.3', false],
    ['loopback', '::1', true],
    ['192.0.2.7', '192.0.2.8', false],
  ])('with TRUST_PROXY=%j, %s is a trusted proxy: %s', (trustProxy, address, expected) => {
    expect(trustedProxy(trustProxy)(address)).toBe(expected);
  });
});
