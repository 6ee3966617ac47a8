// Abuse limits, counted by @fastify/rate-limit: sign-in code sends per client address and across all
// numbers, verification attempts per client address, and status look-ups per client address. The client
// address is the socket's, or the forwarded one when TRUST_PROXY names the proxy (Fastify's req.ip). The
// counts live in the limits database (storage/rate-limits.ts), so a limit holds across server processes.
// Also the cap on open connections per socket address, which no plugin offers: it has to act on the raw
// socket before any request exists.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Server } from 'node:http';
import type { Config } from './config';
import { sendFail } from './reply';
import type { Db } from './storage/db';
import { rateLimitStore } from './storage/rate-limits';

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

/**
 * The plugin's store interface over the shared counters (the plugin makes it with `new`, and a child per
 * limit). The plugin passes each count's window as a third argument; the limit's own is the fallback.
 */
export function sharedCounters(db: Db, now: () => number = Date.now) {
  const store = rateLimitStore(db);
  return class SharedCounters {
    private readonly window: number;

    constructor(options: object = {}) {
      const { timeWindow } = options as { timeWindow?: unknown };
      this.window = typeof timeWindow === 'number' ? timeWindow : MINUTE;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      let result: { current: number; ttl: number };
      try {
        result = store.incr(key, timeWindow ?? this.window, now());
      } catch (error) {
        callback(error as Error);
        return;
      }
      callback(null, result);
    }

    child(options: object): SharedCounters {
      return new SharedCounters(options);
    }
  };
}

/** Registers the request limits on the whole app (not encapsulated, so that every route module is covered). */
export const requestLimits = fp<{ config: Config; counters: Db }>(async (app, { config, counters }) => {
  await app.register(fastifyRateLimit, { global: false, store: sharedCounters(counters) });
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
  /** True when a limit answered the request. */
  const limited = async (list: NonNullable<ReturnType<typeof checks.get>>, req: FastifyRequest, reply: FastifyReply) => {
    for (const { limit, count } of list) {
      const result = await count(req);
      if (result.isAllowed || !result.isExceeded) continue;
      reply.header('Retry-After', String(result.ttlInSeconds));
      sendFail(reply, limit.message, 429);
      return true;
    }
    return false;
  };
  // A callback hook: every request passes it, and most paths have no limit, so they pay no promise.
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const list = checks.get(req.routeOptions.url ?? '');
    if (!list) {
      done();
      return;
    }
    limited(list, req, reply).then(
      (answered) => {
        if (!answered) done();
      },
      (error: Error) => done(error),
    );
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
