// /clickcredit.php: click and check-in credits for the number in `referrercode` (rules in domain/credits.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { clickCredit, creditMessages } from '../domain/credits';
import { phoneField, sendFail, textField } from '../reply';
import { onlyMethod } from './only-method';
import { schemas } from './schemas';

export const messages = { ...creditMessages, badReferrercode: 'Missing or invalid referrercode' } as const;

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  onlyMethod(app, 'GET', '/clickcredit.php', { schema: schemas.clickCredit }, (req, reply) => {
    const phone = phoneField(req.query, 'referrercode');
    if (!phone) return sendFail(reply, messages.badReferrercode);
    ctx.auth.requireActiveOwner(req, phone);
    const coins = clickCredit(
      ctx.db,
      phone,
      {
        packagename: textField(req.query, 'packagename'),
        firstday: textField(req.query, 'firstday'),
        newinstall: textField(req.query, 'newinstall'),
      },
      ctx.now(),
    );
    return reply.send({ success: true, message: `Credited ${coins} coins`, coins });
  });
}
