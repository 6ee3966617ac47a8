// /user_withdraw.php: a user asks for a payout of their coins (action "create") or lists their payout
// requests (action "fetch"). Form body; the session token must belong to the number in `mobile`.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { accountStateRefusal } from '../domain/accounts';
import { checkPayoutRequest, payoutMessages, userDebits } from '../domain/payouts';
import { record } from '../metrics';
import { phoneField, sendFail, textField } from '../reply';
import { onlyMethod } from './only-method';
import { schemas } from './schemas';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  onlyMethod(app, 'POST', '/user_withdraw.php', { schema: schemas.withdraw }, async (req, reply) => {
    const phone = phoneField(req.body, 'mobile');
    if (!phone) return sendFail(reply, payoutMessages.badMobile);
    // One session check serves both actions: its account head also says whether the account may ask.
    const account = await ctx.auth.requireOwner(req, phone);

    const action = textField(req.body, 'action');
    if (action === 'fetch') {
      return reply.send({ success: true, debits: account ? await userDebits(ctx.db, account) : [] });
    }
    if (action !== 'create') return sendFail(reply, payoutMessages.badAction);
    const refusal = account ? accountStateRefusal(account) : null;
    if (refusal) throw refusal;

    const request = checkPayoutRequest({
      amount: textField(req.body, 'amount'),
      coins: textField(req.body, 'coins'),
      currency: textField(req.body, 'currency'),
      details: textField(req.body, 'details'),
    });
    // Committed off this thread, with the other requests of the moment: one wait for the disk for all of them.
    const debit = await ctx.writes.run('createPayout', { phone, request, now: ctx.now() });
    req.log.info({ transaction_id: debit.transaction_id, coins: debit.transaction_coins }, 'payout requested');
    record.payout('requested');
    return reply.send({ success: true, message: payoutMessages.submitted, transaction_id: debit.transaction_id });
  });
}
