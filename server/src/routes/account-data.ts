// /accbal.php: the account data record of one number (domain/account-record.ts). The session token must own
// the number.
import type { FastifyInstance } from 'fastify';
import { accountRecordBytes } from '../domain/account-record';
import type { ServerContext } from '../context';
import { JSON_TYPE, phoneField, sendFail } from '../reply';

export const messages = { badReferrercode: 'Missing or invalid referrercode' } as const;

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/accbal.php', async (req, reply) => {
    const phone = phoneField(req.query, 'referrercode');
    if (!phone) return sendFail(reply, messages.badReferrercode);
    const account = await ctx.auth.requireOwner(req, phone);
    return reply.type(JSON_TYPE).send(await accountRecordBytes(ctx.db, account));
  });
}
