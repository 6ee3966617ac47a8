/*
 * Checks the development outbox at two levels: the object that prints and keeps sign-in codes, and
 * the HTTP route that reads the newest one back. The route tests put a code in through
 * app.mervolt.outbox, then ask for it with injected requests whose remote address and headers are
 * chosen per case. Refusals must look like a missing route, a 404 without the code in its body.
 * The last table checks the loopback address test by itself.
 */
import { describe, expect, it } from 'vitest';
import { createOutbox } from '../outbox';
import { testApp } from '../testing';
import { isLoopback } from '../local-request';

describe('deliverOtp', () => {
  it('prints the code and keeps the newest one per number in development mode', () => {
    const lines: string[] = [];
    const outbox = createOutbox({ dev: true, print: (l) => lines.push(l) });
    expect(outbox.deliverOtp('911234567890', '123456')).toBe(true);
    expect(outbox.deliverOtp('911234567890', '654321')).toBe(true);
    expect(lines).toEqual(['OTP for 911234567890: 123456', 'OTP for 911234567890: 654321']);
    expect(outbox.latest('911234567890')).toBe('654321');
    expect(outbox.latest('15550100')).toBeUndefined();
  });

  it('neither prints nor keeps a code outside development mode', () => {
    const lines: string[] = [];
    // Both print and warn feed the same list, so the code would be found whichever of the two let
    // it out.
    const outbox = createOutbox({ dev: false, print: (l) => lines.push(l), warn: (l) => lines.push(l) });
    expect(outbox.deliverOtp('911234567890', '707070')).toBe(false);
    expect(outbox.latest('911234567890')).toBeUndefined();
    expect(lines.join('\n')).not.toContain('707070');
  });
});

describe('GET /dev/outbox', () => {
  // The code is delivered before any request; with dev false the outbox refuses it and keeps
  // nothing.
  const withCode = (dev: boolean) => {
    const app = testApp({ dev }, { outbox: createOutbox({ dev, print: () => {}, warn: () => {} }) });
    app.mervolt.outbox.deliverOtp('911234567890', '246810');
    return app;
  };

  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])('answers a caller on %s', async (remoteAddress) => {
    const res = await withCode(true).inject({ url: '/dev/outbox?phone=911234567890', remoteAddress });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ phone: '911234567890', otp: '246810' });
  });

  it('gives null for a number that was sent nothing', async () => {
    const res = await withCode(true).inject('/dev/outbox?phone=15550100');
    expect(res.json()).toEqual({ phone: '15550100', otp: null });
  });

  // Each row departs from an answered request in one respect, so the 404 can be put down to that
  // alone.
  it.each([
    ['another machine', true, '192.168.1.20', {}],
    ['a mapped outside address', true, '::ffff:10.0.0.2', {}],
    ['development mode off', false, '127.0.0.1', {}],
    ['a loopback connection forwarded by a proxy (X-Forwarded-For)', true, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }],
    ['a loopback connection forwarded by a proxy (Forwarded)', true, '127.0.0.1', { forwarded: 'for=203.0.113.9' }],
    ['a loopback connection forwarded by a proxy (X-Real-IP)', true, '::1', { 'x-real-ip': '203.0.113.9' }],
  ])('does not exist for %s', async (_name, dev, remoteAddress, headers) => {
    const res = await withCode(dev).inject({ url: '/dev/outbox?phone=911234567890', remoteAddress, headers });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('246810');
  });

  it('does not exist on a server configured behind a proxy, even for a plain loopback caller', async () => {
    const app = testApp({ dev: true, trustProxy: 'loopback' }, { outbox: createOutbox({ dev: true, print: () => {}, warn: () => {} }) });
    app.mervolt.outbox.deliverOtp('911234567890', '246810');
    const res = await app.inject({ url: '/dev/outbox?phone=911234567890', remoteAddress: '127.0.0.1' });
    expect(res.statusCode).toBe(404);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['1127.0.0.1', false],
    ['::2', false],
    [undefined, false],
  ])('isLoopback(%s) is %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
