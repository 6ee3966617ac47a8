// Logout: the session token of the request stops working. Answered with success also when there was
// nothing to revoke, since the client clears its own state either way.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { hashToken } from '../domain/sessions';
import { schemas } from './schemas';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/logout.php', { schema: schemas.loggedOut }, async (req, reply) => {
    const token = ctx.auth.bearerToken(req);
    if (token) await ctx.writes.run('endSession', { tokenHash: hashToken(token), now: ctx.now() });
    return reply.send({ success: true });
  });
}
