// Abuse limits: sign-in code sends per client address and across new numbers (counted here, once a send has
// passed its number's own rules), verification attempts and status look-ups per client address (counted by
// @fastify/rate-limit). The client address is the socket's, or the forwarded one when TRUST_PROXY names the
// proxy (Fastify's req.ip), grouped as one network would hold it: an IPv6 prefix, an IPv4-mapped form with
// its IPv4 address, every loopback address as one. The counts live in the limits database
// (limit-counters.ts), so a limit holds across server processes, or in PostgreSQL
// (storage/postgres/rate-limits.ts), so it holds across hosts.
// Also the cap on open connections per socket address, which no plugin offers: it has to act on the raw
// socket before any request exists.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import ipaddr from 'ipaddr.js';
import type { Server } from 'node:http';
import proxyAddr from 'proxy-addr';
import type { Config } from './config';
import type { SendGate } from './domain/otp';
import { Refusal } from './domain/refusal';
import type { Allowance, Taken, Tally } from './limit-counters';
import { record } from './metrics';
import { sendFail } from './reply';

/**
 * The counters the limits count with: answered at once (the limits file) or asynchronously (PostgreSQL).
 */
export interface SharedCounters {
  incr(key: string, window: number, now: number): Tally | Promise<Tally>;
  take(allowances: readonly Allowance[], now: number): Taken | Promise<Taken>;
  giveBack(allowances: readonly Allowance[], now: number): void | Promise<void>;
  peek(key: string, now: number): Tally | Promise<Tally>;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const limitMessages = {
  sendsFromAddress: 'Too many OTP requests from this network. Please try again later.',
  sendsOverall: 'OTP requests are busy right now. Please try again in a minute.',
  verifyAttempts: 'Too many OTP attempts from this network. Please try again later.',
  statusLookups: 'Too many requests. Please try again later.',
} as const;

/**
 * The key one client address is counted under. One host or one customer's network holds a whole IPv6 prefix
 * (a /64 by default), and may reach the server as 127.0.0.1, ::1 or ::ffff:127.0.0.1 alike.
 */
export function addressGroup(ip: string, ipv6Prefix: number): string {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // process() gives an IPv4-mapped IPv6 address as its IPv4 address.
    address = ipaddr.process(ip);
  } catch {
    return ip;
  }
  if (address.range() === 'loopback') return 'loopback';
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.map((part, i) => {
    const bits = Math.min(16, Math.max(0, ipv6Prefix - i * 16));
    return bits === 0 ? 0 : part & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${new ipaddr.IPv6(parts).toString()}/${ipv6Prefix}`;
}

interface Limit {
  max: number;
  timeWindow: number;
  message: string;
}

/** The per-address limits of each path counted on arrival; the first one exceeded answers. */
export function limitsOf(config: Config): Record<string, Limit[]> {
  return {
    '/verify_otp.php': [{ max: config.verifyAttemptsPerAddressHour, timeWindow: HOUR, message: limitMessages.verifyAttempts }],
    '/check_account_status.php': [{ max: config.statusLookupsPerAddressMinute, timeWindow: MINUTE, message: limitMessages.statusLookups }],
  };
}

/**
 * The plugin's store interface over the shared counters (the plugin makes it with `new`, and a child per
 * limit). The plugin passes each count's window as a third argument; the limit's own is the fallback.
 */
export function sharedCounters(counters: SharedCounters, now: () => number = Date.now) {
  return class SharedCounters {
    private readonly window: number;

    constructor(options: object = {}) {
      const { timeWindow } = options as { timeWindow?: unknown };
      this.window = typeof timeWindow === 'number' ? timeWindow : MINUTE;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      let result: Tally | Promise<Tally>;
      try {
        result = counters.incr(key, timeWindow ?? this.window, now());
      } catch (error) {
        callback(error as Error);
        return;
      }
      if (result instanceof Promise) result.then((r) => callback(null, r), (error: unknown) => callback(error as Error));
      else callback(null, result);
    }

    child(options: object): SharedCounters {
      return new SharedCounters(options);
    }
  };
}

type Counter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Puts the per-address limits on the paths of limitsOf; call it before the routes are added. Each limited
 * route gets a hook of its own as it is added, so the other paths pay nothing, not even a look-up of their
 * route (Fastify builds req.routeOptions anew on every read). The counters come from the rate-limit plugin
 * once it has loaded, which is before the first request.
 */
export function requestLimits(app: FastifyInstance, { config, counters }: { config: Config; counters: SharedCounters }): void {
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
              keyGenerator: (req: FastifyRequest) => `${path} ${addressGroup(req.ip, config.limitIpv6Prefix)}`,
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

/** Keys of the send limits; the first two as earlier versions counted them, so a restart keeps the counts. */
const SENDS_KEY = '/api.php';
const CEILING_KEY = `${SENDS_KEY} *`;
const CEILING_REFUSED_KEY = 'sends ceiling refused';
const CEILING_WARNED_KEY = 'sends ceiling warned';

/** The ceiling on sends to new numbers as it stands this minute. */
export interface CeilingState {
  perMinute: number;
  /** Sends to new numbers counted in the ceiling's current minute. */
  sent: number;
  /** Sends to new numbers it refused in the last minute. */
  refused: number;
  reached: boolean;
}

export interface SendLimits {
  /** The shared limits one send request is counted against (see SendGate). */
  gate(ip: string, now: number): SendGate;
  ceiling(now: number): Promise<CeilingState>;
  /** Sends the ceiling refused since this process started. */
  readonly ceilingRefusals: number;
}

/**
 * The limits every send shares with others: per client address (an hour), and the ceiling across all new
 * numbers (a minute), which a number that signed in before is not held to, so that an attack on new
 * numbers leaves returning users signing in. A send is counted against all of them or, when one refuses,
 * against none. The ceiling being reached is logged at warn once a minute across the processes.
 */
export function sendLimits(config: Config, counters: SharedCounters, log: Pick<FastifyBaseLogger, 'warn'>): SendLimits {
  let ceilingRefusals = 0;
  const ceilingRefused = async (now: number) => {
    ceilingRefusals += 1;
    record.ceilingRefusal();
    const { current } = await counters.incr(CEILING_REFUSED_KEY, MINUTE, now);
    if ((await counters.incr(CEILING_WARNED_KEY, MINUTE, now)).current !== 1) return;
    log.warn(
      `The sign-in ceiling of ${config.otpSendsPerMinute} codes a minute to new numbers is reached: sends to new numbers are refused until the minute ends (${current} refused so far); numbers that signed in before still get theirs.`,
    );
  };
  return {
    gate(ip, now) {
      return {
        async admit(returning) {
          const allowances: Allowance[] = [{ key: `${SENDS_KEY} ${addressGroup(ip, config.limitIpv6Prefix)}`, max: config.otpSendsPerAddressHour, window: HOUR }];
          if (!returning) allowances.push({ key: CEILING_KEY, max: config.otpSendsPerMinute, window: MINUTE });
          const taken = await counters.take(allowances, now);
          if (!taken.ok) {
            const overall = taken.refused === 1;
            if (overall) await ceilingRefused(now);
            const retryAfter = String(Math.max(1, Math.ceil(taken.ttl / 1000)));
            return new Refusal(overall ? limitMessages.sendsOverall : limitMessages.sendsFromAddress, 429, { 'Retry-After': retryAfter });
          }
          return { undo: async () => void (await counters.giveBack(allowances, now)) };
        },
      };
    },
    async ceiling(now) {
      const sent = (await counters.peek(CEILING_KEY, now)).current;
      const refused = (await counters.peek(CEILING_REFUSED_KEY, now)).current;
      return { perMinute: config.otpSendsPerMinute, sent, refused, reached: sent >= config.otpSendsPerMinute };
    },
    get ceilingRefusals() {
      return ceilingRefusals;
    },
  };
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
