// Whether a request comes from this machine itself: the door of the development outbox, of the stand-in
// store's postback signer and of /metrics without a token. A reverse proxy on the same host connects from
// loopback too, so a request that carries any forwarding header is not this machine's.
import type { FastifyRequest } from 'fastify';

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. The socket's address, never a forwarding header. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127(\.\d{1,3}){3}$/.test(v4) || address === '::1';
}

const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

/** A loopback socket carrying no forwarding header. */
export const fromThisMachine = (req: FastifyRequest): boolean =>
  isLoopback(req.socket.remoteAddress) && FORWARDING.every((name) => req.headers[name] === undefined);
