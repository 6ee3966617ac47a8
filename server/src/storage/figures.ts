// Storage of the console's 30-day figures: daily totals the database keeps as rows are written
// (figure_days, see migration 11), and what waits to be paid now, read through the waiting queue's index.
import { perDb, type Sql } from './sql';

export interface DaySeriesValue {
  day: string;
  series: string;
  n: number;
}

const figuresStore = perDb((db: Sql) => ({
  kept: db.prepare<[string], DaySeriesValue>('SELECT day, series, n FROM figure_days WHERE day >= ?'),
  // SQLite is told the index (its planner would take another); a planner that weighs them finds it itself.
  waiting: db.prepare<[], { n: number; coins: number }>({
    sqlite: `SELECT count(*) AS n, COALESCE(sum(transaction_coins), 0) AS coins
     FROM debits INDEXED BY debits_waiting_coins WHERE paymentsent = 0 AND refused_at IS NULL`,
    postgres: `SELECT count(*) AS n, COALESCE(sum(transaction_coins), 0) AS coins
     FROM debits WHERE paymentsent = 0 AND refused_at IS NULL`,
  }),
}));

/** Every series' value per day from the server day `fromDay` on. */
export const figureDays = (db: Sql, fromDay: string): Promise<DaySeriesValue[]> => figuresStore(db).kept.all(fromDay);

/** The requests waiting now and the coins they hold. */
export const waitingNow = async (db: Sql): Promise<{ n: number; coins: number }> => (await figuresStore(db).waiting.get()) ?? { n: 0, coins: 0 };
