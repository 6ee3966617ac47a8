// Click and check-in credits: coins for the number in `referrercode`, at most once per credit and server
// day, and never more than the offer itself pays per click (2 for the daily check-in).
import type { FastifyInstance } from 'fastify';
import { findAccountByPhone } from '../accounts';
import type { ServerContext } from '../context';
import { tx } from '../db';
import { clickPriceOf } from '../offers';
import { phoneField, sendFail, sendJson, textField } from '../reply';
import { serverDay } from '../time';

export const CHECKIN_PACKAGE = 'voltapp_checkin_daily';
export const CHECKIN_COINS = 2;
export const CLICK_SUFFIX = '_voltclick';

export const messages = {
  badReferrercode: 'Missing or invalid referrercode',
  badAmount: 'firstday must be a whole number of coins, 1 or more',
  unknownCredit: 'Unknown credit',
  unknownOffer: 'No active offer for this app',
  tooMuch: 'firstday is more than this credit pays',
  noAccount: 'Account not found',
  repeat: 'Already credited today',
} as const;

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const insertCredit = db.prepare(
    `INSERT INTO app_credits (account_id, packagename, coins, newinstall, time, day) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, packagename, day) DO NOTHING`,
  );
  const addCoins = db.prepare('UPDATE accounts SET availablecoins = availablecoins + ?, totalcoins = totalcoins + ? WHERE id = ?');

  app.get('/clickcredit.php', (req, reply) => {
    const phone = phoneField(req.query, 'referrercode');
    if (!phone) return sendFail(reply, messages.badReferrercode);
    if (!ctx.auth.requireActiveOwner(req, reply, phone)) return reply;

    const packagename = textField(req.query, 'packagename') ?? '';
    let cap: number | undefined;
    if (packagename === CHECKIN_PACKAGE) {
      cap = CHECKIN_COINS;
    } else if (packagename.endsWith(CLICK_SUFFIX) && packagename.length > CLICK_SUFFIX.length) {
      cap = clickPriceOf(db, packagename.slice(0, -CLICK_SUFFIX.length));
      if (cap === undefined) return sendFail(reply, messages.unknownOffer, 404);
    } else {
      return sendFail(reply, messages.unknownCredit);
    }

    const firstday = textField(req.query, 'firstday') ?? '';
    if (!/^\d{1,9}$/.test(firstday) || Number(firstday) < 1) return sendFail(reply, messages.badAmount);
    const coins = Number(firstday);
    if (coins > cap) return sendFail(reply, messages.tooMuch);
    const newinstall = textField(req.query, 'newinstall') === 'yes' ? 'yes' : 'no';

    const outcome = tx(db, (): { fail: string; status: number } | { ok: true } => {
      const account = findAccountByPhone(db, phone);
      if (!account) return { fail: messages.noAccount, status: 404 };
      const at = ctx.now();
      if (insertCredit.run(account.id, packagename, coins, newinstall, at, serverDay(at)).changes === 0) {
        return { fail: messages.repeat, status: 409 };
      }
      addCoins.run(coins, coins, account.id);
      return { ok: true };
    });
    if ('fail' in outcome) return sendFail(reply, outcome.fail, outcome.status);
    return sendJson(reply, { success: true, message: `Credited ${coins} coins`, coins });
  });
}
