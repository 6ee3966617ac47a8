// /accbal.php: the account data record of one number — available and total coins, the app credits and
// referral credits that earned them, and the withdrawal requests. The session token must own the number.
import type { FastifyInstance } from 'fastify';
import { findAccountByPhone } from '../accounts';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { listDebits, type DebitEntry } from '../payouts';
import { phoneField, sendFail, sendJson } from '../reply';
import { serverTimestamp } from '../time';
import { maskPhone } from './referrer';

export interface AppCreditEntry {
  packagename: string;
  /** "YYYY-MM-DD HH:MM:SS", the server's local time. */
  time: string;
  coins: number;
  newinstall: string;
}

export interface ReferralCreditEntry {
  /** The friend's number with all but its last three digits hidden; the client shows no more than those. */
  number: string;
  /** The user's reward for this friend. */
  coins: number;
  /** What the friend has earned through app credits. */
  appslistcoins: number;
  eligible: boolean;
}

export interface AccountDataRecord {
  availablecoins: number;
  totalcoins: number;
  appslist: AppCreditEntry[];
  referralstotal: ReferralCreditEntry[];
  debits: DebitEntry[];
}

export const EMPTY_RECORD: Readonly<AccountDataRecord> = { availablecoins: 0, totalcoins: 0, appslist: [], referralstotal: [], debits: [] };

export const messages = { badReferrercode: 'Missing or invalid referrercode' } as const;

/** The record of the account with this phone, or the empty record when there is none. Newest entries first. */
export function accountData(db: Db, phone: string): AccountDataRecord {
  // One read transaction: the coins and the lists come from the same moment.
  return db.transaction((): AccountDataRecord => {
    const account = findAccountByPhone(db, phone);
    if (!account) return { ...EMPTY_RECORD, appslist: [], referralstotal: [], debits: [] };
    const apps = db
      .prepare('SELECT packagename, time, coins, newinstall FROM app_credits WHERE account_id = ? ORDER BY time DESC, id DESC')
      .all(account.id) as { packagename: string; time: number; coins: number; newinstall: string }[];
    const referrals = db
      .prepare(
        `SELECT a.phone AS phone, r.coins AS coins, r.eligible AS eligible,
                (SELECT COALESCE(SUM(c.coins), 0) FROM app_credits c WHERE c.account_id = r.referred_id) AS appslistcoins
         FROM referral_credits r JOIN accounts a ON a.id = r.referred_id
         WHERE r.referrer_id = ? ORDER BY r.created_at DESC, r.id DESC`,
      )
      .all(account.id) as { phone: string; coins: number; eligible: number; appslistcoins: number }[];
    return {
      availablecoins: account.availablecoins,
      totalcoins: account.totalcoins,
      appslist: apps.map((a) => ({ packagename: a.packagename, time: serverTimestamp(a.time), coins: a.coins, newinstall: a.newinstall })),
      referralstotal: referrals.map((r) => ({
        number: maskPhone(r.phone),
        coins: r.coins,
        appslistcoins: r.appslistcoins,
        eligible: r.eligible === 1,
      })),
      debits: listDebits(db, account.id),
    };
  })();
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/accbal.php', (req, reply) => {
    const phone = phoneField(req.query, 'referrercode');
    if (!phone) return sendFail(reply, messages.badReferrercode);
    if (!ctx.auth.requireOwner(req, reply, phone)) return reply;
    return sendJson(reply, accountData(ctx.db, phone));
  });
}
