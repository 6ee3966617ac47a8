// Who referred a user, and the invite bonus that follows: a user names their referrer once (by the
// referrer's code), then asks for the 20-coin invite credit, which also opens the referrer's referral entry.
import type { FastifyInstance } from 'fastify';
import { type Account, findAccountById, findAccountByPhone, findAccountByUserid, maskPhone } from '../accounts';
import type { ServerContext } from '../context';
import { tx } from '../db';
import { phoneField, sendFail, sendJson, textField } from '../reply';
import { serverDay } from '../time';

export { maskPhone };

/** Coins the referred user gets once their referrer is recorded. */
export const INVITE_BONUS_COINS = 20;
/** The referrer's reward for one friend, paid out once the friend's referral has completed. */
export const REFERRER_REWARD_COINS = 200;
/** The `packagename` of an invite credit, also the name of its entry among the user's app credits. */
export const INVITE_PACKAGE = 'invite_referral';

export const messages = {
  badMobile: 'Missing or invalid mobile number',
  noAccount: 'Account not found',
  noCode: 'Please enter a referral code',
  unknownCode: 'This referral code does not exist',
  ownCode: 'You cannot use your own referral code',
  alreadySet: 'A referrer is already set for this account',
  mutual: 'You cannot name a friend you referred as your referrer',
  updated: 'Referrer updated',
  badReferrercode: 'Missing or invalid referrercode',
  unknownCredit: 'Unknown credit',
  noReferrer: 'No referrer is recorded for this account',
  otherCode: 'This is not the referral code of your referrer',
  alreadyCredited: 'The invite bonus has already been credited',
  credited: `Invite credit recorded: ${INVITE_BONUS_COINS} coins`,
} as const;

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const setReferrer = db.prepare(
    'UPDATE accounts SET referrer_id = ?, referrer_userid = ?, referred_at = ? WHERE id = ? AND referrer_id IS NULL',
  );
  const referralOf = db.prepare('SELECT id FROM referral_credits WHERE referred_id = ?');
  const insertReferral = db.prepare(
    'INSERT INTO referral_credits (referrer_id, referred_id, coins, eligible, created_at) VALUES (?, ?, ?, 0, ?)',
  );
  const insertCredit = db.prepare(
    "INSERT INTO app_credits (account_id, packagename, coins, newinstall, time, day) VALUES (?, ?, ?, 'yes', ?, ?)",
  );
  const addCoins = db.prepare(
    'UPDATE accounts SET availablecoins = availablecoins + ?, totalcoins = totalcoins + ? WHERE id = ?',
  );

  app.post('/update_ref_acc.php', (req, reply) => {
    const phone = phoneField(req.body, 'mobile');
    if (!phone) return sendFail(reply, messages.badMobile);
    if (!ctx.auth.requireActiveOwner(req, reply, phone)) return reply;
    const code = textField(req.body, 'referrer_userid')?.trim() ?? '';
    if (code === '') return sendFail(reply, messages.noCode);

    // Read and write in one transaction, so two attempts at once cannot both record a referrer.
    const outcome = tx(db, (): { fail: string; status: number } | { referrer: Account } => {
      const account = findAccountByPhone(db, phone);
      if (!account) return { fail: messages.noAccount, status: 404 };
      const referrer = findAccountByUserid(db, code);
      if (!referrer) return { fail: messages.unknownCode, status: 404 };
      if (referrer.id === account.id) return { fail: messages.ownCode, status: 409 };
      if (account.referrer_id !== null) return { fail: messages.alreadySet, status: 409 };
      // Two accounts naming each other would both be paid the invite bonus for one friendship.
      if (referrer.referrer_id === account.id) return { fail: messages.mutual, status: 409 };
      setReferrer.run(referrer.id, referrer.userid, ctx.now(), account.id);
      return { referrer };
    });
    if ('fail' in outcome) return sendFail(reply, outcome.fail, outcome.status);
    return sendJson(reply, { success: true, message: messages.updated, referrer_mobile: maskPhone(outcome.referrer.phone) });
  });

  // The amounts in the request (firstday, restofdays, country) are the client's view; the bonus is the
  // server's own, and it is paid once per referred account, never per request.
  app.get('/credit_for_invite_code.php', (req, reply) => {
    const phone = phoneField(req.query, 'referrercode');
    if (!phone) return sendFail(reply, messages.badReferrercode);
    if (!ctx.auth.requireActiveOwner(req, reply, phone)) return reply;
    if (textField(req.query, 'packagename') !== INVITE_PACKAGE) return sendFail(reply, messages.unknownCredit);
    const code = textField(req.query, 'referral_code')?.trim() ?? '';

    const outcome = tx(db, (): { fail: string; status: number } | { ok: true } => {
      const account = findAccountByPhone(db, phone);
      if (!account) return { fail: messages.noAccount, status: 404 };
      if (account.referrer_id === null) return { fail: messages.noReferrer, status: 409 };
      const referrer = findAccountById(db, account.referrer_id);
      const names = [account.referrer_userid, referrer?.userid].filter((n): n is string => !!n).map((n) => n.toLowerCase());
      if (!names.includes(code.toLowerCase())) return { fail: messages.otherCode, status: 409 };
      if (referralOf.get(account.id)) return { fail: messages.alreadyCredited, status: 409 };
      const at = ctx.now();
      insertReferral.run(account.referrer_id, account.id, REFERRER_REWARD_COINS, at);
      insertCredit.run(account.id, INVITE_PACKAGE, INVITE_BONUS_COINS, at, serverDay(at));
      addCoins.run(INVITE_BONUS_COINS, INVITE_BONUS_COINS, account.id);
      return { ok: true };
    });
    if ('fail' in outcome) return sendFail(reply, outcome.fail, outcome.status);
    return sendJson(reply, { success: true, message: messages.credited });
  });
}
