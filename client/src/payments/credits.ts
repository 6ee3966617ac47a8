// What the Payments page shows of the account data record: the money line, the totals, the credit cards
// with their masked names and dates. Pure text in, text out, so every rule is tested without a screen.

import {
  readAppCredit,
  readCoinCount,
  readList,
  readReferralCredit,
  readWithdrawalBalance,
  type AppCredit,
  type ReferralCredit,
} from '../core/account-data';
import type { JsonObject } from '../core/wire';
import { errorText, log } from '../core/log';
import { coinsToDollars, coinsToRupees, isIndia } from '../core/money';

/** A stored country counts as India when it reads "india" in any letter case. */
export const isIndiaCountry = isIndia;

/** Coins as rupees with two decimals. */
export function rupeesText(coins: number): string {
  return coinsToRupees(coins).toFixed(2);
}

/** Coins as dollars with two decimals. */
export function dollarsText(coins: number): string {
  return coinsToDollars(coins).toFixed(2);
}

/** "Available ₹15.00 - Min ₹10" or "Available $0.15 - Min $1". */
export function moneyLine(availableCoins: number, india: boolean): string {
  return india ? `Available ₹${rupeesText(availableCoins)} - Min ₹10` : `Available $${dollarsText(availableCoins)} - Min $1`;
}

/** Every character but the last three becomes "x"; three or fewer stay as they are. */
export function maskNumber(text: string): string {
  return maskAllBut(text, 3);
}

/** Every character but the last four becomes "x"; four or fewer stay as they are. */
export function maskPackageName(text: string): string {
  return maskAllBut(text, 4);
}

function maskAllBut(text: string, keep: number): string {
  // By code point, so that an emoji is one character and never split into half a surrogate pair.
  const chars = Array.from(text);
  if (chars.length <= keep) return text;
  return 'x'.repeat(chars.length - keep) + chars.slice(-keep).join('');
}

const MONTHS = [
  'january', 'february', 'march', 'april', 'may', 'june',
  'july', 'august', 'september', 'october', 'november', 'december',
] as const;

// An ISO 8601 date or date-time: the extended or basic form, a blank or "T" before the time, an optional
// fraction and zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?[-+]\d\d(?::?\d\d)?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * The calendar date written in an ISO 8601 text as "05-december-2024". The date is the one written, with
 * no time-zone conversion; a text that is not such a date (or names no real day) comes back unchanged.
 */
export function formatDate(text: string): string {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return text;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return text;
  if (m[4] !== undefined && Number(m[4]) > 23) return text;
  if (m[5] !== undefined && Number(m[5]) > 59) return text;
  if (m[6] !== undefined && Number(m[6]) > 59) return text;
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${String(day).padStart(2, '0')}-${MONTHS[month - 1]}-${yearText}`;
}

/**
 * The three totals under the form. `availableCoins` is what can be withdrawn now (see `creditsView`); the
 * debits line is the rest of the total, as it comes out, also below zero, so the three figures add up.
 */
export function totalsLines(availableCoins: number, totalCoins: number): [string, string, string] {
  return [
    `Available Coins: ${availableCoins}`,
    `Total Account History: ${totalCoins}`,
    `Total Debits: ${totalCoins - availableCoins}`,
  ];
}

/** The loaded page: balances and the two credit lists. */
export interface CreditsView {
  /** The coins a withdrawal may still ask for: the balance less what unpaid requests hold. */
  availableCoins: number;
  totalCoins: number;
  apps: AppCredit[];
  referrals: ReferralCredit[];
}

function readEntries<T>(list: unknown[], read: (entry: unknown) => T, what: string): T[] {
  const out: T[] = [];
  for (const entry of list) {
    try {
      out.push(read(entry));
    } catch (e) {
      // One broken entry on the server must not hide the balance, the form and every other credit.
      log(`Payments: ${what} left out: ${errorText(e)}`);
    }
  }
  return out;
}

/**
 * The page's reading of a delivered record. Balances of another type than a number, or an unpaid request
 * whose coins are not an integer, throw (the page shows its load error: it has no sound figure to show); a
 * credit entry of the wrong shape is left out.
 *
 * An unpaid withdrawal request keeps its coins in `availablecoins` until it is paid, and the withdrawal
 * refuses to ask for them again; the page shows the same figure the withdrawal checks against, so it never
 * offers what it will refuse. Never below zero.
 */
export function creditsView(record: JsonObject): CreditsView {
  const { availableCoins, pendingCoins } = readWithdrawalBalance(record);
  return {
    availableCoins: Math.max(0, availableCoins - pendingCoins),
    totalCoins: readCoinCount(record, 'totalcoins'),
    apps: readEntries(readList(record, 'appslist'), readAppCredit, 'app credit entry'),
    referrals: readEntries(readList(record, 'referralstotal'), readReferralCredit, 'referral credit entry'),
  };
}
