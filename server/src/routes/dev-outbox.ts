// Development outbox: the newest sign-in code sent to a number, for tests and for trying the app without a
// messaging gateway. It exists only in development mode and only for callers on this machine: a loopback
// socket that carries no forwarding header (a reverse proxy on the same host connects from loopback too),
// and never on a server configured to sit behind a proxy.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { phoneField, sendFail } from '../reply';
import { schemas } from './schemas';

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. The socket's address, never a forwarding header. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127(\.\d{1,3}){3}$/.test(v4) || address === '::1';
}

const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

const fromThisMachine = (req: FastifyRequest): boolean =>
  isLoopback(req.socket.remoteAddress) && FORWARDING.every((name) => req.headers[name] === undefined);

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dev/outbox', { schema: schemas.devOutbox }, (req, reply) => {
    if (!ctx.config.dev || ctx.config.trustProxy !== '' || !fromThisMachine(req)) return sendFail(reply, 'Not found', 404);
    const phone = phoneField(req.query, 'phone');
    if (!phone) return sendFail(reply, 'Missing or invalid phone number');
    return reply.send({ phone, otp: ctx.outbox.latest(phone) ?? null });
  });
}
