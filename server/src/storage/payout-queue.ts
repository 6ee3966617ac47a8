// Storage of the console's payout queue: the waiting requests a filter matches, a page at a time in one of
// four orders (a cursor continues after the last row shown), what the whole match comes to, its ids, and
// rows by id for the export. Every query reads the waiting requests through their partial indexes.
import { type Engine, perDb, type Sql, type Statement } from './sql';

export type QueueSort = 'oldest' | 'newest' | 'coins-desc' | 'coins-asc';

export interface QueueFilter {
  currency: 'INR' | 'USD' | null;
  /** Amounts in cents of the request's currency, both ends included. */
  minCents: number | null;
  maxCents: number | null;
  accountStatus: 'success' | 'pending' | 'block' | null;
  /** Requested at or before / at or after these moments (ms). */
  requestedBefore: number | null;
  requestedAfter: number | null;
}

/** Where a page starts: after the row with this sort key (its created_at or coins) and id. */
export interface QueueCursor {
  key: number;
  id: number;
}

/** A waiting payout with the account's history at a glance. */
export interface QueueItem {
  id: number;
  transaction_id: string;
  initiated_timestamp: string;
  created_at: number;
  phone: string;
  account_id: number;
  account_status: string;
  request_amount: string;
  currency: string;
  transaction_coins: number;
  details: string;
  availablecoins: number;
  totalcoins: number;
  account_created_at: number;
  paid_count: number;
  paid_coins: number;
  refused_count: number;
  waiting_count: number;
}

/** What the requests a filter matches come to: how many, their coins, and their amounts per currency in cents. */
export interface QueueTotals {
  n: number;
  coins: number;
  inrCents: number;
  usdCents: number;
}

/** A payout as the export writes it. */
export interface ExportRow {
  transaction_id: string;
  initiated_timestamp: string;
  currency: string;
  request_amount: string;
  details: string;
  transaction_coins: number;
  state: 'waiting' | 'paid' | 'refused';
}

const WAITING = 'd.paymentsent = 0 AND d.refused_at IS NULL';
// An amount in cents; REAL is SQLite's double, and a single-precision float on PostgreSQL.
const cents = (engine: Engine) => `CAST(round(CAST(d.request_amount AS ${engine === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION'}) * 100) AS INTEGER)`;
// A filter left out is NULL; the casts tell PostgreSQL the type of a value it meets only beside IS NULL.
const matches = (engine: Engine) => `${WAITING}
  AND (CAST(@currency AS TEXT) IS NULL OR d.currency = @currency)
  AND (CAST(@minCents AS BIGINT) IS NULL OR ${cents(engine)} >= @minCents)
  AND (CAST(@maxCents AS BIGINT) IS NULL OR ${cents(engine)} <= @maxCents)
  AND (CAST(@accountStatus AS TEXT) IS NULL OR a.status = @accountStatus)
  AND (CAST(@requestedBefore AS BIGINT) IS NULL OR d.created_at <= @requestedBefore)
  AND (CAST(@requestedAfter AS BIGINT) IS NULL OR d.created_at >= @requestedAfter)`;
/** The same text for each engine, from what differs between them. */
const both = (text: (engine: Engine) => string) => ({ sqlite: text('sqlite'), postgres: text('postgres') });
// SQLite is told the index (its planner would pick the account's); PostgreSQL has no such hint.
const fromDebits = (engine: Engine, index: string) => (engine === 'sqlite' ? `debits d INDEXED BY ${index}` : 'debits d');

const ORDERS: Record<QueueSort, { key: string; dir: 'ASC' | 'DESC'; index: string }> = {
  oldest: { key: 'created_at', dir: 'ASC', index: 'debits_waiting_age' },
  newest: { key: 'created_at', dir: 'DESC', index: 'debits_waiting_age' },
  'coins-asc': { key: 'transaction_coins', dir: 'ASC', index: 'debits_waiting_coins' },
  'coins-desc': { key: 'transaction_coins', dir: 'DESC', index: 'debits_waiting_coins' },
};

export const QUEUE_SORTS = Object.keys(ORDERS) as QueueSort[];

const queueStore = perDb((db: Sql) => {
  const page = (sort: QueueSort) => {
    const { key, dir, index } = ORDERS[sort];
    const after = dir === 'ASC' ? '>' : '<';
    // The page is picked first and the history counted for its accounts alone: one account may have
    // thousands of requests, and counting them per row would cost the page that many times over.
    return db.prepare(both((engine) =>
      `WITH page AS MATERIALIZED (
         SELECT d.id, d.transaction_id, d.initiated_timestamp, d.created_at, a.phone, a.id AS account_id, a.status AS account_status,
                d.request_amount, d.currency, d.transaction_coins, d."transactionDetails" AS details,
                a.availablecoins, a.totalcoins, a.created_at AS account_created_at
         FROM ${fromDebits(engine, index)} JOIN accounts a ON a.id = d.account_id
         WHERE ${matches(engine)} AND (CAST(@key AS BIGINT) IS NULL OR (d.${key}, d.id) ${after} (@key, @id))
         ORDER BY d.${key} ${dir}, d.id ${dir} LIMIT @limit
       ), history AS (
         SELECT p.account_id,
                sum(CASE WHEN p.paymentsent = 1 THEN 1 ELSE 0 END) AS paid_count,
                COALESCE(sum(CASE WHEN p.paymentsent = 1 THEN p.transaction_coins END), 0) AS paid_coins,
                sum(CASE WHEN p.refused_at IS NOT NULL THEN 1 ELSE 0 END) AS refused_count,
                sum(CASE WHEN p.paymentsent = 0 AND p.refused_at IS NULL THEN 1 ELSE 0 END) AS waiting_count
         FROM debits p WHERE p.account_id IN (SELECT account_id FROM page) GROUP BY p.account_id
       )
       SELECT page.*, h.paid_count, h.paid_coins, h.refused_count, h.waiting_count
       FROM page JOIN history h ON h.account_id = page.account_id
       ORDER BY page.${key === 'created_at' ? 'created_at' : 'transaction_coins'} ${dir}, page.id ${dir}`,
    ));
  };
  const pages = Object.fromEntries(QUEUE_SORTS.map((s) => [s, page(s)])) as Record<QueueSort, ReturnType<typeof page>>;
  const ids = Object.fromEntries(
    QUEUE_SORTS.map((s) => {
      const { key, dir, index } = ORDERS[s];
      return [
        s,
        db
          .prepare<object, { transaction_id: string }>(
            both((engine) => `SELECT d.transaction_id FROM ${fromDebits(engine, index)} JOIN accounts a ON a.id = d.account_id
             WHERE ${matches(engine)} ORDER BY d.${key} ${dir}, d.id ${dir}`),
          ),
      ];
    }),
  ) as Record<QueueSort, Statement<object, { transaction_id: string }>>;
  // The names keep their case quoted: PostgreSQL folds unquoted ones to lower case.
  const totals = db.prepare(both((engine) =>
    `SELECT count(*) AS n, COALESCE(sum(d.transaction_coins), 0) AS coins,
            COALESCE(sum(CASE WHEN d.currency = 'INR' THEN ${cents(engine)} END), 0) AS "inrCents",
            COALESCE(sum(CASE WHEN d.currency = 'USD' THEN ${cents(engine)} END), 0) AS "usdCents"
     FROM ${fromDebits(engine, 'debits_waiting_age')} JOIN accounts a ON a.id = d.account_id WHERE ${matches(engine)}`,
  ));
  // Requests in any state by id, in the order of the list given (a JSON array).
  const byIds = db.prepare({
    sqlite: `SELECT d.transaction_id, d.initiated_timestamp, d.currency, d.request_amount, d."transactionDetails" AS details,
            d.transaction_coins,
            CASE WHEN d.paymentsent = 1 THEN 'paid' WHEN d.refused_at IS NOT NULL THEN 'refused' ELSE 'waiting' END AS state
     FROM json_each(?) j JOIN debits d ON d.transaction_id = j.value ORDER BY j.key`,
    postgres: `SELECT d.transaction_id, d.initiated_timestamp, d.currency, d.request_amount, d."transactionDetails" AS details,
            d.transaction_coins,
            CASE WHEN d.paymentsent = 1 THEN 'paid' WHEN d.refused_at IS NOT NULL THEN 'refused' ELSE 'waiting' END AS state
     FROM jsonb_array_elements_text(CAST(? AS JSONB)) WITH ORDINALITY j (value, key) JOIN debits d ON d.transaction_id = j.value ORDER BY j.key`,
  });
  const coinsOfIds = db.prepare(both((engine) =>
    `SELECT count(*) AS n, COALESCE(sum(d.transaction_coins), 0) AS coins,
            COALESCE(sum(CASE WHEN d.currency = 'INR' THEN ${cents(engine)} END), 0) AS "inrCents",
            COALESCE(sum(CASE WHEN d.currency = 'USD' THEN ${cents(engine)} END), 0) AS "usdCents"
     FROM debits d WHERE d.transaction_id IN (${engine === 'sqlite' ? 'SELECT value FROM json_each(?)' : 'SELECT jsonb_array_elements_text(CAST(? AS JSONB))'})`,
  ));
  return { pages, ids, totals, byIds, coinsOfIds };
});

export async function queuePage(db: Sql, filter: QueueFilter, sort: QueueSort, after: QueueCursor | null, limit: number): Promise<QueueItem[]> {
  return (await queueStore(db).pages[sort].all({ ...filter, key: after?.key ?? null, id: after?.id ?? null, limit })) as unknown as QueueItem[];
}

/** The cursor that continues after a row of a page in the given order. */
export function cursorAfter(row: QueueItem, sort: QueueSort): QueueCursor {
  return { key: sort === 'oldest' || sort === 'newest' ? row.created_at : row.transaction_coins, id: row.id };
}

export const queueTotals = async (db: Sql, filter: QueueFilter): Promise<QueueTotals> =>
  (await queueStore(db).totals.get(filter)) as unknown as QueueTotals;

/** The transaction ids of every request the filter matches, in the order given. */
export const queueIds = async (db: Sql, filter: QueueFilter, sort: QueueSort): Promise<string[]> =>
  (await queueStore(db).ids[sort].all(filter)).map((r) => r.transaction_id);

/** What the requests of these ids come to, whatever their state (unknown ids count for nothing). */
export const totalsOfIds = async (db: Sql, ids: readonly string[]): Promise<QueueTotals> =>
  (await queueStore(db).coinsOfIds.get(JSON.stringify(ids))) as unknown as QueueTotals;

export const exportRows = async (db: Sql, ids: readonly string[]): Promise<ExportRow[]> =>
  (await queueStore(db).byIds.all(JSON.stringify(ids))) as unknown as ExportRow[];
