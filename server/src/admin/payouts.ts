// Payout commands: list the requests waiting to be paid, mark one sent once the money has gone out (which is
// when its coins leave the account's available coins), or refuse one with a reason.
import { normalizePhone } from '../domain/accounts';
import { pay as payAction, refuse } from '../domain/operator-actions';
import { pendingPayouts } from '../domain/payouts';
import { AdminError, doorOf, expectArgs, type AdminCommand } from './command';

const pay: AdminCommand = {
  name: 'pay',
  usage: '<transaction_id> [note]',
  summary: 'mark a payout sent; the note (the rest of the line) shows in the user\'s history',
  async run(ctx, args) {
    expectArgs(pay, args, 1, Infinity);
    const [transactionId = '', ...noteWords] = args;
    const note = noteWords.length > 0 ? noteWords.join(' ').trim() : undefined;
    const { door, actor } = doorOf(ctx);
    const outcome = await payAction(door, actor, transactionId.trim(), note === '' ? undefined : note);
    const d = outcome.debit;
    ctx.out(`Payout ${d.transaction_id} marked sent: ${d.request_amount} ${d.currency} (${d.transaction_coins} coins) for ${outcome.phone} to ${d.transactionDetails}.`);
  },
};

const reject: AdminCommand = {
  name: 'reject',
  usage: '<transaction_id> <reason>',
  summary: "refuse a payout; its coins can be asked for again and the reason (the rest of the line) shows in the user's history",
  async run(ctx, args) {
    expectArgs(reject, args, 2, Infinity);
    const [transactionId = '', ...reasonWords] = args;
    const { door, actor } = doorOf(ctx);
    const outcome = await refuse(door, actor, transactionId.trim(), reasonWords.join(' '));
    const d = outcome.debit;
    ctx.out(`Payout ${d.transaction_id} refused: ${d.request_amount} ${d.currency} (${outcome.coins} coins) for ${outcome.phone}; note "${d.transaction_note}".`);
  },
};

const payouts: AdminCommand = {
  name: 'payouts',
  usage: '[phone]',
  summary: 'list the payouts waiting to be sent (of one number when given), oldest first',
  async run(ctx, args) {
    expectArgs(payouts, args, 0, 1);
    let phone: string | undefined;
    if (args[0] !== undefined) {
      phone = normalizePhone(args[0]) ?? undefined;
      if (!phone) throw new AdminError(`Not a phone number: ${args[0]} (digits, with or without "+")`);
    }
    const list = await pendingPayouts(ctx.db, phone);
    if (list.length === 0) {
      ctx.out('No payouts waiting.');
      return;
    }
    for (const d of list) {
      ctx.out(`${d.transaction_id}  ${d.initiated_timestamp}  ${d.phone}  ${d.request_amount} ${d.currency}  ${d.transaction_coins} coins  to ${JSON.stringify(d.transactionDetails)}`);
    }
  },
};

export const commands: readonly AdminCommand[] = [pay, reject, payouts];
