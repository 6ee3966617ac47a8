// /clickcredit.php: click and check-in credits for the number in `referrercode` (rules in domain/credits.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { CHECKIN_PACKAGE, checkinDay, creditMessages } from '../domain/credits';
import { phoneField, sendFail, textField } from '../reply';
import { onlyMethod } from './only-method';
import { schemas } from './schemas';

export const messages = { ...creditMessages, badReferrercode: 'Missing or invalid referrercode' } as const;

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  onlyMethod(app, 'GET', '/clickcredit.php', { schema: schemas.clickCredit }, async (req, reply) => {
    const phone = phoneField(req.query, 'referrercode');
    if (!phone) return sendFail(reply, messages.badReferrercode);
    await ctx.auth.requireActiveOwner(req, phone);
    const packagename = textField(req.query, 'packagename');
    const now = ctx.now();
    const coins = await ctx.writes.run('clickCredit', {
      phone,
      request: { packagename, firstday: textField(req.query, 'firstday'), newinstall: textField(req.query, 'newinstall') },
      now,
      // Worked out here rather than by the one writer that every process's writes wait for.
      ...(packagename === CHECKIN_PACKAGE ? { local: checkinDay(phone, now) } : {}),
    });
    return reply.send({ success: true, message: `Credited ${coins} coins`, coins });
  });
}
