// The ledger: every coin movement of an account is one entry, and an account's coins are the sums of its
// entries: `availablecoins` of `available`, `totalcoins` of `total`, `pending_coins` (the coins its
// waiting payout requests hold) of `held`. Entries are signed, so a reversal or an account that owes is
// written as it is. The database keeps this true with the rules of migration 9 (their triggers on an insert
// folded into one by migration 15), by name:
// - ledger_moves_balance: inserting an entry adds its `available` and `total` to the account's columns
//   and records it as the account's last entry (`ledger_last`). post() below relies on it: it writes the
//   entry and nothing else, so there is no second statement to forget.
// - balance_needs_entry: any other change of `availablecoins` or `totalcoins` is refused unless it is
//   exactly the change of a newer entry of that account, so a direct UPDATE cannot move a balance.
// - account_starts_empty: an account is created with no coins; its first coins are an entry.
// - ledger_no_update, ledger_no_delete: entries are never changed or removed; a mistake is mended by a
//   further entry (an operator's debit takes a credit back).
// `pending_coins` itself is kept by the debits triggers of migration 5; the hold, paid and released
// entries of a payout move `held` alongside, and reconcile() compares the two.
import { type Difference, type LedgerRow, ledgerStore } from '../storage/ledger';
import { isTransaction, type Sql } from '../storage/sql';
import { serverDay } from '../time';

/** Why coins moved. */
export type LedgerKind =
  | 'opening'
  | 'click'
  | 'checkin'
  | 'postback'
  | 'invite'
  | 'referral'
  | 'operator'
  | 'reversal'
  | 'payout-hold'
  | 'payout-paid'
  | 'payout-released';

export interface Movement {
  accountId: number;
  kind: LedgerKind;
  at: number;
  /** Change to the coins that can be withdrawn. */
  available: number;
  /** Change to the coins ever credited. */
  total: number;
  /** Change to the coins held by waiting payout requests. */
  held?: number;
  /** What it is about: a package name, a transaction id, the referred account. */
  ref?: string;
  /** An operator's reason. */
  reason?: string;
  /** The operator who moved them, as the audit log names them. */
  operator?: string;
}

/** Writes the entry of a movement (inside the transaction that makes it); the balances follow by the rules above. */
export async function post(db: Sql, m: Movement): Promise<void> {
  if (!isTransaction(db)) throw new Error('a ledger entry is written in the transaction of its movement');
  for (const n of [m.available, m.total, m.held ?? 0]) {
    if (!Number.isSafeInteger(n)) throw new Error(`ledger: ${n} is not a number of coins`);
  }
  await ledgerStore(db).insert({
    account_id: m.accountId,
    at: m.at,
    day: serverDay(m.at),
    kind: m.kind,
    available: m.available,
    total: m.total,
    held: m.held ?? 0,
    ref: m.ref ?? null,
    reason: m.reason ?? null,
    operator: m.operator ?? null,
  });
}

/** The accounts whose coins differ from the sums of their entries: none, unless something went around the ledger. */
export function reconcile(db: Sql): Promise<Difference[]> {
  return ledgerStore(db).differences();
}

/** An account's newest entries. */
export function entriesOf(db: Sql, accountId: number, limit = 200): Promise<LedgerRow[]> {
  return ledgerStore(db).ofAccount(accountId, limit);
}
