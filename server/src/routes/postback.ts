// /postback.php: an advertiser's tracker reports an install or a day of use, server to server. No session:
// the signature is the check (domain/postbacks.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { checkPostback } from '../domain/postbacks';
import { schemas } from './schemas';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/postback.php', { schema: schemas.clickCredit }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const postback = checkPostback({ db: ctx.db, networkSecret: ctx.config.postbackSecret, now: ctx.now }, req.query);
    const credited = await ctx.writes.run('postback', postback);
    return reply.send({ success: true, ...credited });
  });
}
