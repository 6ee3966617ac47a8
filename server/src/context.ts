// What every route module is handed: the database and its writer, the settings, sessions, the kept
// catalogue, the code outbox and delivery channels, the shared sign-in send limits, the log and the clock
// (tests move it to expire codes and cross midnight).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from './config';
import type { Catalogue } from './domain/offers';
import type { Auth } from './domain/sessions';
import type { Writes } from './domain/writer';
import type { Delivery } from './delivery';
import type { SendLimits } from './limits';
import type { Outbox } from './outbox';
import type { Database } from './storage/sql';

export interface ServerContext {
  /** The reading connection: writes go through `writes`. */
  db: Database;
  /** The database's one writer (domain/writes.ts names what it runs). */
  writes: Writes;
  config: Config;
  auth: Auth;
  catalogue: Catalogue;
  log: FastifyBaseLogger;
  /** The development outbox (/dev/outbox reads it; the dev channel writes it). */
  outbox: Outbox;
  /** The sign-in code channels. */
  delivery: Delivery;
  sendLimits: SendLimits;
  /** Current time in Unix milliseconds. */
  now: () => number;
}

/** A route module's default export; it adds its routes to app (hooks belong inside app.register). */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void;
