// Development outbox: the newest sign-in code sent to a number, for tests and for trying the app without a
// messaging gateway. It exists only in development mode and only for callers on this machine.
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

const fromLoopback = (req: FastifyRequest): boolean => isLoopback(req.socket.remoteAddress);

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dev/outbox', { schema: schemas.devOutbox }, (req, reply) => {
    if (!ctx.config.dev || !fromLoopback(req)) return sendFail(reply, 'Not found', 404);
    const phone = phoneField(req.query, 'phone');
    if (!phone) return sendFail(reply, 'Missing or invalid phone number');
    return reply.send({ phone, otp: ctx.outbox.latest(phone) ?? null });
  });
}
