// /clickcredit.php: click and check-in credits for the number in `referrercode` (rules in domain/credits.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { creditMessages } from '../domain/credits';
import { phoneField, sendFail, textField } from '../reply';
import { onlyMethod } from './only-method';
import { schemas } from './schemas';

export const messages = { ...creditMessages, badReferrercode: 'Missing or invalid referrercode' } as const;

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  onlyMethod(app, 'GET', '/clickcredit.php', { schema: schemas.clickCredit }, async (req, reply) => {
    const phone = phoneField(req.query, 'referrercode');
    if (!phone) return sendFail(reply, messages.badReferrercode);
    await ctx.auth.requireActiveOwner(req, phone);
    const coins = await ctx.writes.run('clickCredit', {
      phone,
      request: {
        packagename: textField(req.query, 'packagename'),
        firstday: textField(req.query, 'firstday'),
        newinstall: textField(req.query, 'newinstall'),
      },
      now: ctx.now(),
    });
    return reply.send({ success: true, message: `Credited ${coins} coins`, coins });
  });
}
