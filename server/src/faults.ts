// Faults the server answers in the app's own form rather than as a bare "Internal server error" or in the
// framework's words: storage that is full (507, logged once while it lasts), and the moments of a shutdown
// in which requests still arrive (503).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sendFail } from './reply';

export const faultMessages = {
  outOfSpace: 'The server is out of storage space',
  shuttingDown: 'The server is shutting down. Please try again in a moment.',
} as const;

/** SQLite's SQLITE_FULL (and its text, which is all that crosses a worker thread), or the system's ENOSPC. */
export function isOutOfSpace(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return true;
  return typeof message === 'string' && (message.includes('database or disk is full') || message.includes('ENOSPC'));
}

/** A full disk stays full for many requests: one line when it starts, another only after a quiet minute. */
export const OUT_OF_SPACE_QUIET_MS = 60_000;

/** Notes each request refused for want of space; logs at error when an episode begins. */
export function outOfSpaceLog(log: Pick<FastifyBaseLogger, 'error'>, clock: () => number = Date.now): (error: unknown) => void {
  let last = -Infinity;
  return (error) => {
    const now = clock();
    const quiet = now - last >= OUT_OF_SPACE_QUIET_MS;
    last = now;
    if (!quiet) return;
    const reason = error instanceof Error ? error.message : String(error);
    log.error(`The server is out of storage space (${reason}): requests that write are answered 507 until space is freed.`);
  };
}

/**
 * Answers every request that arrives once the server has begun to close with the app's refusal (503,
 * connection closed), rather than with the framework's own body. Call it before the routes are added.
 */
export function answerWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    reply.header('Connection', 'close').header('Retry-After', '5');
    sendFail(reply, faultMessages.shuttingDown, 503);
  });
}
