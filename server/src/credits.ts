// Coins earned: the one operation that records an app credit entry together with its coins, and the
// referral bonus such an entry may complete. Call inside tx(), so that the entry, the balance and the bonus
// change together or not at all.
import type { Db } from './db';
import { serverDay } from './time';

/** The `packagename` of the invite credit: a referral bonus, not coins the user earned. */
export const INVITE_PACKAGE = 'invite_referral';
/** A referred account's earned coins at which its referrer's reward is paid. */
export const REFERRAL_THRESHOLD_COINS = 200;

export interface AppCredit {
  accountId: number;
  /** What was credited: an app's package, a click ("…_voltclick"), the check-in, the invite credit. */
  packagename: string;
  coins: number;
  newinstall: 'yes' | 'no';
  /** Unix milliseconds; its server day keys the entry. */
  at: number;
  /**
   * `once` (the default): refused when the account has an entry for the package on that day. `add`: adds
   * to that entry instead (an operator's credit).
   */
  mode?: 'once' | 'add';
}

function statements(db: Db) {
  return {
    insertOnce: db.prepare(
      `INSERT INTO app_credits (account_id, packagename, coins, newinstall, time, day) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, packagename, day) DO NOTHING`,
    ),
    insertAdd: db.prepare(
      `INSERT INTO app_credits (account_id, packagename, coins, newinstall, time, day) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, packagename, day) DO UPDATE SET coins = coins + excluded.coins, time = excluded.time`,
    ),
    addCoins: db.prepare('UPDATE accounts SET availablecoins = availablecoins + ?, totalcoins = totalcoins + ? WHERE id = ?'),
    openReferral: db.prepare('SELECT id, referrer_id, coins FROM referral_credits WHERE referred_id = ? AND eligible = 0'),
    earned: db.prepare('SELECT COALESCE(SUM(coins), 0) AS coins FROM app_credits WHERE account_id = ? AND packagename <> ?'),
    complete: db.prepare('UPDATE referral_credits SET eligible = 1 WHERE id = ? AND eligible = 0'),
  };
}

const prepared = new WeakMap<Db, ReturnType<typeof statements>>();

function sql(db: Db): ReturnType<typeof statements> {
  let s = prepared.get(db);
  if (!s) {
    s = statements(db);
    prepared.set(db, s);
  }
  return s;
}

/**
 * Records an app credit entry and adds its coins to the account, then pays the referral bonus it may
 * complete. False (and nothing changed) when a `once` credit finds the day's entry already there.
 */
export function creditApp(db: Db, credit: AppCredit): boolean {
  const s = sql(db);
  const insert = credit.mode === 'add' ? s.insertAdd : s.insertOnce;
  const day = serverDay(credit.at);
  if (insert.run(credit.accountId, credit.packagename, credit.coins, credit.newinstall, credit.at, day).changes === 0) return false;
  s.addCoins.run(credit.coins, credit.coins, credit.accountId);
  payReferralBonus(db, credit.accountId);
  return true;
}

/**
 * Pays the referrer of `referredId` its reward once the referred account's earned coins (its app credit
 * entries but the invite credit) reach the threshold, and marks the referral completed. The referral entry
 * changes from open to completed in the same statement that decides the payment, so it is paid once however
 * many credits race for it. True when this call paid it.
 */
export function payReferralBonus(db: Db, referredId: number): boolean {
  const s = sql(db);
  const referral = s.openReferral.get(referredId) as { id: number; referrer_id: number; coins: number } | undefined;
  if (!referral) return false;
  const { coins } = s.earned.get(referredId, INVITE_PACKAGE) as { coins: number };
  if (coins < REFERRAL_THRESHOLD_COINS) return false;
  if (s.complete.run(referral.id).changes !== 1) return false;
  s.addCoins.run(referral.coins, referral.coins, referral.referrer_id);
  return true;
}
