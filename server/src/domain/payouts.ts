// The payout ledger: checking a withdrawal request, recording it against the coins not yet held by unpaid
// requests, listing an account's requests, marking a payout sent, which is when its coins leave the
// balance, and refusing one, which frees its coins. Coins are whole numbers; an amount is kept as the
// two-decimal text it was asked in.
import { randomFillSync } from 'node:crypto';
import { accountStore } from '../storage/accounts';
import { isTransaction, type Sql } from '../storage/sql';
import { type DebitRow, payoutStore } from '../storage/payouts';
import { storedText, unreadable } from '../stored-text';
import { serverDay, serverTimestamp } from '../time';
import { localTimestamp, shownZoneOfPhone } from './time-zones';
import { accountOf, accountStateRefusal } from './accounts';
import { post } from './ledger';
import { Refusal } from './refusal';

export const CURRENCIES = ['INR', 'USD'] as const;
export type Currency = (typeof CURRENCIES)[number];

/** Coins per unit of money, as the client values them: 100 to the rupee, 8,500 to the dollar. */
export const COINS_PER_UNIT: Readonly<Record<Currency, bigint>> = { INR: 100n, USD: 8500n };
/** Smallest payout in hundredths: ₹10 and $1. */
export const MINIMUM_CENTS: Readonly<Record<Currency, bigint>> = { INR: 1000n, USD: 100n };

export const DETAILS_MIN = 4;
export const DETAILS_MAX = 100;

export const payoutMessages = {
  badAction: 'Unknown action',
  badMobile: 'Missing or invalid mobile number',
  badAmount: 'Invalid amount: expected a number with two decimals',
  badCoins: 'Invalid coins: expected a whole number',
  badCurrency: 'Invalid currency: expected INR or USD',
  coinsMismatch: 'Coins do not match the amount',
  belowMinimum: { INR: 'Minimum withdrawal is ₹10', USD: 'Minimum withdrawal is $1' } as Readonly<Record<Currency, string>>,
  badDetails: `Payout ID must be ${DETAILS_MIN} to ${DETAILS_MAX} characters`,
  unreadableDetails: unreadable('Payout ID'),
  noAccount: 'Account not found',
  insufficient: 'Insufficient coins',
  owes: (coins: number) => `Your balance owes ${coins} coins after a reversed credit; new credits must cover them before a withdrawal`,
  submitted: 'Withdrawal request submitted',
} as const;

/** A checked request: what will be recorded. */
export interface PayoutRequest {
  /** Two decimals, as sent ("10.00"). */
  amount: string;
  coins: number;
  currency: Currency;
  /** The payout identifier, trimmed. */
  details: string;
}

// Canonical two-decimal amounts only ("10.00", not "010.0" or "1e1"); at most 11 whole digits keeps every
// coin count a safe integer, even at 8,500 coins to the dollar.
const AMOUNT = /^(0|[1-9]\d{0,10})\.\d{2}$/;
const COINS = /^(0|[1-9]\d{0,17})$/;

const chars = (text: string) => Array.from(text).length;

/** Coins a payout of this amount takes: amount × 100 for rupees, amount × 8,500 for dollars. */
export function coinsFor(amount: string, currency: Currency): bigint {
  const cents = BigInt(amount.replace('.', ''));
  return (cents * COINS_PER_UNIT[currency]) / 100n;
}

/** Checks the fields of a create request (texts as sent; undefined when missing); refuses a bad one. */
export function checkPayoutRequest(fields: {
  amount: string | undefined;
  coins: string | undefined;
  currency: string | undefined;
  details: string | undefined;
}): PayoutRequest {
  const { amount, coins, currency } = fields;
  if (amount === undefined || !AMOUNT.test(amount)) throw new Refusal(payoutMessages.badAmount);
  if (coins === undefined || !COINS.test(coins)) throw new Refusal(payoutMessages.badCoins);
  if (currency !== 'INR' && currency !== 'USD') throw new Refusal(payoutMessages.badCurrency);
  const expected = coinsFor(amount, currency);
  if (BigInt(coins) !== expected) throw new Refusal(payoutMessages.coinsMismatch);
  if (BigInt(amount.replace('.', '')) < MINIMUM_CENTS[currency]) throw new Refusal(payoutMessages.belowMinimum[currency]);
  const typed = (fields.details ?? '').trim();
  const readable = storedText(typed);
  if (typed !== '' && !readable.ok) throw new Refusal(payoutMessages.unreadableDetails);
  const details = readable.ok ? readable.value : typed;
  if (chars(details) < DETAILS_MIN || chars(details) > DETAILS_MAX) throw new Refusal(payoutMessages.badDetails);
  return { amount, coins: Number(expected), currency, details };
}

/** One withdrawal request as the client reads it (history and the account data record). */
export interface DebitEntry {
  transaction_id: string;
  request_amount: string;
  transaction_coins: number;
  currency: Currency;
  paymentsent: boolean;
  initiated_timestamp: string;
  transactionDetails: string;
  transaction_note: string;
  /**
   * Only on a refused request: why, and the coins it asked for. An app that reads it shows the request as
   * refused; one that does not still reads the 0 coins and the "Refused: …" note.
   */
  refusal?: PayoutRefusal;
}

export interface PayoutRefusal {
  reason: string;
  coins: number;
}

/** The note a refused request shows in the user's history. */
export const refusedNote = (reason: string): string => `Refused: ${reason}`;

/**
 * A request as the app sees it. Older apps know only paid ("Completed") and anything else ("Pending"), and
 * subtract the coins of every unpaid request from what can be withdrawn; so a refused request goes out
 * unpaid with 0 coins (it holds nothing and does not read as paid) and its reason as the note, and its
 * `refusal` tells newer apps what happened in full.
 */
function entryOf(row: DebitRow, phone?: string): DebitEntry {
  const refused = row.refused_at !== null;
  return {
    transaction_id: row.transaction_id,
    request_amount: row.request_amount,
    transaction_coins: refused ? 0 : row.transaction_coins,
    currency: row.currency,
    paymentsent: row.paymentsent === 1,
    // In the account's time zone for the account's own history; as recorded (the server's) otherwise.
    initiated_timestamp: phone === undefined ? row.initiated_timestamp : localTimestamp(row.created_at, shownZoneOfPhone(phone)),
    transactionDetails: row.transactionDetails,
    transaction_note: refused ? refusedNote(row.refused_reason ?? '') : row.transaction_note,
    ...(refused ? { refusal: { reason: row.refused_reason ?? '', coins: row.transaction_coins } } : {}),
  };
}

/** An account's withdrawal requests, newest first, dated as recorded (the server's time). */
export async function listDebits(db: Sql, accountId: number): Promise<DebitEntry[]> {
  return (await payoutStore(db)
    .ofAccount(accountId))
    .map((row) => entryOf(row));
}

/** An account's withdrawal requests as its user sees them, newest first, dated in the account's time zone. */
export async function userDebits(db: Sql, account: { id: number; phone: string }): Promise<DebitEntry[]> {
  return (await payoutStore(db)
    .ofAccount(account.id))
    .map((row) => entryOf(row, account.phone));
}

/**
 * Coins of an account's requests that have been neither paid nor refused yet. The database keeps the
 * column itself, by the rules of migration 5: debits_insert adds a new waiting request's coins,
 * debits_update takes them off once the request is paid or refused (and would add them back were it ever
 * waiting again), debits_delete takes off a waiting one that is removed. So every writer, the admin
 * commands' processes too, keeps it right without a statement of its own, and the balance check of a new
 * request (recordPayout) reads one row. The ledger's `held` moves alongside and reconcile compares them.
 */
export async function pendingCoins(db: Sql, accountId: number): Promise<number> {
  return (await accountStore(db).byId(accountId))?.pending_coins ?? 0;
}

// Random bytes drawn a page at a time: one call to the system's generator per 800 ids, not one per id.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

function randomHex(bytes: number): string {
  if (poolAt + bytes > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  poolAt += bytes;
  return pool.toString('hex', poolAt - bytes, poolAt).toUpperCase();
}

/**
 * A fresh transaction id: "TXN", the server's date, then ten hex digits: seven of the milliseconds into that
 * day and three random ones. The ids of a day grow with time, so the unique index takes each new one beside
 * the last rather than on a random page of its own, which made a payout's commit write twice as much. Two
 * requests of one millisecond part by the random digits; should those clash too, the insert draws again.
 */
export function newTransactionId(now: number): string {
  const d = new Date(now);
  const intoDay = ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 + d.getMilliseconds();
  const clock = intoDay.toString(16).toUpperCase().padStart(7, '0');
  return `TXN${serverDay(now).replaceAll('-', '')}${clock}${randomHex(2).slice(0, 3)}`;
}

/**
 * Records a checked request for the account of `phone`. The coins stay in `availablecoins` until the payout
 * is made (see markPaid): the app subtracts unpaid requests from the available coins itself, so lowering
 * the balance here as well would count them twice. The check (available minus pending covers the request)
 * and the insert run in one BEGIN IMMEDIATE transaction, so requests racing from any number of connections
 * and processes can never hold more than the account has.
 */
export function createPayout(db: Sql, phone: string, request: PayoutRequest, now: number): Promise<DebitEntry> {
  return db.tx(async (db) => recordPayout(db, phone, request, now));
}

/**
 * createPayout's work, for a caller that runs it in a transaction (or savepoint) of its own: a batch of
 * creates gives each one its savepoint, and a second one nested in it would only cost.
 */
export async function recordPayout(db: Sql, phone: string, request: PayoutRequest, now: number): Promise<DebitEntry> {
  if (!isTransaction(db)) throw new Error('recordPayout runs inside a transaction');
  const account = await accountOf(db, phone);
  // Checked again inside the transaction: an admin may have blocked the account a moment ago.
  const refusal = accountStateRefusal(account);
  if (refusal) throw refusal;
  // A reversal of coins already paid out leaves the account owing: nothing more goes out until it is covered.
  if (account.availablecoins < 0) throw new Refusal(payoutMessages.owes(-account.availablecoins), 409);
  const free = account.availablecoins - account.pending_coins;
  if (free < request.coins) throw new Refusal(payoutMessages.insufficient, 409);

  const debit = {
    transaction_id: newTransactionId(now),
    account_id: account.id,
    request_amount: request.amount,
    transaction_coins: request.coins,
    currency: request.currency,
    initiated_timestamp: serverTimestamp(now),
    transactionDetails: request.details,
    created_at: now,
  };
  const store = payoutStore(db);
  while (!(await store.insert(debit))) debit.transaction_id = newTransactionId(now);
  await post(db, { accountId: account.id, kind: 'payout-hold', at: now, available: 0, total: 0, held: request.coins, ref: debit.transaction_id });
  // The request as just written (unpaid, not refused, no note), without reading it back.
  return entryOf({ ...debit, id: 0, paymentsent: 0, transaction_note: '', paid_at: null, refused_at: null, refused_reason: null });
}

/**
 * Marks a request paid, with an optional note shown in the user's history, and takes its coins off
 * `availablecoins` in the same transaction: from now on they no longer count as pending, so they must not
 * count as available either. `totalcoins` is left alone: it counts everything ever earned.
 */
export function markPaid(db: Sql, transactionId: string, note: string | undefined, now: number): Promise<{ debit: DebitEntry; phone: string }> {
  return db.tx(async (db) => {
    const store = payoutStore(db);
    const row = await store.byTransaction(transactionId);
    if (!row) throw new Refusal(`No payout with transaction id ${transactionId}`, 404);
    refuseSettled(row);
    const accounts = accountStore(db);
    const account = await accounts.byId(row.account_id);
    // Money never goes to an account that is blocked or sent back to verification: the request waits (or
    // is refused) until the account is active again.
    if (account && account.status !== 'success') {
      throw new Refusal(`Payout ${row.transaction_id} cannot be paid: the account is ${account.status === 'block' ? 'blocked' : 'pending verification'}`, 409);
    }
    await store.markPaid(row.id, note ?? null, now);
    const coins = row.transaction_coins;
    await post(db, { accountId: row.account_id, kind: 'payout-paid', at: now, available: -coins, total: 0, held: -coins, ref: row.transaction_id });
    return { debit: entryOf((await store.byId(row.id))!), phone: account?.phone ?? '' };
  });
}

/** Refuses (409) a request that can be neither paid nor refused any more. */
function refuseSettled(row: DebitRow): void {
  if (row.paymentsent === 1) throw new Refusal(`Payout ${row.transaction_id} was already marked sent`, 409);
  if (row.refused_at !== null) throw new Refusal(`Payout ${row.transaction_id} was already refused: ${row.refused_reason ?? ''}`, 409);
}

export const REASON_MAX = 500;

/**
 * Refuses a waiting request with a reason the user reads in their history. Nothing moves in the account:
 * the request's coins never left `availablecoins`, and from now on they are no longer pending, so the user
 * can ask for them again. Returns the request as the user now sees it and the coins it held.
 */
export async function refusePayout(db: Sql, transactionId: string, reason: string, now: number): Promise<{ debit: DebitEntry; phone: string; coins: number }> {
  const trimmed = reason.trim();
  if (trimmed === '' || Array.from(trimmed).length > REASON_MAX) throw new Refusal(`A reason of 1 to ${REASON_MAX} characters is needed`);
  // The user reads the reason in their history.
  const readable = storedText(trimmed);
  if (!readable.ok) throw new Refusal(unreadable('A reason'));
  const why = readable.value;
  return db.tx(async (db) => {
    const store = payoutStore(db);
    const row = await store.byTransaction(transactionId);
    if (!row) throw new Refusal(`No payout with transaction id ${transactionId}`, 404);
    refuseSettled(row);
    await store.refuse(row.id, why, now);
    const coins = row.transaction_coins;
    await post(db, { accountId: row.account_id, kind: 'payout-released', at: now, available: 0, total: 0, held: -coins, ref: row.transaction_id, reason: why });
    return { debit: entryOf((await store.byId(row.id))!), phone: (await accountStore(db).phoneOf(row.account_id)) ?? '', coins: row.transaction_coins };
  });
}

/** Unpaid requests of every account (or of one), oldest first: what an operator has to pay. */
export async function pendingPayouts(db: Sql, phone?: string): Promise<(DebitEntry & { phone: string })[]> {
  return (await payoutStore(db).unpaid(phone ?? null)).map((r) => ({ ...entryOf(r), phone: r.phone }));
}
