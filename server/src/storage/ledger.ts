// Storage of the ledger: one entry per coin movement of an account. The balances follow from the entries
// by the database's rules (see domain/ledger.ts for what each rule keeps true).
import { type Db, perDb } from './db';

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

export interface DayKindCoins {
  day: string;
  kind: string;
  n: number;
}

export const ledgerStore = perDb((db: Db) => {
  const insert = db.prepare<NewLedgerRow>(
    `INSERT INTO ledger (account_id, at, day, kind, available, total, held, ref, reason, operator)
     VALUES (@account_id, @at, @day, @kind, @available, @total, @held, @ref, @reason, @operator)`,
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
  const credited = db.prepare<[string], DayKindCoins>(
    'SELECT day, kind, sum(total) AS n FROM ledger WHERE day >= ? AND total <> 0 GROUP BY day, kind',
  );
  return {
    insert: (row: NewLedgerRow): number => Number(insert.run(row).lastInsertRowid),
    /** Newest first. */
    ofAccount: (accountId: number, limit: number): LedgerRow[] => ofAccount.all(accountId, limit),
    differences: (): Difference[] => differences.all(),
    /** Coins credited (or taken back) per server day from `fromDay` on, by kind of entry. */
    credited: (fromDay: string): DayKindCoins[] => credited.all(fromDay),
  };
});
