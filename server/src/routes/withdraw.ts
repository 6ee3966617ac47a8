// /user_withdraw.php: a user asks for a payout of their coins (action "create") or lists their payout
// requests (action "fetch"). Form body; the session token must belong to the number in `mobile`.
import type { FastifyInstance } from 'fastify';
import { findAccountByPhone } from '../accounts';
import type { ServerContext } from '../context';
import { checkPayoutRequest, createPayout, listDebits, payoutMessages } from '../payouts';
import { phoneField, sendFail, sendJson, textField } from '../reply';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/user_withdraw.php', (req, reply) => {
    const phone = phoneField(req.body, 'mobile');
    if (!phone) return sendFail(reply, payoutMessages.badMobile);
    if (!ctx.auth.requireOwner(req, reply, phone)) return reply;

    const action = textField(req.body, 'action');
    if (action === 'fetch') {
      const account = findAccountByPhone(ctx.db, phone);
      return sendJson(reply, { success: true, debits: account ? listDebits(ctx.db, account.id) : [] });
    }
    if (action !== 'create') return sendFail(reply, payoutMessages.badAction);
    if (!ctx.auth.requireActiveOwner(req, reply, phone)) return reply;

    const checked = checkPayoutRequest({
      amount: textField(req.body, 'amount'),
      coins: textField(req.body, 'coins'),
      currency: textField(req.body, 'currency'),
      details: textField(req.body, 'details'),
    });
    if (!checked.ok) return sendFail(reply, checked.message);
    const outcome = createPayout(ctx.db, phone, checked.value, ctx.now());
    if (!outcome.ok) return sendFail(reply, outcome.message, outcome.status);
    req.log.info({ transaction_id: outcome.debit.transaction_id, coins: outcome.debit.transaction_coins }, 'payout requested');
    return sendJson(reply, {
      success: true,
      message: payoutMessages.submitted,
      transaction_id: outcome.debit.transaction_id,
    });
  });
}
