// Abuse limits, counted by @fastify/rate-limit: sign-in code sends per client address and across all
// numbers, verification attempts per client address, and status look-ups per client address. The client
// address is the socket's, or the forwarded one when TRUST_PROXY names the proxy (Fastify's req.ip). The
// counts live in the limits database (storage/rate-limits.ts), so a limit holds across server processes.
// Also the cap on open connections per socket address, which no plugin offers: it has to act on the raw
// socket before any request exists.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Server } from 'node:http';
import proxyAddr from 'proxy-addr';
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

type Counter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Puts the request limits on the limited routes of `app`; call it before the routes are added. Each limited
 * route gets a hook of its own as it is added, so the other paths pay nothing, not even a look-up of their
 * route (Fastify builds req.routeOptions anew on every read). The counters come from the rate-limit plugin
 * once it has loaded, which is before the first request.
 */
export function requestLimits(app: FastifyInstance, { config, counters }: { config: Config; counters: Db }): void {
  const limits = limitsOf(config);
  const counting = new Map<string, { limit: Limit; count: Counter }[]>();
  app.register(
    fp(async (root) => {
      await root.register(fastifyRateLimit, { global: false, store: sharedCounters(counters) });
      for (const [path, list] of Object.entries(limits)) {
        counting.set(
          path,
          list.map((limit) => ({
            limit,
            count: root.createRateLimit({
              max: limit.max,
              timeWindow: limit.timeWindow,
              keyGenerator: limit.perAddress ? (req: FastifyRequest) => `${path} ${req.ip}` : () => `${path} *`,
            }),
          })),
        );
      }
    }),
  );
  /** True when a limit answered the request. */
  const limited = async (path: string, req: FastifyRequest, reply: FastifyReply) => {
    const list = counting.get(path);
    if (!list) throw new Error(`The request limits of ${path} are not loaded`);
    for (const { limit, count } of list) {
      const result = await count(req);
      if (result.isAllowed || !result.isExceeded) continue;
      reply.header('Retry-After', String(result.ttlInSeconds));
      sendFail(reply, limit.message, 429);
      return true;
    }
    return false;
  };
  app.addHook('onRoute', (route) => {
    const path = route.url;
    if (!Object.hasOwn(limits, path)) return;
    const check = (req: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
      limited(path, req, reply).then(
        (answered) => {
          if (!answered) done();
        },
        (error: Error) => done(error),
      );
    };
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [check, ...own];
  });
}

/**
 * Closes a new connection at once when its socket address holds `max` open ones already, so that one
 * client cannot take every connection the process can keep. Addresses of trusted proxies are not capped:
 * every client behind the proxy arrives from its address, and the proxy bounds its own connections.
 */
export function capConnectionsPerAddress(server: Server, max: number, trustProxy = ''): void {
  const trusted = trustedProxy(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address)) return;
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

/**
 * Whether a socket address is one of the TRUST_PROXY proxies, read the way Fastify reads the setting (a
 * comma-separated list for proxy-addr), so the cap spares exactly the peers whose forwarding is believed.
 */
export function trustedProxy(trustProxy: string): (address: string) => boolean {
  if (trustProxy.trim() === '') return () => false;
  const trust = proxyAddr.compile(trustProxy.split(',').map((part) => part.trim()));
  return (address) => address !== '' && trust(address, 0);
}
