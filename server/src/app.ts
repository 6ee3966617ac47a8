// The Fastify application: settings, database, sessions, catalogue and outbox in one ServerContext, the route modules
// of routes/index.ts, the built client at /, and one JSON form for every refusal and error.
import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Config, type Env, loadConfig } from './config';
import type { ServerContext } from './context';
import { createCatalogue } from './domain/offers';
import { Refusal } from './domain/refusal';
import { createAuth } from './domain/sessions';
import { escapeHtml, htmlPage } from './html';
import { keyFromFile } from './key-file';
import { createOutbox, type Outbox } from './outbox';
import { JSON_TYPE, sendFail } from './reply';
import { routeModules } from './routes';
import { openDatabase } from './storage/db';

/** The development key of postback signatures, in the data folder, when POSTBACK_SECRET is unset. */
export const DEV_POSTBACK_KEY_FILE = 'dev-postback.key';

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
  /** false: no log at all (tests). */
  logger?: boolean;
  now?: () => number;
  /** Replaces the code outbox (tests that watch the console line). */
  outbox?: Outbox;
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

// The query of a request can carry a sign-in code (verify_otp.php?otp=...): request lines log the path only.
const loggerOptions = (level: Config['logLevel']): FastifyServerOptions['logger'] => ({
  level,
  serializers: {
    req: (req: { method: string; url: string; ip?: string }) => ({
      method: req.method,
      path: req.url.split('?')[0],
      remoteAddress: req.ip,
    }),
  },
});

export function buildApp(options: BuildOptions = {}): FastifyInstance {
  const config: Config = { ...loadConfig(options.env ?? process.env), ...options.config };
  // Without a configured key, development signs the stand-in store's postbacks with one of its own.
  if (!config.postbackSecret && config.dev) config.postbackSecret = keyFromFile(config.dataDir, DEV_POSTBACK_KEY_FILE);
  const app = Fastify({
    logger: options.logger === false ? false : loggerOptions(config.logLevel),
  });

  const db = openDatabase(options.dbFile ?? config.dbFile);
  app.addHook('onClose', async () => {
    db.close();
  });
  const now = options.now ?? Date.now;
  const ctx: ServerContext = {
    db,
    config,
    auth: createAuth(db, { enabled: config.auth, now }),
    catalogue: createCatalogue(db),
    log: app.log,
    outbox: options.outbox ?? createOutbox({ dev: config.dev, warn: (line) => app.log.warn(line) }),
    now,
  };
  app.decorate('mervolt', ctx);

  app.register(fastifyFormbody);

  app.addHook('onSend', async (_req, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type) && !/charset=/i.test(type)) {
      reply.header('content-type', JSON_TYPE);
    }
    return payload;
  });

  // A domain module's refusal is the answer; any other error is a fault of the request or of the server.
  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    if (error instanceof Refusal) {
      if (error.headers) reply.headers(error.headers);
      return sendFail(reply, error.message, error.status);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) return sendFail(reply, error.message || 'Bad request', status);
    req.log.error({ err: error }, 'request failed');
    return sendFail(reply, 'Internal server error', 500);
  });

  app.setNotFoundHandler((_req, reply) => sendFail(reply, 'Not found', 404));

  for (const register of routeModules) register(app, ctx);

  if (existsSync(join(config.clientDist, 'index.html'))) {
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
