// The stop sequence of a server process (SIGTERM or SIGINT): no new connections, the requests in flight
// answered, then everything the app registered with onClose (the database connections, the writers, the
// counters) closed in turn, so a stop loses nothing that was acknowledged. A part that holds something open
// joins by adding an onClose hook to the app; nothing here names it.
import type { FastifyInstance } from 'fastify';

/** How often connections that fell idle while the server closes are ended (keep-alive would hold them). */
const REAP_MS = 100;
/** Beyond the grace period: the onClose hooks' own time (a writer settling its last batch). */
const HOOKS_MS = 10_000;

/**
 * Closes `app` gracefully: the listening socket at once, idle keep-alive connections as they fall idle, and
 * requests arriving on open connections meanwhile are refused with 503 before they start (Fastify's own
 * behaviour while closing). Requests in flight get `graceMs` to finish; then their connections are cut.
 * Resolves with the exit status: 0 for a clean stop, 1 when connections had to be cut or a hook failed.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number, log: (line: string) => void): Promise<number> {
  const reap = setInterval(() => app.server.closeIdleConnections(), REAP_MS);
  let cut = false;
  const deadline = setTimeout(() => {
    cut = true;
    log(`Requests still in flight after ${graceMs} ms (SHUTDOWN_TIMEOUT_MS): cutting their connections.`);
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
    return cut ? 1 : 0;
  } catch (error) {
    log(`Closing the server failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    clearInterval(reap);
    clearTimeout(deadline);
  }
}

/** Longest a whole stop may take before the process leaves regardless. */
export const stopDeadlineMs = (graceMs: number): number => graceMs + HOOKS_MS;

/**
 * Runs `stop` on the first SIGTERM or SIGINT. A later one calls `again` (a person pressing Ctrl+C twice
 * means "now"); without it, later signals are ignored (a cluster's server process may be signalled by its
 * primary and by the service manager for the same stop).
 */
export function onStopSignals(stop: (signal: NodeJS.Signals) => void, again?: (signal: NodeJS.Signals) => void): void {
  let stopping = false;
  const handle = (signal: NodeJS.Signals): void => {
    if (!stopping) {
      stopping = true;
      stop(signal);
    } else again?.(signal);
  };
  process.on('SIGINT', handle);
  process.on('SIGTERM', handle);
}
