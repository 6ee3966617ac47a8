// Storage of the console's 30-day figures. Most series are daily totals the database keeps as rows are
// written (figure_days, see migration 11); the few rows of invite bonuses and operators' credits are read
// as they stand through indexes of their own, as is what waits to be paid now.
import { type Db, perDb } from './db';

export interface DaySeriesValue {
  day: string;
  series: string;
  n: number;
}

const day = (column: string) => `date(${column} / 1000, 'unixepoch', 'localtime')`;

const figuresStore = perDb((db: Db) => ({
  kept: db.prepare('SELECT day, series, n FROM figure_days WHERE day >= ?'),
  read: db.prepare(
    `SELECT ${day('created_at')} AS day, 'credited:referral' AS series, sum(coins) AS n
       FROM referral_credits INDEXED BY referral_credits_paid_day WHERE created_at >= @from AND coins > 0 GROUP BY 1
     UNION ALL
     SELECT ${day('at')}, 'credited:operator', sum(coins) FROM audit_log INDEXED BY audit_log_credits WHERE at >= @from AND coins > 0 GROUP BY 1`,
  ),
  waiting: db.prepare(
    `SELECT count(*) AS n, COALESCE(sum(transaction_coins), 0) AS coins
     FROM debits INDEXED BY debits_waiting_coins WHERE paymentsent = 0 AND refused_at IS NULL`,
  ),
}));

/** Every series' value per day from the moment `from` on (whose server day is `fromDay`). */
export function figureDays(db: Db, from: number, fromDay: string): DaySeriesValue[] {
  const s = figuresStore(db);
  return [...(s.kept.all(fromDay) as DaySeriesValue[]), ...(s.read.all({ from }) as DaySeriesValue[])];
}

/** The requests waiting now and the coins they hold. */
export const waitingNow = (db: Db): { n: number; coins: number } => figuresStore(db).waiting.get() as { n: number; coins: number };
