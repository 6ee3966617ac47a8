// /postback.php: an advertiser's tracker reports an install or a day of use, server to server. No session:
// the signature is the check (domain/postbacks.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { checkPostback } from '../domain/postbacks';
import { Refusal } from '../domain/refusal';
import { record } from '../metrics';
import { schemas } from './schemas';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/postback.php', { schema: schemas.clickCredit }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    let credited;
    try {
      const postback = checkPostback({ db: ctx.db, networkSecret: ctx.config.postbackSecret, now: ctx.now }, req.query);
      credited = await ctx.writes.run('postback', postback);
    } catch (error) {
      if (error instanceof Refusal) record.postback('refused', error.status);
      throw error;
    }
    record.postback('credited', 200);
    return reply.send({ success: true, ...credited });
  });
}
