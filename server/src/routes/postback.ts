// /postback.php: an advertiser's tracker reports an install, a day of use or a reversal, server to server.
// No session: the signature (and the allow-list of sender addresses) is the check (domain/postbacks.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { postbackSources } from '../domain/postback-sources';
import { handlePostback } from '../domain/postbacks';
import { onlyMethod } from './only-method';
import { schemas } from './schemas';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const deps = { db: ctx.db, networkSecret: ctx.config.postbackSecret, sources: postbackSources(ctx.config.postbackAllowFrom), now: ctx.now };
  onlyMethod(app, 'GET', '/postback.php', { schema: schemas.clickCredit }, (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const credited = handlePostback(deps, req.query, req.ip);
    return reply.send({ success: true, ...credited });
  });
}
