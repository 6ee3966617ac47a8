// Storage of the console's 30-day figures: daily totals the database keeps as rows are written
// (figure_days, see migration 11; on PostgreSQL with the moves not yet folded in, migration 14), and what
// waits to be paid now, read through the waiting queue's index.
import { perDb, type Sql } from './sql';

export interface DaySeriesValue {
  day: string;
  series: string;
  n: number;
}

const figuresStore = perDb((db: Sql) => ({
  // On PostgreSQL a day's figure is its row plus the moves appended since the last fold (migration 14).
  kept: db.prepare<{ from: string }, DaySeriesValue>({
    sqlite: 'SELECT day, series, n FROM figure_days WHERE day >= @from',
    postgres: `SELECT day, series, sum(n) AS n FROM (
                 SELECT day, series, n FROM figure_days WHERE day >= @from
                 UNION ALL SELECT day, series, n FROM figure_moves WHERE day >= @from) f
               GROUP BY day, series`,
  }),
  // SQLite is told the index (its planner would take another); a planner that weighs them finds it itself.
  waiting: db.prepare<[], { n: number; coins: number }>({
    sqlite: `SELECT count(*) AS n, COALESCE(sum(transaction_coins), 0) AS coins
     FROM debits INDEXED BY debits_waiting_coins WHERE paymentsent = 0 AND refused_at IS NULL`,
    postgres: `SELECT count(*) AS n, COALESCE(sum(transaction_coins), 0) AS coins
     FROM debits WHERE paymentsent = 0 AND refused_at IS NULL`,
  }),
}));

/** Every series' value per day from the server day `fromDay` on. */
export const figureDays = (db: Sql, fromDay: string): Promise<DaySeriesValue[]> => figuresStore(db).kept.all({ from: fromDay });

// The moves this transaction sees, taken out and added to their days in one statement; moves appended
// meanwhile by others stay for the next fold.
const FOLD = `WITH moved AS (DELETE FROM figure_moves RETURNING day, series, n)
  INSERT INTO figure_days (day, series, n) SELECT day, series, sum(n) FROM moved GROUP BY day, series
  ON CONFLICT (day, series) DO UPDATE SET n = figure_days.n + excluded.n`;

/** Adds the kept figures' appended moves to their days (PostgreSQL; SQLite adds in place and has none). */
export async function foldFigureMoves(db: Sql): Promise<void> {
  if (db.engine === 'postgres') await db.prepare(FOLD).run();
}

/** The requests waiting now and the coins they hold. */
export const waitingNow = async (db: Sql): Promise<{ n: number; coins: number }> => (await figuresStore(db).waiting.get()) ?? { n: 0, coins: 0 };
