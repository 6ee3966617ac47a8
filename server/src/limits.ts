// Abuse limits, counted by @fastify/rate-limit: sign-in code sends per client address and across all
// numbers, verification attempts per client address, and status look-ups per client address. The client
// address is the socket's, or the forwarded one when TRUST_PROXY names the proxy (Fastify's req.ip).
// Also the cap on open connections per socket address, which no plugin offers: it has to act on the raw
// socket before any request exists.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Server } from 'node:http';
import type { Config } from './config';
import { sendFail } from './reply';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const limitMessages = {
  sendsFromAddress: 'Too many OTP requests from this network. Please try again later.',
  sendsOverall: 'OTP requests are busy right now. Please try again in a minute.',
  verifyAttempts: 'Too many OTP attempts from this network. Please try again later.',
  statusLookups: 'Too many requests. Please try again later.',
} as const;

interface Limit {
  max: number;
  timeWindow: number;
  /** The key requests are counted under: the client address, or one key for everyone. */
  perAddress: boolean;
  message: string;
}

/** The limits of each path, checked in order; the first one exceeded answers. */
export function limitsOf(config: Config): Record<string, Limit[]> {
  return {
    '/api.php': [
      { max: config.otpSendsPerAddressHour, timeWindow: HOUR, perAddress: true, message: limitMessages.sendsFromAddress },
      { max: config.otpSendsPerMinute, timeWindow: MINUTE, perAddress: false, message: limitMessages.sendsOverall },
    ],
    '/verify_otp.php': [{ max: config.verifyAttemptsPerAddressHour, timeWindow: HOUR, perAddress: true, message: limitMessages.verifyAttempts }],
    '/check_account_status.php': [{ max: config.statusLookupsPerAddressMinute, timeWindow: MINUTE, perAddress: true, message: limitMessages.statusLookups }],
  };
}

/** Registers the request limits on the whole app (not encapsulated, so that every route module is covered). */
export const requestLimits = fp<{ config: Config }>(async (app, { config }) => {
  await app.register(fastifyRateLimit, { global: false });
  const checks = new Map(
    Object.entries(limitsOf(config)).map(([path, limits]) => [
      path,
      limits.map((limit) => ({
        limit,
        count: app.createRateLimit({
          max: limit.max,
          timeWindow: limit.timeWindow,
          keyGenerator: limit.perAddress ? (req: FastifyRequest) => `${path} ${req.ip}` : () => `${path} *`,
        }),
      })),
    ]),
  );
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const list = checks.get(req.routeOptions.url ?? '');
    if (!list) return;
    for (const { limit, count } of list) {
      const result = await count(req);
      if (result.isAllowed || !result.isExceeded) continue;
      reply.header('Retry-After', String(result.ttlInSeconds));
      return sendFail(reply, limit.message, 429);
    }
  });
});

/**
 * Closes a new connection at once when its socket address holds `max` open ones already, so that one
 * client cannot take every connection the process can keep.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
