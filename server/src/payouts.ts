// The payout ledger: checking a withdrawal request, recording it against the coins not yet held by unpaid
// requests, listing an account's requests, marking a payout sent, which is when its coins leave the
// balance, and refusing one, which frees its coins. Coins are whole numbers; an amount is kept as the
// two-decimal text it was asked in.
import { randomBytes } from 'node:crypto';
import { type Account, accountStateRefusal } from './accounts';
import { type Db, tx } from './db';
import { storedText, unreadable } from './stored-text';
import { serverTimestamp } from './time';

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

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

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

/** Checks the fields of a create request (texts as sent; undefined when missing). */
export function checkPayoutRequest(fields: {
  amount: string | undefined;
  coins: string | undefined;
  currency: string | undefined;
  details: string | undefined;
}): Checked<PayoutRequest> {
  const { amount, coins, currency } = fields;
  if (amount === undefined || !AMOUNT.test(amount)) return { ok: false, message: payoutMessages.badAmount };
  if (coins === undefined || !COINS.test(coins)) return { ok: false, message: payoutMessages.badCoins };
  if (currency !== 'INR' && currency !== 'USD') return { ok: false, message: payoutMessages.badCurrency };
  const expected = coinsFor(amount, currency);
  if (BigInt(coins) !== expected) return { ok: false, message: payoutMessages.coinsMismatch };
  if (BigInt(amount.replace('.', '')) < MINIMUM_CENTS[currency]) {
    return { ok: false, message: payoutMessages.belowMinimum[currency] };
  }
  const typed = (fields.details ?? '').trim();
  const readable = storedText(typed);
  if (typed !== '' && !readable.ok) return { ok: false, message: payoutMessages.unreadableDetails };
  const details = readable.ok ? readable.value : typed;
  if (chars(details) < DETAILS_MIN || chars(details) > DETAILS_MAX) return { ok: false, message: payoutMessages.badDetails };
  return { ok: true, value: { amount, coins: Number(expected), currency, details } };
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
}

interface DebitRow {
  id: number;
  transaction_id: string;
  account_id: number;
  request_amount: string;
  transaction_coins: number;
  currency: Currency;
  paymentsent: number;
  initiated_timestamp: string;
  transactionDetails: string;
  transaction_note: string;
  paid_at: number | null;
  refused_at: number | null;
  refused_reason: string | null;
}

/** The note a refused request shows in the user's history. */
export const refusedNote = (reason: string): string => `Refused: ${reason}`;

/**
 * A request as the app sees it. The app knows only paid ("Completed") and anything else ("Pending"), and
 * subtracts the coins of every unpaid request from what can be withdrawn; so a refused request goes out
 * unpaid with 0 coins (it holds nothing and does not read as paid) and its reason as the note.
 */
function entryOf(row: DebitRow): DebitEntry {
  const refused = row.refused_at !== null;
  return {
    transaction_id: row.transaction_id,
    request_amount: row.request_amount,
    transaction_coins: refused ? 0 : row.transaction_coins,
    currency: row.currency,
    paymentsent: row.paymentsent === 1,
    initiated_timestamp: row.initiated_timestamp,
    transactionDetails: row.transactionDetails,
    transaction_note: refused ? refusedNote(row.refused_reason ?? '') : row.transaction_note,
  };
}

/** An account's withdrawal requests, newest first. */
export function listDebits(db: Db, accountId: number): DebitEntry[] {
  const rows = db
    .prepare('SELECT * FROM debits WHERE account_id = ? ORDER BY id DESC')
    .all(accountId) as DebitRow[];
  return rows.map(entryOf);
}

/** Coins of an account's requests that have been neither paid nor refused yet. */
export function pendingCoins(db: Db, accountId: number): number {
  const row = db
    .prepare(
      'SELECT COALESCE(SUM(transaction_coins), 0) AS pending FROM debits WHERE account_id = ? AND paymentsent = 0 AND refused_at IS NULL',
    )
    .get(accountId) as { pending: number };
  return row.pending;
}

/** A fresh transaction id: "TXN", the server's date, ten random hex digits. */
export function newTransactionId(now: number): string {
  return `TXN${serverTimestamp(now).slice(0, 10).replaceAll('-', '')}${randomBytes(5).toString('hex').toUpperCase()}`;
}

export type CreateOutcome = { ok: true; debit: DebitEntry } | { ok: false; status: number; message: string };

/**
 * Records a checked request for the account of `phone`. The coins stay in `availablecoins` until the payout
 * is made (see markPaid): the app subtracts unpaid requests from the available coins itself, so lowering
 * the balance here as well would count them twice. The check (available minus pending covers the request)
 * and the insert run in one BEGIN IMMEDIATE transaction, so requests racing from any number of connections
 * can never hold more than the account has.
 */
export function createPayout(db: Db, phone: string, request: PayoutRequest, now: number): CreateOutcome {
  return tx(db, (): CreateOutcome => {
    const account = db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as Account | undefined;
    if (!account) return { ok: false, status: 404, message: payoutMessages.noAccount };
    // Checked again inside the transaction: an admin may have blocked the account a moment ago.
    const refusal = accountStateRefusal(account);
    if (refusal) return { ok: false, ...refusal };
    const free = account.availablecoins - pendingCoins(db, account.id);
    if (free < request.coins) return { ok: false, status: 409, message: payoutMessages.insufficient };

    const exists = db.prepare('SELECT 1 FROM debits WHERE transaction_id = ?');
    let transactionId = newTransactionId(now);
    while (exists.get(transactionId)) transactionId = newTransactionId(now);

    db.prepare(
      `INSERT INTO debits (transaction_id, account_id, request_amount, transaction_coins, currency, paymentsent,
                           initiated_timestamp, transactionDetails, transaction_note, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, '', ?)`,
    ).run(transactionId, account.id, request.amount, request.coins, request.currency, serverTimestamp(now), request.details, now);
    const row = db.prepare('SELECT * FROM debits WHERE transaction_id = ?').get(transactionId) as DebitRow;
    return { ok: true, debit: entryOf(row) };
  });
}

export type PayOutcome = { ok: true; debit: DebitEntry; phone: string } | { ok: false; message: string };

/**
 * Marks a request paid, with an optional note shown in the user's history, and takes its coins off
 * `availablecoins` in the same transaction: from now on they no longer count as pending, so they must not
 * count as available either. `totalcoins` is left alone: it counts everything ever earned.
 */
export function markPaid(db: Db, transactionId: string, note: string | undefined, now: number): PayOutcome {
  return tx(db, (): PayOutcome => {
    const row = db.prepare('SELECT * FROM debits WHERE transaction_id = ?').get(transactionId) as DebitRow | undefined;
    if (!row) return { ok: false, message: `No payout with transaction id ${transactionId}` };
    const settled = settledMessage(row);
    if (settled) return { ok: false, message: settled };
    db.prepare('UPDATE debits SET paymentsent = 1, paid_at = ?, transaction_note = COALESCE(?, transaction_note) WHERE id = ?').run(
      now,
      note ?? null,
      row.id,
    );
    db.prepare('UPDATE accounts SET availablecoins = availablecoins - ? WHERE id = ?').run(row.transaction_coins, row.account_id);
    const paid = db.prepare('SELECT * FROM debits WHERE id = ?').get(row.id) as DebitRow;
    const owner = db.prepare('SELECT phone FROM accounts WHERE id = ?').get(row.account_id) as { phone: string };
    return { ok: true, debit: entryOf(paid), phone: owner.phone };
  });
}

/** Why a request can be neither paid nor refused any more, or null while it is waiting. */
function settledMessage(row: DebitRow): string | null {
  if (row.paymentsent === 1) return `Payout ${row.transaction_id} was already marked sent`;
  if (row.refused_at !== null) return `Payout ${row.transaction_id} was already refused: ${row.refused_reason ?? ''}`;
  return null;
}

export const REASON_MAX = 500;

/**
 * Refuses a waiting request with a reason the user reads in their history. Nothing moves in the account:
 * the request's coins never left `availablecoins`, and from now on they are no longer pending, so the user
 * can ask for them again.
 */
export type RefuseOutcome = { ok: true; debit: DebitEntry; phone: string; coins: number } | { ok: false; message: string };

export function refusePayout(db: Db, transactionId: string, reason: string, now: number): RefuseOutcome {
  const trimmed = reason.trim();
  if (trimmed === '' || Array.from(trimmed).length > REASON_MAX) {
    return { ok: false, message: `A reason of 1 to ${REASON_MAX} characters is needed` };
  }
  // The user reads the reason in their history.
  const readable = storedText(trimmed);
  if (!readable.ok) return { ok: false, message: unreadable('A reason') };
  const why = readable.value;
  return tx(db, (): RefuseOutcome => {
    const row = db.prepare('SELECT * FROM debits WHERE transaction_id = ?').get(transactionId) as DebitRow | undefined;
    if (!row) return { ok: false, message: `No payout with transaction id ${transactionId}` };
    const settled = settledMessage(row);
    if (settled) return { ok: false, message: settled };
    db.prepare('UPDATE debits SET refused_at = ?, refused_reason = ? WHERE id = ?').run(now, why, row.id);
    const refused = db.prepare('SELECT * FROM debits WHERE id = ?').get(row.id) as DebitRow;
    const owner = db.prepare('SELECT phone FROM accounts WHERE id = ?').get(row.account_id) as { phone: string };
    return { ok: true, debit: entryOf(refused), phone: owner.phone, coins: row.transaction_coins };
  });
}

/** Unpaid requests of every account (or of one), oldest first: what an operator has to pay. */
export function pendingPayouts(db: Db, phone?: string): (DebitEntry & { phone: string })[] {
  const rows = db
    .prepare(
      `SELECT d.*, a.phone AS phone FROM debits d JOIN accounts a ON a.id = d.account_id
       WHERE d.paymentsent = 0 AND d.refused_at IS NULL AND (? IS NULL OR a.phone = ?) ORDER BY d.id`,
    )
    .all(phone ?? null, phone ?? null) as (DebitRow & { phone: string })[];
  return rows.map((r) => ({ ...entryOf(r), phone: r.phone }));
}
