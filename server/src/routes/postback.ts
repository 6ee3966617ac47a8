// /postback.php: an advertiser's tracker reports an install or a day of use, server to server. No session:
// the signature is the check (see postbacks/).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { handlePostback } from '../postbacks/postbacks';
import { sendJson } from '../reply';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/postback.php', (req, reply) => {
    const result = handlePostback({ db: ctx.db, networkSecret: ctx.config.postbackSecret, now: ctx.now }, req.query);
    reply.header('Cache-Control', 'no-store');
    return sendJson(reply, result.body, result.status);
  });
}
