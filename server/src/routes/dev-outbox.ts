// Development outbox: the newest sign-in code sent to a number, for tests and for trying the app without a
// messaging gateway. It exists only in development mode and only for callers on this machine: a loopback
// socket that carries no forwarding header (a reverse proxy on the same host connects from loopback too),
// and never on a server configured to sit behind a proxy.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { fromThisMachine } from '../local-request';
import { phoneField, sendFail } from '../reply';
import { schemas } from './schemas';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dev/outbox', { schema: schemas.devOutbox }, (req, reply) => {
    if (!ctx.config.dev || ctx.config.trustProxy !== '' || !fromThisMachine(req)) return sendFail(reply, 'Not found', 404);
    const phone = phoneField(req.query, 'phone');
    if (!phone) return sendFail(reply, 'Missing or invalid phone number');
    return reply.send({ phone, otp: ctx.outbox.latest(phone) ?? null });
  });
}
