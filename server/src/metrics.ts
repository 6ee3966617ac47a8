// What the server counts for its operators, in the Prometheus text format at /metrics (prom-client): the
// requests by route and status with their durations, sign-in code sends by channel and outcome, the ceiling
// on sign-in codes to new numbers (reached now, and the sends it refused), payouts
// requested, paid and refused, postbacks by outcome, and how long writes waited for the database's write
// lock. One set per process (prom-client's default registry), as Prometheus expects; with several server
// processes the primary gathers every process's figures into one answer (prom-client's cluster support).
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, register } from 'prom-client';
import { setWriteLockObserver } from './storage/db';

const requestSeconds = new Histogram({
  name: 'mervolt_http_request_duration_seconds',
  help: 'Requests answered, by method, route and status, and how long each took (its _count is the request count)',
  labelNames: ['method', 'route', 'status_code'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
});

const signinSends = new Counter({
  name: 'mervolt_signin_sends_total',
  help: 'Sign-in codes handed to a delivery channel, by channel and outcome',
  labelNames: ['channel', 'outcome'] as const,
});

const ceilingRefusals = new Counter({
  name: 'mervolt_signin_ceiling_refusals_total',
  help: 'Sign-in codes to numbers that never signed in, refused because the ceiling on them was reached',
});

let ceilingReached: () => boolean | Promise<boolean> = () => false;

new Gauge({
  name: 'mervolt_signin_ceiling_reached',
  help: '1 while the ceiling on sign-in codes to new numbers is reached for the current minute, else 0',
  // Every process reads the same shared counters: one answer for the cluster is any process's.
  aggregator: 'max',
  async collect() {
    this.set((await ceilingReached()) ? 1 : 0);
  },
});

/** Where the ceiling gauge reads whether the ceiling is reached (the app's send limits). */
export function watchCeiling(reached: () => boolean | Promise<boolean>): void {
  ceilingReached = reached;
}

const payouts = new Counter({
  name: 'mervolt_payouts_total',
  help: 'Payout requests by event: requested (acknowledged to the user), paid, refused',
  labelNames: ['event'] as const,
});

const postbacks = new Counter({
  name: 'mervolt_postbacks_total',
  help: 'Advertiser postbacks answered, by outcome (credited or refused) and status',
  labelNames: ['outcome', 'status_code'] as const,
});

const lockWaitSeconds = new Histogram({
  name: 'mervolt_db_write_lock_wait_seconds',
  help: 'How long write transactions of this process waited for the database write lock (busy waits)',
  buckets: [0.0001, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
});

const busyErrors = new Counter({
  name: 'mervolt_db_busy_errors_total',
  help: 'Requests that failed because the database stayed locked beyond its busy time-out',
});

let started = false;

/** Starts the process figures (memory, CPU, event loop lag) and the write-lock timing, once per process. */
function startOnce(): void {
  if (started) return;
  started = true;
  collectDefaultMetrics();
  // A cluster's server process answers the primary's requests for its figures once an aggregator exists.
  if (cluster.isWorker) new AggregatorRegistry();
  setWriteLockObserver((ms) => lockWaitSeconds.observe(ms / 1000));
}

export const record = {
  /** A sign-in code handed to `channel`: "sent", or why not. */
  signinSend: (channel: string, outcome: string): void => signinSends.inc({ channel, outcome }),
  ceilingRefusal: (): void => ceilingRefusals.inc(),
  payout: (event: 'requested' | 'paid' | 'refused', count = 1): void => payouts.inc({ event }, count),
  postback: (outcome: 'credited' | 'refused', status: number): void => postbacks.inc({ outcome, status_code: String(status) }),
  busyError: (): void => busyErrors.inc(),
};

/**
 * Times every route's replies, labelled with the route's own path (never the requested URL, whose ids and
 * numbers would make a label per user). Call before the routes are added: each gets a hook as it is, so no
 * request looks its route up. Replies of no route count under "unmatched".
 */
export function timeRequests(app: FastifyInstance): void {
  startOnce();
  app.addHook('onRoute', (route) => {
    const path = route.url;
    const observe = (req: { method: string }, reply: { statusCode: number; elapsedTime: number }, done: () => void) => {
      requestSeconds.observe({ method: req.method, route: path, status_code: String(reply.statusCode) }, reply.elapsedTime / 1000);
      done();
    };
    const own = route.onResponse === undefined ? [] : Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse];
    route.onResponse = [...own, observe];
  });
}

/** Counts a reply of no route (called by the not-found handler, which route hooks do not reach). */
export function recordUnmatched(method: string, status: number, seconds: number): void {
  requestSeconds.observe({ method, route: 'unmatched', status_code: String(status) }, seconds);
}

const METRICS_REQUEST = 'mervolt:metrics-request';
const METRICS_REPLY = 'mervolt:metrics-reply';
const ASK_TIMEOUT_MS = 5000;

interface MetricsMessage {
  type: string;
  id: number;
  text?: string;
  error?: string;
}

/** The figures in the text format: this process's, or (in a cluster's server process) every process's. */
export async function metricsText(): Promise<{ contentType: string; text: string }> {
  if (!cluster.isWorker || !process.send) return { contentType: register.contentType, text: await register.metrics() };
  return { contentType: register.contentType, text: await askPrimary() };
}

let asked = 0;
function askPrimary(): Promise<string> {
  const id = (asked += 1);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('The primary process did not gather the figures in time'));
    }, ASK_TIMEOUT_MS);
    const onMessage = (message: MetricsMessage) => {
      if (message?.type !== METRICS_REPLY || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.text ?? '');
    };
    process.on('message', onMessage);
    process.send?.({ type: METRICS_REQUEST, id } satisfies MetricsMessage);
  });
}

/** In a cluster's primary: answers each server process's request for the figures of all of them. */
export function gatherClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: MetricsMessage) => {
    if (message?.type !== METRICS_REQUEST) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: METRICS_REPLY, id: message.id, text } satisfies MetricsMessage),
      (error: unknown) => worker.send({ type: METRICS_REPLY, id: message.id, error: String(error) } satisfies MetricsMessage),
    );
  });
}
