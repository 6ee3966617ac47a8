// Who referred a user, and the invite bonus that follows (rules in domain/referrals.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { maskPhone } from '../domain/accounts';
import { referralMessages } from '../domain/referrals';

export { maskPhone };
import { phoneField, sendFail, textField } from '../reply';
import { onlyMethod } from './only-method';
import { schemas } from './schemas';

/**
 * The two route messages come after the spread, so they would win over domain messages of the same
 * name. The tests compare replies with this object rather than with copied text.
 */
export const messages = {
  ...referralMessages,
  badMobile: 'Missing or invalid mobile number',
  badReferrercode: 'Missing or invalid referrercode',
} as const;

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  onlyMethod(app, 'POST', '/update_ref_acc.php', { schema: schemas.referrerSet }, async (req, reply) => {
    const phone = phoneField(req.body, 'mobile');
    if (!phone) return sendFail(reply, messages.badMobile);
    // Has to be awaited before the write: a rejection ends the handler here, so a caller who does
    // not own the number changes nothing.
    await ctx.auth.requireActiveOwner(req, phone);
    // There is no branch for a refused code. The write either resolves with the referrer or
    // rejects, and a rejection skips the success reply below.
    const referrer = await ctx.writes.run('setReferrer', { phone, code: textField(req.body, 'referrer_userid'), now: ctx.now() });
    return reply.send({ success: true, message: messages.updated, referrer_mobile: maskPhone(referrer.phone) });
  });

  // The amounts in the request (firstday, restofdays, country) are the client's view and are not read.
  onlyMethod(app, 'GET', '/credit_for_invite_code.php', { schema: schemas.sent }, async (req, reply) => {
    // Despite its name, the field holds the number of the account that gets the bonus, which is
    // why ownership is checked against it.
    const phone = phoneField(req.query, 'referrercode');
    if (!phone) return sendFail(reply, messages.badReferrercode);
    await ctx.auth.requireActiveOwner(req, phone);
    await ctx.writes.run('creditInvite', {
      phone,
      packagename: textField(req.query, 'packagename'),
      code: textField(req.query, 'referral_code'),
      now: ctx.now(),
    });
    return reply.send({ success: true, message: messages.credited });
  });
}
