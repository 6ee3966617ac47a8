// Logout: the session token of the request stops working. Answered with success also when there was
// nothing to revoke, since the client clears its own state either way.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { sendJson } from '../reply';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/logout.php', (req, reply) => {
    const token = ctx.auth.bearerToken(req);
    if (token) ctx.auth.revokeToken(token);
    return sendJson(reply, { success: true });
  });
}
