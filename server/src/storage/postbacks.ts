// Storage of advertisers' postbacks: one row per signing key, offer and tracker event id, with the reply it
// was given (a kept outcome, or the last refusal a retry may still turn round), and the day counts of the
// postbacks turned away before they could be kept. An install is paid once per account and offer, also by
// the table's own index.
import { perDb, type Sql } from './sql';

export type PostbackEventName = 'install' | 'daily' | 'reversal';

export interface PostbackRow {
  id: number;
  key_id: string;
  offer: string;
  event_id: string;
  event: PostbackEventName;
  clickid: string;
  /** The signed text; empty for a postback kept before it was recorded. */
  params: string;
  reverses: string | null;
  account_id: number | null;
  final: 0 | 1;
  credited: 0 | 1;
  coins: number;
  status: number;
  /** The reply body as sent, JSON. */
  reply: string;
  attempts: number;
  received_at: number;
  reversed_by: number | null;
  operator_id: number | null;
}

export type NewPostbackRow = Omit<PostbackRow, 'id' | 'attempts' | 'reversed_by' | 'operator_id'> & { operator_id?: number | null };

/** The key id of postbacks kept while event ids were per offer only: they count under every key. */
export const LEGACY_KEY_ID = 'legacy';
/** The key id of the reversals operators make from the console. */
export const OPERATOR_KEY_ID = 'operator';

export interface PostbackSearch {
  /** Digits of the account's number. */
  phone?: string;
  offer?: string;
  eventId?: string;
  /** credited, refused (kept refusals), retry (refusals a retry may turn round), reversal */
  outcome?: 'credited' | 'refused' | 'retry' | 'reversal';
  /** Rows with a smaller id than this (the next page). */
  before?: number;
  limit: number;
}

export interface PostbackListRow extends PostbackRow {
  phone: string | null;
}

export interface OfferDayRow {
  day: string;
  installs: number;
  dailies: number;
  reversals: number;
  refusals: number;
  rejected: number;
}

// The day of a postback in the server's zone (PostgreSQL's session zone is set to it on connecting).
const SQLITE_DAY = "date(received_at / 1000, 'unixepoch', 'localtime')";
const POSTGRES_DAY = "to_char(to_timestamp(received_at / 1000), 'YYYY-MM-DD')";
const perDaySql = (day: string) =>
  `WITH kept AS (
       SELECT ${day} AS day, event, credited, final FROM postbacks
       WHERE offer = ? AND received_at >= ?
     ), days AS (
       SELECT day FROM kept UNION SELECT day FROM postback_rejects WHERE offer = ? AND day >= ?
     )
     SELECT d.day,
       (SELECT COUNT(*) FROM kept k WHERE k.day = d.day AND k.event = 'install' AND k.credited = 1) AS installs,
       (SELECT COUNT(*) FROM kept k WHERE k.day = d.day AND k.event = 'daily' AND k.credited = 1) AS dailies,
       (SELECT COUNT(*) FROM kept k WHERE k.day = d.day AND k.event = 'reversal' AND k.credited = 1) AS reversals,
       (SELECT COUNT(*) FROM kept k WHERE k.day = d.day AND k.credited = 0) AS refusals,
       (SELECT COALESCE(SUM(r.count), 0) FROM postback_rejects r WHERE r.offer = ? AND r.day = d.day) AS rejected
     FROM days d ORDER BY d.day DESC`;

export const postbackStore = perDb((db: Sql) => {
  const byEvent = db.prepare<[string, string, string, string], PostbackRow>(
    `SELECT * FROM postbacks WHERE offer = ? AND event_id = ? AND key_id IN (?, ?)
     ORDER BY key_id = 'legacy' LIMIT 1`,
  );
  const byId = db.prepare<[number], PostbackRow>('SELECT * FROM postbacks WHERE id = ?');
  const installed = db.prepare<[number, string], { one: number }>(
    "SELECT 1 AS one FROM postbacks WHERE account_id = ? AND offer = ? AND event = 'install' AND credited = 1 AND reversed_by IS NULL",
  );
  const KEEP = `INSERT INTO postbacks AS p (key_id, offer, event_id, event, clickid, params, reverses, account_id, final, credited, coins,
                            status, reply, received_at, operator_id)
     VALUES (@key_id, @offer, @event_id, @event, @clickid, @params, @reverses, @account_id, @final, @credited, @coins,
             @status, @reply, @received_at, @operator_id)
     ON CONFLICT (key_id, offer, event_id) DO UPDATE SET
       event = excluded.event, clickid = excluded.clickid, params = excluded.params, reverses = excluded.reverses,
       account_id = excluded.account_id, final = excluded.final, credited = excluded.credited, coins = excluded.coins,
       status = excluded.status, reply = excluded.reply, received_at = excluded.received_at, attempts = p.attempts + 1
     WHERE p.final = 0`;
  type KeptRow = NewPostbackRow & { operator_id: number | null };
  const keep = db.prepare<KeptRow, { id: number }>(`${KEEP} RETURNING id`);
  // Without RETURNING where the id is not needed: SQLite buffers returned rows in a temporary table per statement.
  const keepOnly = db.prepare<KeptRow>(KEEP);
  const markReversed = db.prepare<[number, number]>('UPDATE postbacks SET reversed_by = ? WHERE id = ? AND reversed_by IS NULL');
  const creditedByOperator = db.prepare<{ id: number; operator: number; coins: number; reply: string }>(
    `UPDATE postbacks SET final = 1, credited = 1, coins = @coins, status = 200, reply = @reply, operator_id = @operator
     WHERE id = @id AND credited = 0`,
  );
  const reject = db.prepare<[string, string, string]>(
    `INSERT INTO postback_rejects AS r (day, offer, reason, count) VALUES (?, ?, ?, 1)
     ON CONFLICT (day, offer, reason) DO UPDATE SET count = r.count + 1`,
  );
  const perDay = db.prepare<[string, number, string, string, string], OfferDayRow>({ sqlite: perDaySql(SQLITE_DAY), postgres: perDaySql(POSTGRES_DAY) });
  const rejectsOf = db.prepare<[string], { reason: string; count: number }>(
    'SELECT reason, SUM(count) AS count FROM postback_rejects WHERE day >= ? GROUP BY reason ORDER BY reason',
  );

  return {
    /** The row of an event id under this key (or kept before keys were told apart), if there is one. */
    byEvent: (keyId: string, offer: string, eventId: string): Promise<PostbackRow | undefined> => byEvent.get(offer, eventId, keyId, LEGACY_KEY_ID),
    byId: (id: number): Promise<PostbackRow | undefined> => byId.get(id),
    /** Whether the account's install of the offer was credited and stands (not reversed). */
    installed: async (accountId: number, offer: string): Promise<boolean> => (await installed.get(accountId, offer)) !== undefined,
    /**
     * Writes the outcome of an event: a new row, or over the row of a refusal a retry may turn round. A kept
     * outcome is never written over; the row's id, or undefined when one was there already.
     */
    keep: async (row: NewPostbackRow): Promise<number | undefined> => (await keep.all({ ...row, operator_id: row.operator_id ?? null }))[0]?.id,
    /** keep() for a caller that needs no id. */
    keepOnly: async (row: NewPostbackRow): Promise<void> => void (await keepOnly.run({ ...row, operator_id: row.operator_id ?? null })),
    /** Marks a credited event reversed by the reversal `by`; false when it already was. */
    markReversed: async (id: number, by: number): Promise<boolean> => (await markReversed.run(by, id)).changes === 1,
    /** Turns a refused event into one an operator credited; false when it was credited already. */
    creditedByOperator: async (id: number, operator: number, coins: number, reply: string): Promise<boolean> =>
      (await creditedByOperator.run({ id, operator, coins, reply })).changes === 1,
    /** Counts a postback turned away before it could be kept. */
    reject: async (day: string, offer: string, reason: string): Promise<void> => void (await reject.run(day, offer, reason)),
    /** Newest first, filtered; the account's number joined. */
    search: (q: PostbackSearch): Promise<PostbackListRow[]> => {
      const where: string[] = [];
      const args: (string | number)[] = [];
      if (q.phone) {
        where.push("a.phone LIKE '%' || ? || '%'");
        args.push(q.phone);
      }
      if (q.offer) {
        where.push('p.offer = ?');
        args.push(q.offer);
      }
      if (q.eventId) {
        where.push('p.event_id = ?');
        args.push(q.eventId);
      }
      if (q.outcome === 'credited') where.push("p.credited = 1 AND p.event <> 'reversal'");
      if (q.outcome === 'reversal') where.push("p.event = 'reversal' AND p.credited = 1");
      if (q.outcome === 'refused') where.push('p.credited = 0 AND p.final = 1');
      if (q.outcome === 'retry') where.push('p.final = 0');
      if (q.before !== undefined) {
        where.push('p.id < ?');
        args.push(q.before);
      }
      // Only fixed texts are joined in; every value is a bound parameter.
      const sql = `SELECT p.*, a.phone AS phone FROM postbacks p LEFT JOIN accounts a ON a.id = p.account_id
        ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY p.id DESC LIMIT ?`;
      return db.prepare<(string | number)[], PostbackListRow>(sql).all(...args, q.limit);
    },
    /** Installs, dailies, reversals, refusals and rejects of an offer per server day since `sinceDay`. */
    perDay: (offer: string, sinceDay: string, sinceMs: number): Promise<OfferDayRow[]> => perDay.all(offer, sinceMs, offer, sinceDay, offer),
    /** Rejects per reason since a server day. */
    rejectsSince: (day: string): Promise<{ reason: string; count: number }[]> => rejectsOf.all(day),
  };
});
