// /postback.php: an advertiser's tracker reports an install, a day of use or a reversal, server to server.
// No session: the signature (and the allow-list of sender addresses) is the check (domain/postbacks.ts);
// the outcome is written by the writer, and a postback turned away is counted there too.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { postbackSources } from '../domain/postback-sources';
import { checkPostback, PostbackRejected } from '../domain/postbacks';
import { Refusal } from '../domain/refusal';
import { record } from '../metrics';
import { onlyMethod } from './only-method';
import { schemas } from './schemas';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const deps = { db: ctx.db, networkSecret: ctx.config.postbackSecret, sources: postbackSources(ctx.config.postbackAllowFrom), now: ctx.now };
  onlyMethod(app, 'GET', '/postback.php', { schema: schemas.clickCredit }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    let credited;
    try {
      let postback;
      try {
        postback = await checkPostback(deps, req.query, req.ip);
      } catch (error) {
        if (error instanceof PostbackRejected) await ctx.writes.run('postbackReject', error.reject);
        throw error;
      }
      credited = await ctx.writes.run('postback', postback);
    } catch (error) {
      if (error instanceof Refusal) record.postback('refused', error.status);
      throw error;
    }
    record.postback('credited', 200);
    return reply.send({ success: true, ...credited });
  });
}
