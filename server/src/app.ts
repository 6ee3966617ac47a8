// The Fastify application: settings, database, sessions, catalogue and outbox in one ServerContext, the route modules
// of routes/index.ts, the built client at /, and one JSON form for every refusal and error.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions, type RouteHandlerMethod } from 'fastify';
import helmet from 'helmet';
import { type Config, type Env, loadConfig } from './config';
import type { ServerContext } from './context';
import { createCatalogue } from './domain/offers';
import { Refusal } from './domain/refusal';
import { createAuth } from './domain/sessions';
import { BUSY_MESSAGE, createWriter, RETRY_AFTER_S, type Writes, writesInTransactions } from './domain/writer';
import { writesToPrimary } from './domain/writer-ipc';
import { writerSocketOf, writesToSocket } from './domain/writer-socket';
import { appPolicyHeader, escapeHtml, htmlPage, PAGE_CSP_DIRECTIVES } from './html';
import { type Channel } from './delivery/channel';
import { createDelivery, type Timing } from './delivery';
import { answerWhileClosing, faultMessages, isOutOfSpace, outOfSpaceLog } from './faults';
import { createOutbox, type Outbox } from './outbox';
import { sendFail } from './reply';
import { openCounters } from './limit-counters';
import { capConnectionsPerAddress, requestLimits, sendLimits, type SharedCounters } from './limits';
import { record, recordUnmatched, timeRequests, watchCeiling } from './metrics';
import { routeModules } from './routes';
import { devPostbackKey, loadConsoleKeys } from './secrets';
import { isBusy, limitsFileOf, type MigrationLog, openDatabase, readOnly } from './storage/db';
import { DatabaseBusyError, migrateOrSayWhy, postgresSql } from './storage/postgres';
import { postgresCounterStore } from './storage/postgres/rate-limits';
import { createPool, shownUrl } from './storage/postgres/pool';
import type { Database } from './storage/sql';

declare module 'fastify' {
  interface FastifyInstance {
    /** The context the route modules were given (tests use its db to set up and inspect data). */
    mervolt: ServerContext;
  }
}

export interface BuildOptions {
  /** Settings over those read from `env`. */
  config?: Partial<Config>;
  /** Environment read by loadConfig; process.env by default. */
  env?: Env;
  /** Database file; config.dbFile by default. ":memory:" works too. */
  dbFile?: string;
  /** Awaited before the PostgreSQL database is first used (tests make it meanwhile). */
  databaseReady?: Promise<unknown>;
  /** false: no log at all (tests). */
  logger?: boolean;
  /** Where log lines go instead of stdout (tests that read the log). */
  logStream?: { write(line: string): void };
  now?: () => number;
  /** Replaces the code outbox (tests that watch the console line). */
  outbox?: Outbox;
  /** Where the database's migrations say what they ran (the server's console); silent by default. */
  migrationLog?: MigrationLog;
  /** Delivery timings other than the production ones (tests of time-outs and the circuit breaker). */
  deliveryTiming?: Partial<Timing>;
  /** Channels in place of those the settings build, by name (tests). */
  channels?: Partial<Record<Channel['name'], Channel>>;
  /**
   * Hands the writes to the first process's writer (a server process of several): straight to its worker's
   * socket, over the cluster's IPC channel while that cannot be reached, rather than to a writer of this
   * process's own.
   */
  writesToPrimary?: boolean;
  /** Longest a write waits for the write lock before it is refused 503 (WRITE_WAIT_MS; tests). */
  writeWaitMs?: number;
}

/**
 * The server's PostgreSQL database: the pool made now, the schema brought up to date before the server is
 * ready (the app's first plugin), with one line why not when it cannot be used.
 */
function openPostgresFor(app: FastifyInstance, config: Config, options: BuildOptions): Database {
  const name = shownUrl(config.databaseUrl);
  const pool = createPool({ url: config.databaseUrl, size: config.databasePoolSize, connectTimeoutMs: config.databaseConnectTimeoutMs });
  // Every use waits for the schema, so nothing meets the database half migrated (or not made yet, in tests).
  const migrated = (async () => {
    await options.databaseReady;
    await migrateOrSayWhy(pool, name, options.migrationLog);
  })();
  migrated.catch(() => {});
  app.register(async () => {
    await migrated;
  });
  return postgresSql(pool, { name, ready: migrated });
}

/** Tries of a request whose read met a lock (SQLITE_BUSY), and the wait before each next one. */
const BUSY_TRIES = 5;
const BUSY_BACKOFF_MS = [2, 5, 10, 25];

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A route handler that, when a read of it meets a lock (the reading connection never waits on one: its busy
 * time-out is 0), is run again a moment later rather than hold the event loop; after a few tries it answers
 * 503 with Retry-After. A handler that went through untouched is returned as it came, so a synchronous
 * handler stays synchronous.
 */
function retryingBusy(handler: RouteHandlerMethod): RouteHandlerMethod {
  const again = async function (this: FastifyInstance, req: FastifyRequest, reply: Parameters<RouteHandlerMethod>[1], tries: number): Promise<unknown> {
    for (let tried = tries; ; tried += 1) {
      if (tried >= BUSY_TRIES) throw new Refusal(BUSY_MESSAGE, 503, { 'Retry-After': String(RETRY_AFTER_S) });
      await sleep(BUSY_BACKOFF_MS[tried - 1] ?? 25);
      try {
        return await handler.call(this, req, reply);
      } catch (error) {
        if (!isBusy(error) || reply.sent) throw error;
      }
    }
  };
  return function (this: FastifyInstance, req, reply) {
    try {
      const result = handler.call(this, req, reply) as unknown;
      if (result instanceof Promise) {
        return result.catch((error: unknown) => {
          // PostgreSQL's busy is a wait that ran out already: asking again would only wait as long again.
          if (error instanceof DatabaseBusyError && !reply.sent) throw new Refusal(BUSY_MESSAGE, 503, { 'Retry-After': String(RETRY_AFTER_S) });
          if (!isBusy(error) || reply.sent) throw error;
          return again.call(this, req, reply, 1);
        });
      }
      return result;
    } catch (error) {
      if (!isBusy(error) || reply.sent) throw error;
      return again.call(this, req, reply, 1);
    }
  } as RouteHandlerMethod;
}

// Vite names built files "name-XXXXXXXX.ext"; requiring a digit or capital in the hash keeps plain names
// such as "splash-backdrop.png" out of the year-long cache.
const HASHED = /-(?=[A-Za-z0-9_-]{0,7}[A-Z0-9_-])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function cacheControlFor(pathInDist: string): string {
  const parts = pathInDist.split(/[\\/]/);
  if (parts[0] === 'assets' && parts.length > 1 && HASHED.test(parts[parts.length - 1] ?? '')) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

// The query of a request can carry a sign-in code (verify_otp.php?otp=...) or a phone number: request lines
// log the path only, and never a header (the session token travels in Authorization).
const loggerOptions = (level: Config['logLevel'], stream?: BuildOptions['logStream']): FastifyServerOptions['logger'] => ({
  level,
  ...(stream ? { stream } : {}),
  serializers: {
    req: (req: { method: string; url: string; ip?: string }) => ({
      method: req.method,
      path: req.url.split('?')[0],
      remoteAddress: req.ip,
    }),
  },
});

/**
 * The headers a helmet middleware sets, read once from a response that records them. With fixed options they
 * depend on nothing in the request, so each request gets the same ones without running the middleware: the
 * Fastify plugin builds it anew per request, which cost more than a whole cached reply.
 */
export function fixedHeadersOf(middleware: ReturnType<typeof helmet>): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  let ran = false;
  middleware({} as never, recorder as never, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
    ran = true;
  });
  if (!ran) throw new Error('The security headers middleware did not finish at once');
  return Object.freeze(headers);
}

export function buildApp(options: BuildOptions = {}): FastifyInstance {
  const config: Config = { ...loadConfig(options.env ?? process.env), ...options.config };
  // Without a configured key, development signs the stand-in store's postbacks with one of its own.
  if (!config.postbackSecret && config.dev) config.postbackSecret = devPostbackKey(config.dataDir);
  const app = Fastify({
    logger: options.logger === false ? false : loggerOptions(config.logLevel, options.logStream),
    // The client address (req.ip) is the socket's unless the connection comes from a configured proxy.
    trustProxy: config.trustProxy === '' ? false : config.trustProxy,
    // Slow clients end: the whole request, its headers, and a connection without traffic each have a
    // deadline, checked often enough that a request never outlives its own by much.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(config.idleTimeoutMs, 5000),
    // Requests that arrive while the server closes are answered in the app's form (answerWhileClosing).
    return503OnClosing: false,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.requestTimeoutMs / 4))),
    },
  });
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, config.trustProxy);

  const dbFile = options.dbFile ?? config.dbFile;
  const db = config.databaseUrl ? openPostgresFor(app, config, options) : readOnly(openDatabase(dbFile, { log: options.migrationLog }));
  // The request limits' counters live where every process that serves these users counts: beside the
  // SQLite file, or in the PostgreSQL database every host shares.
  const counters: SharedCounters & { close(): void } =
    db.engine === 'postgres'
      ? { ...postgresCounterStore(db), close: () => {} }
      : openCounters(limitsFileOf(dbFile), { warn: (line) => app.log.warn(line), info: (line) => app.log.info(line) });
  const waitMs = options.writeWaitMs;
  const writer = options.writesToPrimary || db.engine === 'postgres'
    ? undefined
    : createWriter(db, { log: app.log, env: { consoleKeys: loadConsoleKeys(config) }, ...(waitMs ? { waitMs } : {}) });
  // On PostgreSQL each write is a transaction of this process's own; on SQLite they go to the file's one writer.
  const postgresWrites = db.engine === 'postgres' ? writesInTransactions(db, { consoleKeys: loadConsoleKeys(config) }) : undefined;
  const socket = writer || postgresWrites ? undefined : writerSocketOf(dbFile);
  const viaPrimary = writer || postgresWrites ? undefined : writesToPrimary(process, waitMs);
  const viaSocket = socket && viaPrimary ? writesToSocket(socket, viaPrimary.submit, waitMs) : undefined;
  const writes: Writes = postgresWrites ?? writer ?? viaSocket ?? viaPrimary!;
  app.addHook('onClose', async () => {
    await writer?.close();
    await viaSocket?.close();
    await db.close();
    counters.close();
  });
  const now = options.now ?? Date.now;
  // A session's use, written down by the writer: the request is answered once it is (onSend below).
  const touches = new WeakMap<FastifyRequest, Promise<unknown>>();
  const touch = (req: FastifyRequest, sessionId: number, at: number): void =>
    void touches.set(
      req,
      writes.run('touchSession', { sessionId, at }).catch((error: unknown) => req.log.warn({ err: error }, 'session use not written')),
    );
  app.addHook('onSend', (req, _reply, payload, done) => {
    const written = touches.get(req);
    if (!written) return done(null, payload);
    void written.then(() => done(null, payload));
  });
  // Registered before every route, so that each is tried again when a read meets a lock.
  app.addHook('onRoute', (route) => {
    route.handler = retryingBusy(route.handler);
  });
  const outbox = options.outbox ?? createOutbox({ dev: config.dev, warn: (line) => app.log.warn(line) });
  const ctx: ServerContext = {
    db,
    writes,
    config,
    auth: createAuth(db, {
      enabled: config.auth,
      now,
      life: { idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays },
      touch,
    }),
    catalogue: createCatalogue(db),
    log: app.log,
    outbox,
    delivery: createDelivery({
      config,
      outbox,
      log: app.log,
      record: (delivery) => {
        record.signinSend(delivery.channel, delivery.outcome);
        return writes.run('recordDelivery', delivery);
      },
      now,
      ...(options.deliveryTiming ? { timing: options.deliveryTiming } : {}),
      ...(options.channels ? { channels: options.channels } : {}),
    }),
    sendLimits: sendLimits(config, counters, app.log),
    now,
  };
  app.decorate('mervolt', ctx);
  watchCeiling(async () => (await ctx.sendLimits.ceiling(now())).reached);

  app.register(fastifyFormbody);
  // nosniff, no framing and no referrer on every reply; the server's page policy unless a reply sets its own.
  const securityHeaders = fixedHeadersOf(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: PAGE_CSP_DIRECTIVES as Record<string, string[]> },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // The app loads offer pictures and the update package from its API host, another origin on a phone.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Transport security is the TLS front's to declare; this server speaks plain HTTP behind it.
      strictTransportSecurity: false,
    }),
  );
  // Handed to the reply rather than set on the socket's response: Node writes the headers of a response
  // whose only headers come from Fastify in one pass, while one set on the raw response sends every other
  // header of it through setHeader again.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });
  answerWhileClosing(app);
  requestLimits(app, { config, counters });
  timeRequests(app);
  const outOfSpace = outOfSpaceLog(app.log, now);

  // A domain module's refusal is the answer; any other error is a fault of the request or of the server.
  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    if (error instanceof Refusal) {
      if (error.headers) reply.headers(error.headers);
      return sendFail(reply, error.message, error.status);
    }
    if (isOutOfSpace(error)) {
      outOfSpace(error);
      return sendFail(reply, faultMessages.outOfSpace, 507);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) return sendFail(reply, error.message || 'Bad request', status);
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') record.busyError();
    req.log.error({ err: error }, 'request failed');
    return sendFail(reply, 'Internal server error', 500);
  });

  app.setNotFoundHandler((req, reply) => {
    recordUnmatched(req.method, 404, reply.elapsedTime / 1000);
    return sendFail(reply, 'Not found', 404);
  });

  for (const register of routeModules) register(app, ctx);

  if (existsSync(join(config.clientDist, 'index.html'))) {
    const appPolicy = appPolicyHeader(readFileSync(join(config.clientDist, 'index.html'), 'utf8'));
    app.register(fastifyStatic, {
      root: config.clientDist,
      prefix: '/',
      index: ['index.html'],
      // The client build writes .br and .gz beside its text files.
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders(reply, filePath) {
        const inDist = relative(config.clientDist, filePath).split(sep).join('/');
        // Every file of the app (its workers too) under the app's own policy.
        reply.header('Content-Security-Policy', appPolicy);
        reply.header('Cache-Control', basename(filePath) === 'index.html' ? 'no-cache' : cacheControlFor(inDist));
      },
    });
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(
          htmlPage(
            'Mervolt server',
            `<h1>Mervolt server</h1>
<p>The API is running, but the client has not been built yet: no <code>${escapeHtml(
              join(config.clientDist, 'index.html'),
            )}</code>.</p>
<p>Run <code>npm run build</code> in the repository, then reload this page.</p>`,
          ),
        ),
    );
  }

  return app;
}
