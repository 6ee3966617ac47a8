// Storage of payout requests (debits).
import { perDb, type Sql } from './sql';

/**
 * A request's state is read from two columns together: it waits while paymentsent is 0 and
 * refused_at is null, and leaves the waiting list once either changes.
 */
export interface DebitRow {
  id: number;
  transaction_id: string;
  account_id: number;
  /**
   * Kept as text; the payout queue casts it to a number and rounds it to cents for its filters and
   * totals, so '12.50' counts as 1250.
   */
  request_amount: string;
  transaction_coins: number;
  currency: 'INR' | 'USD';
  paymentsent: number;
  initiated_timestamp: string;
  transactionDetails: string;
  /**
   * Starts as an empty string, and changes when markPaid is given a note.
   */
  transaction_note: string;
  paid_at: number | null;
  refused_at: number | null;
  refused_reason: string | null;
  created_at: number;
}

/**
 * The insert binds these fields by name, so a field renamed here must be renamed in its VALUES
 * list too. That statement itself sets paymentsent to 0.
 */
export interface NewDebit {
  transaction_id: string;
  account_id: number;
  request_amount: string;
  transaction_coins: number;
  currency: 'INR' | 'USD';
  initiated_timestamp: string;
  transactionDetails: string;
  created_at: number;
}

export const payoutStore = perDb((db: Sql) => {
  const ofAccount = db.prepare<[number], DebitRow>('SELECT * FROM debits WHERE account_id = ? ORDER BY id DESC');
  // A transaction id that is taken already inserts nothing (the caller draws another): no look-up first.
  const insert = db.prepare<NewDebit>(
    `INSERT INTO debits (transaction_id, account_id, request_amount, transaction_coins, currency, paymentsent,
                         initiated_timestamp, "transactionDetails", transaction_note, created_at)
     VALUES (@transaction_id, @account_id, @request_amount, @transaction_coins, @currency, 0,
             @initiated_timestamp, @transactionDetails, '', @created_at)
     ON CONFLICT (transaction_id) DO NOTHING`,
  );
  const byTransaction = db.prepare<[string], DebitRow>('SELECT * FROM debits WHERE transaction_id = ?');
  const byId = db.prepare<[number], DebitRow>('SELECT * FROM debits WHERE id = ?');
  // A null note keeps the stored one through COALESCE; an empty string is not null and replaces
  // it.
  const markPaid = db.prepare<[number, string | null, number]>(
    'UPDATE debits SET paymentsent = 1, paid_at = ?, transaction_note = COALESCE(?, transaction_note) WHERE id = ?',
  );
  // Leaves paymentsent at its value: a set refused_at alone takes the request out of unpaid.
  const refuse = db.prepare<[number, string, number]>('UPDATE debits SET refused_at = ?, refused_reason = ? WHERE id = ?');
  // The phone is bound twice: null makes the first test true and lets every account through,
  // otherwise the second test must match exactly.
  const unpaid = db.prepare<[string | null, string | null], DebitRow & { phone: string }>(
    `SELECT d.*, a.phone AS phone FROM debits d JOIN accounts a ON a.id = d.account_id
     WHERE d.paymentsent = 0 AND d.refused_at IS NULL AND (CAST(? AS TEXT) IS NULL OR a.phone = ?) ORDER BY d.id`,
  );
  return {
    /** Newest first. */
    ofAccount: (accountId: number): Promise<DebitRow[]> => ofAccount.all(accountId),
    /** False when the transaction id is taken already (nothing was written). */
    insert: async (debit: NewDebit): Promise<boolean> => (await insert.run(debit)).changes === 1,
    byTransaction: (transactionId: string): Promise<DebitRow | undefined> => byTransaction.get(transactionId),
    byId: (id: number): Promise<DebitRow | undefined> => byId.get(id),
    // The statement's placeholders run time, note, id, unlike the parameters here.
    markPaid: async (id: number, note: string | null, at: number): Promise<void> => void (await markPaid.run(at, note, id)),
    refuse: async (id: number, reason: string, at: number): Promise<void> => void (await refuse.run(at, reason, id)),
    /** Requests neither paid nor refused, of every account or of one phone; oldest first. */
    unpaid: (phone: string | null): Promise<(DebitRow & { phone: string })[]> => unpaid.all(phone, phone),
  };
});
