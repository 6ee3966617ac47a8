// For the operator's monitoring: /healthz (the process answers), /readyz (it can serve: the database
// answers a read, its migrations are done, sign-in codes can go out; 503 with the reason otherwise) and
// /metrics (Prometheus text format, see metrics.ts), the last only from this machine itself or with the
// METRICS_TOKEN bearer token, since it tells how the service is used. While the server closes, every request
// is answered 503 (in the app's refusal form, see faults.ts), so /readyz reads "not ready" the moment a stop
// begins.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { signInChannelConfigured } from '../delivery';
import { fromThisMachine } from '../local-request';
import { metricsText } from '../metrics';
import { sendFail } from '../reply';
import { databaseAnswers, LATEST_SCHEMA } from '../storage/db';


/** Why the server cannot serve yet, or undefined when it can. */
export async function notReadyReason(ctx: ServerContext): Promise<string | undefined> {
  let version: number;
  try {
    version = await databaseAnswers(ctx.db);
  } catch (error) {
    return `the database does not answer: ${(error as Error).message}`;
  }
  if (version !== LATEST_SCHEMA) return `the database is at schema version ${version}, not ${LATEST_SCHEMA}: migrations are not done`;
  if (!signInChannelConfigured(ctx.config)) return 'no sign-in code delivery channel is configured (OTP_CHANNELS)';
  return undefined;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries the configured metrics token (compared in constant time). */
function bearerMatches(req: FastifyRequest, token: string): boolean {
  if (token === '') return false;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1] !== undefined && timingSafeEqual(digest(match[1]), digest(token));
}

const status = (reply: FastifyReply, code: number, body: Record<string, string>) =>
  reply.code(code).header('Cache-Control', 'no-store').send(body);

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/healthz', (_req, reply) => status(reply, 200, { status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    const reason = await notReadyReason(ctx);
    return reason === undefined ? status(reply, 200, { status: 'ready' }) : status(reply, 503, { status: 'not ready', reason });
  });

  app.get('/metrics', async (req, reply) => {
    if (!fromThisMachine(req) && !bearerMatches(req, ctx.config.metricsToken)) {
      if (ctx.config.metricsToken === '') return sendFail(reply, 'Not found', 404);
      reply.header('WWW-Authenticate', 'Bearer');
      return sendFail(reply, 'A valid metrics token is needed', 401);
    }
    const { contentType, text } = await metricsText();
    return reply.type(contentType).header('Cache-Control', 'no-store').send(text);
  });
}
