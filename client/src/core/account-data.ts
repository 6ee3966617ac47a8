// The account data record (/accbal.php): one request, and the three ways its readers take the reply —
// the Payments page, the withdrawal's balance check, and the top bar's coin count. Nothing here is stored.

import { AppException, FormatException } from './errors';
import { api, type Http, type HttpReply } from './http';
import { isJsonObject, jsonKind, jsonText, type JsonObject } from './wire';
import { log } from './log';
import { PrefKeys, type SharedPreferences } from './prefs';

/** What a reader needs: the network and the stored number and status. */
export interface AccountDataDeps {
  http: Http;
  prefs: Pick<SharedPreferences, 'getString'>;
}

export const ACCOUNT_DATA_PATH = '/accbal.php';

/** GET /accbal.php?referrercode=<phone> on the API edge host, the number written into the query as it is. */
export function accountDataUrl(phone: string): string {
  return api.edge(ACCOUNT_DATA_PATH, [['referrercode', phone]]);
}

export function requestAccountData(http: Http, phone: string, opts?: { timeoutMs?: number }): Promise<HttpReply> {
  return http.get(accountDataUrl(phone), opts);
}

/** The stored number when the phone is verified and a number is stored; null otherwise. */
export function verifiedPhone(prefs: Pick<SharedPreferences, 'getString'>): string | null {
  const status = prefs.getString(PrefKeys.myPhoneStatus);
  const phone = prefs.getString(PrefKeys.myPhoneNumber);
  if (status !== 'verified' || phone === null || phone === '') return null;
  return phone;
}

// ---------------------------------------------------------------------------------------------------------
// The Payments page: `fetchAccountData` and its reading.

export const PHONE_NOT_VERIFIED = 'Phone not verified or missing';
export const ACCOUNT_DATA_FAILED = 'Failed to load account data';

/**
 * The Payments page's load: the record as a JSON object. Fails with "Phone not verified or
 * missing" (no request sent), "Failed to load account data" (status other than 200; the body is not read),
 * or the decoder's own failure (bytes, JSON, not an object), or the transport's.
 */
export async function fetchAccountData({ http, prefs }: AccountDataDeps): Promise<JsonObject> {
  const phone = verifiedPhone(prefs);
  if (phone === null) throw new AppException(PHONE_NOT_VERIFIED);
  const reply = await requestAccountData(http, phone);
  if (reply.status !== 200) throw new AppException(ACCOUNT_DATA_FAILED);
  return reply.jsonObject();
}

/** One app install or use that earned coins. */
export interface AppCredit {
  /** Package identifier; "" when missing. */
  packagename: string;
  /** ISO 8601 date-time as sent. */
  time: string;
  /** Text form of `coins` ("null" when missing). */
  coins: string;
  /** `newinstall` read as "yes" in any letter case. */
  newInstall: boolean;
}

/** One friend who joined with the user's code. */
export interface ReferralCredit {
  /** The friend's number; "" when missing. */
  number: string;
  /** Text form of the user's reward ("null" when missing). */
  coins: string;
  /** Text form of what the friend earned ("null" when missing). */
  appslistcoins: string;
  /** Only the JSON boolean true. */
  eligible: boolean;
}

function malformed(what: string, value: unknown, expected: string): FormatException {
  if (value === undefined) return new FormatException(`${what} is missing`);
  const kind = isJsonObject(value) ? 'an object' : jsonKind(value);
  return new FormatException(`${what} is ${kind}, not ${expected}`);
}

/** A coin count: missing or null is 0, a real number is cut toward zero, anything else is malformed. */
export function readCoinCount(record: JsonObject, key: string): number {
  const v = record[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw malformed(`"${key}"`, v, 'a number');
  // `| 0` would wrap large values; trunc keeps them, and "+ 0" turns -0 into 0.
  return Math.trunc(v) + 0;
}

/** A list key: anything that is not a list counts as an empty list. */
export function readList(record: JsonObject, key: string): unknown[] {
  const v = record[key];
  return Array.isArray(v) ? v : [];
}

function textOrEmpty(entry: JsonObject, key: string, what: string): string {
  const v = entry[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw malformed(`${what} "${key}"`, v, 'a text');
  return v;
}

/** A number or a text, shown through its text form; missing or null shows "null". */
function numberOrTextForm(entry: JsonObject, key: string, what: string): string {
  const v = entry[key];
  if (v === undefined || v === null) return 'null';
  if (typeof v !== 'number' && typeof v !== 'string') throw malformed(`${what} "${key}"`, v, 'a number or a text');
  return jsonText(v);
}

export function readAppCredit(entry: unknown): AppCredit {
  if (!isJsonObject(entry)) throw malformed('An app credit entry', entry, 'an object');
  const time = entry.time;
  if (typeof time !== 'string') throw malformed('App credit "time"', time, 'a text');
  const newinstall = entry.newinstall;
  return {
    packagename: textOrEmpty(entry, 'packagename', 'App credit'),
    time,
    coins: numberOrTextForm(entry, 'coins', 'App credit'),
    newInstall: newinstall !== undefined && newinstall !== null && jsonText(newinstall).toLowerCase() === 'yes',
  };
}

export function readReferralCredit(entry: unknown): ReferralCredit {
  if (!isJsonObject(entry)) throw malformed('A referral credit entry', entry, 'an object');
  return {
    number: textOrEmpty(entry, 'number', 'Referral credit'),
    coins: numberOrTextForm(entry, 'coins', 'Referral credit'),
    appslistcoins: numberOrTextForm(entry, 'appslistcoins', 'Referral credit'),
    eligible: entry.eligible === true,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The withdrawal: its own fetch right before each request, checking the balance against pending debits.

export const LATEST_BALANCE_FAILED = 'Failed to fetch latest balance';

/** The number a withdrawal sends: the stored one with every "+" removed, "" when none is stored. */
export function withdrawalPhone(stored: string | null): string {
  return (stored ?? '').replaceAll('+', '');
}

export interface WithdrawalBalance {
  /** `availablecoins`, missing or null as 0, cut toward zero. */
  availableCoins: number;
  /** `transaction_coins` summed over debits that are objects and not yet paid. */
  pendingCoins: number;
}

/** A debit entry's `refusal` (the server refused the request), or null while it is not refused. */
export function refusalOf(debit: JsonObject): JsonObject | null {
  return isJsonObject(debit.refusal) ? debit.refusal : null;
}

/**
 * Pending coins of the `debits` list: unpaid requests the server has not refused. Throws FormatException
 * on a `transaction_coins` that is not an integer.
 */
export function pendingDebitCoins(debits: readonly unknown[]): number {
  let pending = 0;
  for (const debit of debits) {
    if (!isJsonObject(debit) || debit.paymentsent === true || refusalOf(debit)) continue;
    const coins = debit.transaction_coins;
    if (coins === undefined || coins === null) continue;
    if (typeof coins !== 'number' || !Number.isInteger(coins)) throw malformed('Debit "transaction_coins"', coins, 'an integer');
    pending += coins;
  }
  return pending;
}

export function readWithdrawalBalance(record: JsonObject): WithdrawalBalance {
  return {
    availableCoins: readCoinCount(record, 'availablecoins'),
    pendingCoins: pendingDebitCoins(readList(record, 'debits')),
  };
}

/**
 * The withdrawal's balance fetch for `phone` (already passed through `withdrawalPhone`). A status other
 * than 200 writes "accbal.php error: <status>" and fails with "Failed to fetch latest balance"; a body that
 * is not a JSON object or holds a malformed value fails with the decoder's failure.
 */
export async function fetchWithdrawalBalance(http: Http, phone: string): Promise<WithdrawalBalance> {
  const reply = await requestAccountData(http, phone);
  if (reply.status !== 200) {
    log(`accbal.php error: ${reply.status}`);
    throw new AppException(LATEST_BALANCE_FAILED);
  }
  return readWithdrawalBalance(reply.jsonObject());
}

// ---------------------------------------------------------------------------------------------------------
// The top bar: what can be withdrawn, and every failure leaves the shown balance as it was.

/**
 * What the bar shows of a decoded reply: what can be withdrawn, the same figure as the Payments page and
 * the withdrawal's check (`availablecoins` less the coins of unpaid requests, never below zero), or null
 * when the bar should keep its value (no usable `availablecoins`, or unpaid requests it cannot sum).
 */
export function readTopBarCoins(reply: unknown): number | null {
  if (!isJsonObject(reply)) return null;
  const v = reply.availablecoins;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  let pending: number;
  try {
    pending = pendingDebitCoins(readList(reply, 'debits'));
  } catch {
    return null;
  }
  return pending === 0 ? v : Math.max(0, v - pending);
}

/**
 * The top bar's first figure, asked while the splash still shows so that home opens with it rather than
 * with 0: the coins (null when they could not be had), and whether the answer was that the session has
 * ended (401), in which case home must not open at all.
 */
export async function fetchFirstTopBarCoins({ http, prefs }: AccountDataDeps, timeoutMs: number): Promise<{ coins: number | null; sessionEnded: boolean }> {
  const phone = verifiedPhone(prefs);
  if (phone === null) return { coins: null, sessionEnded: false };
  const hadToken = (prefs.getString(PrefKeys.sessionToken) ?? '') !== '';
  try {
    const reply = await requestAccountData(http, phone, { timeoutMs });
    if (reply.status === 401 && hadToken) return { coins: null, sessionEnded: true };
    return { coins: reply.status === 200 ? readTopBarCoins(reply.json()) : null, sessionEnded: false };
  } catch {
    return { coins: null, sessionEnded: false };
  }
}

/**
 * The top bar's fetch: the new available coins, or null for "no change" (not verified, no connection,
 * status other than 200, undecodable body, or an `availablecoins` that is missing, null or not a number).
 * Never throws.
 */
export async function fetchTopBarCoins({ http, prefs }: AccountDataDeps): Promise<number | null> {
  const phone = verifiedPhone(prefs);
  if (phone === null) return null;
  try {
    const reply = await requestAccountData(http, phone);
    if (reply.status !== 200) return null;
    return readTopBarCoins(reply.json());
  } catch {
    return null;
  }
}
