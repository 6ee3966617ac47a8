// Abuse limits and slow clients: request counts per client address and overall (through injected
// requests), and the deadlines and connection cap on real sockets.
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Config } from './config';
import { limitMessages, trustedProxy } from './limits';
import { createOutbox } from './outbox';
import { testApp } from './testing';

const quietOutbox = () => createOutbox({ dev: true, print: () => {}, warn: () => {} });

function app(config: Partial<Config> = {}) {
  return testApp({ dev: true, ...config }, { outbox: quietOutbox() });
}

/** A number of its own per request, so that the per-number limits never answer first. */
const number = (i: number) => `9198765${String(i).padStart(5, '0')}`;
const send = (a: ReturnType<typeof app>, i: number, remoteAddress: string, headers: Record<string, string> = {}) =>
  a.inject({ url: `/api.php?phone=${number(i)}&country=India`, remoteAddress, headers });

describe('sign-in code sends', () => {
  it('accept 10 from one address in an hour and refuse the 11th; another address still passes', async () => {
    const a = app();
    for (let i = 0; i < 10; i += 1) expect((await send(a, i, '10.0.0.1')).statusCode).toBe(200);
    const refused = await send(a, 10, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, message: limitMessages.sendsFromAddress });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(a.mervolt.outbox.latest(number(10))).toBeUndefined();
    expect((await send(a, 11, '10.0.0.2')).statusCode).toBe(200);
  });

  it('stop at the ceiling across all numbers and addresses', async () => {
    const a = app({ otpSendsPerMinute: 3 });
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

describe('other limits per address', () => {
  it.each<[string, Partial<Config>, string, string]>([
    ['verification attempts', { verifyAttemptsPerAddressHour: 2 }, '/verify_otp.php?phone=919876500000&otp=123456', limitMessages.verifyAttempts],
    ['status look-ups', { statusLookupsPerAddressMinute: 2 }, '/check_account_status.php?mobile=919876500000', limitMessages.statusLookups],
  ])('%s', async (_name, config, url, message) => {
    const a = app(config);
    for (let i = 0; i < 2; i += 1) expect((await a.inject({ url, remoteAddress: '10.0.0.1' })).statusCode).not.toBe(429);
    const refused = await a.inject({ url, remoteAddress: '10.0.0.1' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, message });
    expect((await a.inject({ url, remoteAddress: '10.0.0.2' })).statusCode).not.toBe(429);
  });
});

/** Resolves with the time from now until the server closes the socket (bounded by `within`). */
function closedWithin(socket: Socket, within: number): Promise<number> {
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
  await a.listen({ host: '127.0.0.1', port: 0 });
  const address = a.server.address();
  return { a, port: typeof address === 'object' && address ? address.port : 0 };
}

const open = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });

describe('slow clients (real sockets)', () => {
  it('a request whose body trickles in is closed by the request deadline', async () => {
    const { port } = await listening({ requestTimeoutMs: 600, headersTimeoutMs: 600, idleTimeoutMs: 10_000 });
    const socket = await open(port);
    socket.on('error', () => {});
    socket.write('POST /user_withdraw.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n');
    // One byte every 100 ms: never idle, never finished.
    const drip = setInterval(() => socket.writable && socket.write('a'), 100);
    try {
      const took = await closedWithin(socket, 600 + 2000);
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
    const third = await open(port);
    third.on('error', () => {});
    await closedWithin(third, 2000);
    first.destroy();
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
    const sockets = await Promise.all(Array.from({ length: 6 }, () => open(port)));
    try {
      const replies = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<string>((resolve, reject) => {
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
