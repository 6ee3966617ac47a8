// Credits: the one operation that adds coins to an account (or, for a reversal, takes them back), and the
// rules of the credits a user asks for (a click credit once per credit and server day, never more than the
// offer pays per click; the check-in once per the user's local day).
import type { Account } from '../storage/accounts';
import { accountStore } from '../storage/accounts';
import { type AppCreditKind, creditStore } from '../storage/credits';
import { inTransaction, type Sql } from '../storage/sql';
import { offerStore } from '../storage/offers';
import { referralStore } from '../storage/referrals';
import { serverDay } from '../time';
import { ledgerStore } from '../storage/ledger';
import { type LedgerKind, post } from './ledger';
import { localDay, shownZoneOfPhone, startOfToday } from './time-zones';
import { Refusal } from './refusal';

export const CHECKIN_PACKAGE = 'voltapp_checkin_daily';
export const CHECKIN_COINS = 2;
export const CLICK_SUFFIX = '_voltclick';

export const creditMessages = {
  badAmount: 'firstday must be a whole number of coins, 1 or more',
  unknownCredit: 'Unknown credit',
  unknownOffer: 'No active offer for this app',
  tooMuch: 'firstday is more than this credit pays',
  noAccount: 'Account not found',
  repeat: 'Already credited today',
} as const;

/**
 * Why coins are added, which decides how the app credit entry is kept:
 * - click, checkin, postback: one entry per package and day (the server's; a check-in's is the user's own,
 *   see clickCredit); a second credit the same day is refused (a postback's package is the offer's app: its
 *   install, then one entry per later day of use);
 * - invite: the invite bonus's entry (the referral rules make it once per account);
 * - admin: an operator's credit (admin command or console); with a package its coins join that package's
 *   operator entry of the day, never an advertiser's, so an operator's credit cannot stand in the way of one;
 * - reversal: an advertiser took back a credited install or day of use; negative coins, joining that
 *   package's reversal entry of the day. The balance may go below zero: the account then owes.
 * Coins of postback, admin and reversal credits are verified (someone other than the app reported them):
 * see VERIFIED_KINDS in storage/ledger.ts.
 */
export type CreditKind = AppCreditKind;

/** The `packagename` of the invite credit: a referral bonus, not coins the user earned. */
export const INVITE_PACKAGE = 'invite_referral';
/**
 * The `packagename` an operator's credit (and a debit taking one back) is listed under in the user's
 * credits; not coins the user earned either.
 */
export const OPERATOR_PACKAGE = 'voltapp_bonus';

/** The ledger's kind of each kind of credit. */
const LEDGER_KIND: Readonly<Record<CreditKind, LedgerKind>> = {
  click: 'click',
  checkin: 'checkin',
  postback: 'postback',
  invite: 'invite',
  admin: 'operator',
  reversal: 'reversal',
};
/** A referred account's verified coins at which its referrer's reward is paid. */
export const REFERRAL_THRESHOLD_COINS = 200;

export interface CreditDetails {
  /** The app credit entry the coins are shown under; none for an operator credit without a package. */
  packagename?: string;
  newinstall?: 'yes' | 'no';
  /** When it happened (Unix ms); the entry's time. */
  at: number;
  /** The entry's day, when it is not the server's day of `at`. */
  day?: string;
  /** An operator's reason, kept in the ledger entry. */
  reason?: string;
  /** The operator, as the audit log names them. */
  operator?: string;
}

/**
 * Adds `coins` to the available and total coins of an account (a reversal's negative coins take them away)
 * and records the entry its kind asks for, in one BEGIN IMMEDIATE transaction (or inside a caller's).
 * Every path that changes earned coins comes through here; a rule that follows from earned coins
 * (such as a referrer's bonus once a friend has earned enough) belongs here, after the coins are added.
 * Returns the account as it is afterwards.
 */
export async function credit(db: Sql, account: Pick<Account, 'id'>, kind: CreditKind, coins: number, details: CreditDetails): Promise<Account> {
  return inTransaction(db, async (db) => {
    await addCoins(db, account, kind, coins, details);
    const after = await accountStore(db).byId(account.id);
    if (!after) throw new Error(`credit: no account ${account.id}`);
    return after;
  });
}

/**
 * credit() without reading the account back, for a caller that has no use for it (the credits the app
 * and trackers ask for). Its one refusal, a second entry of a package and day, comes before it writes.
 */
export async function addCoins(db: Sql, account: Pick<Account, 'id'>, kind: CreditKind, coins: number, details: CreditDetails): Promise<void> {
  const valid = Number.isSafeInteger(coins) && (kind === 'reversal' ? coins < 0 : coins >= 1);
  if (!valid) throw new Error(`credit: ${coins} is not a number of coins for a ${kind} credit`);
  await inTransaction(db, async (db) => {
    const credits = creditStore(db);
    const { packagename, at } = details;
    if (packagename !== undefined) {
      const entry = {
        account_id: account.id,
        packagename,
        kind,
        coins,
        newinstall: details.newinstall ?? 'no',
        time: at,
        day: details.day ?? serverDay(at),
      };
      if (kind === 'admin' || kind === 'reversal') await credits.insertOrAdd(entry);
      else if (!(await credits.insertOnce(entry))) throw new Refusal(creditMessages.repeat, 409);
    } else if (kind !== 'admin') {
      throw new Error(`credit: a ${kind} credit needs a package name`);
    }
    await post(db, {
      accountId: account.id,
      kind: LEDGER_KIND[kind],
      at,
      available: coins,
      total: coins,
      ...(packagename !== undefined ? { ref: packagename } : {}),
      ...(details.reason !== undefined ? { reason: details.reason } : {}),
      ...(details.operator !== undefined ? { operator: details.operator } : {}),
    });
    await payReferralReward(db, account.id, at);
  });
}

/**
 * Pays the referrer of `referredId` its reward once the referred account's verified coins (advertisers'
 * installs and days of use, operators' credits, less reversals; not clicks, check-ins or the invite credit,
 * which the app asks for itself) reach the threshold, and marks the referral completed. Runs inside the
 * credit's transaction; the entry turns completed in the statement that decides the payment, so it is paid
 * once however many credits race for it. A reward once paid stays paid. True when this call paid it.
 */
export async function payReferralReward(db: Sql, referredId: number, at: number = Date.now()): Promise<boolean> {
  const referrals = referralStore(db);
  const referral = await referrals.open(referredId);
  if (!referral) return false;
  if ((await ledgerStore(db).verifiedOf(referredId)) < REFERRAL_THRESHOLD_COINS) return false;
  if (!(await referrals.complete(referral.id))) return false;
  if (referral.coins !== 0) {
    await post(db, { accountId: referral.referrer_id, kind: 'referral', at, available: referral.coins, total: referral.coins, ref: String(referredId) });
  }
  return true;
}

/** The most a click or check-in credit of this package may pay. */
async function capOf(db: Sql, packagename: string): Promise<number> {
  if (packagename === CHECKIN_PACKAGE) return CHECKIN_COINS;
  if (packagename.endsWith(CLICK_SUFFIX) && packagename.length > CLICK_SUFFIX.length) {
    const price = await offerStore(db).clickPrice(packagename.slice(0, -CLICK_SUFFIX.length));
    if (price === undefined) throw new Refusal(creditMessages.unknownOffer, 404);
    return price;
  }
  throw new Refusal(creditMessages.unknownCredit);
}

export interface ClickCreditRequest {
  packagename: string | undefined;
  firstday: string | undefined;
  newinstall: string | undefined;
}

/** A check-in's day by the zones of the account's number: since when one counts as today's, and its entry's day. */
export interface CheckinDay {
  since: number;
  day: string;
}

/**
 * The check-in day of `phone` at `now`. It needs no database, and working out a number's zones costs more
 * than the check-in's SQL: the request's process works it out and hands it to the write.
 */
export function checkinDay(phone: string, now: number): CheckinDay {
  return { since: startOfToday(now, phone), day: localDay(now, shownZoneOfPhone(phone)) };
}

/**
 * A click or check-in credit the user asks for, for the account of `phone`; returns the coins credited.
 * `local`: the check-in day of `phone` at `now` (checkinDay), when the caller has it already.
 */
export async function clickCredit(db: Sql, phone: string, request: ClickCreditRequest, now: number, local?: CheckinDay): Promise<number> {
  const packagename = request.packagename ?? '';
  const cap = await capOf(db, packagename);
  const firstday = request.firstday ?? '';
  if (!/^\d{1,9}$/.test(firstday) || Number(firstday) < 1) throw new Refusal(creditMessages.badAmount);
  const coins = Number(firstday);
  if (coins > cap) throw new Refusal(creditMessages.tooMuch);
  const newinstall = request.newinstall === 'yes' ? 'yes' : 'no';
  return inTransaction(db, async (db) => {
    const id = await accountStore(db).idOf(phone);
    if (id === undefined) throw new Refusal(creditMessages.noAccount, 404);
    const account = { id };
    if (packagename !== CHECKIN_PACKAGE) {
      await addCoins(db, account, 'click', coins, { packagename, newinstall, at: now });
      return coins;
    }
    // The app allows one check-in per local day; so does the server, by the zones of the account's number.
    const { since, day } = local ?? checkinDay(phone, now);
    const last = await creditStore(db).lastTime(account.id, CHECKIN_PACKAGE, 'checkin');
    if (last !== undefined && last >= since) throw new Refusal(creditMessages.repeat, 409);
    await addCoins(db, account, 'checkin', coins, { packagename, newinstall, at: now, day });
    return coins;
  });
}
