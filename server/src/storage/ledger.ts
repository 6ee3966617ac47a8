// Storage of the ledger: one entry per coin movement of an account. The balances follow from the entries
// by the database's rules (see domain/ledger.ts for what each rule keeps true).
import { perDb, type Sql } from './sql';

export interface LedgerRow {
  id: number;
  account_id: number;
  at: number;
  day: string;
  kind: string;
  available: number;
  total: number;
  held: number;
  ref: string | null;
  reason: string | null;
  operator: string | null;
}

export type NewLedgerRow = Omit<LedgerRow, 'id'>;

/** An account whose columns differ from the sums of its entries. */
export interface Difference {
  account_id: number;
  phone: string;
  availablecoins: number;
  totalcoins: number;
  pending_coins: number;
  available: number;
  total: number;
  held: number;
}

/**
 * The kinds of entry whose coins someone other than the app reported (an advertiser's install or day of
 * use, an operator's credit or debit, an advertiser's reversal): the coins that unlock a referral reward.
 */
export const VERIFIED_KINDS = ['postback', 'operator', 'reversal'] as const;

/** The SQL condition on a ledger entry `l` of a verified kind (fixed names only). */
export const VERIFIED_SQL = `l.kind IN (${VERIFIED_KINDS.map((k) => `'${k}'`).join(', ')})`;

export const ledgerStore = perDb((db: Sql) => {
  const verified = db.prepare<[number], { coins: number }>(
    `SELECT COALESCE(SUM(l.available), 0) AS coins FROM ledger l WHERE l.account_id = ? AND ${VERIFIED_SQL}`,
  );
  // Every credit writes one: positional parameters (binding from an object costs more), and no RETURNING
  // (nothing needs the new id, and SQLite buffers returned rows in a temporary table per statement).
  const insert = db.prepare<[number, number, string, string, number, number, number, string | null, string | null, string | null]>(
    `INSERT INTO ledger (account_id, at, day, kind, available, total, held, ref, reason, operator)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const ofAccount = db.prepare<[number, number], LedgerRow>('SELECT * FROM ledger WHERE account_id = ? ORDER BY id DESC LIMIT ?');
  const differences = db.prepare<[], Difference>(
    `SELECT a.id AS account_id, a.phone, a.availablecoins, a.totalcoins, a.pending_coins,
            COALESCE(s.available, 0) AS available, COALESCE(s.total, 0) AS total, COALESCE(s.held, 0) AS held
     FROM accounts a
     LEFT JOIN (SELECT account_id, sum(available) AS available, sum(total) AS total, sum(held) AS held FROM ledger GROUP BY account_id) s
       ON s.account_id = a.id
     WHERE a.availablecoins <> COALESCE(s.available, 0) OR a.totalcoins <> COALESCE(s.total, 0) OR a.pending_coins <> COALESCE(s.held, 0)
     ORDER BY a.id`,
  );
  return {
    insert: async (r: NewLedgerRow): Promise<void> =>
      void (await insert.run(r.account_id, r.at, r.day, r.kind, r.available, r.total, r.held, r.ref, r.reason, r.operator)),
    /** Newest first. */
    ofAccount: (accountId: number, limit: number): Promise<LedgerRow[]> => ofAccount.all(accountId, limit),
    differences: (): Promise<Difference[]> => differences.all(),
    /** An account's verified coins (see VERIFIED_KINDS). */
    verifiedOf: async (accountId: number): Promise<number> => (await verified.get(accountId))?.coins ?? 0,
  };
});
