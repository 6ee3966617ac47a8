// The request limits' counters in PostgreSQL, so that a limit holds across every host on the database: one
// row per key and window, counted by one upsert (a count is atomic without a transaction), and a check and
// count of several limits together in one SERIALIZABLE transaction. The table is UNLOGGED and made here,
// not by a migration: the counters are disposable (a crash of the database server may empty them), and
// writing them skips the write-ahead log that the money's tables wait for.
import type { Allowance, Taken, Tally } from '../rate-limits';
import type { Sql } from '../sql';

/** Expired rows are swept after this many counts (by this process). */
const SWEEP_EVERY = 1000;

/** The counters' operations, answered asynchronously. */
export interface AsyncCounterStore {
  incr(key: string, window: number, now: number): Promise<Tally>;
  take(allowances: readonly Allowance[], now: number): Promise<Taken>;
  giveBack(allowances: readonly Allowance[], now: number): Promise<void>;
  peek(key: string, now: number): Promise<Tally>;
}

// The casts say what PostgreSQL cannot tell from the statement alone (the type of a sum of two values).
const INCR = `INSERT INTO rate_limits AS r (key, count, reset_at) VALUES (@key, 1, CAST(@now AS BIGINT) + CAST(@window AS BIGINT))
  ON CONFLICT (key) DO UPDATE SET
    count    = CASE WHEN r.reset_at <= @now THEN 1 ELSE r.count + 1 END,
    reset_at = CASE WHEN r.reset_at <= @now THEN CAST(@now AS BIGINT) + CAST(@window AS BIGINT) ELSE r.reset_at END
  RETURNING count, reset_at`;
const ROW = 'SELECT count, reset_at FROM rate_limits WHERE key = ?';

/** The store over the counters' table, made on first use when missing. */
export function postgresCounterStore(sql: Sql): AsyncCounterStore {
  let made: Promise<void> | undefined;
  // Made once per process (IF NOT EXISTS: hosts starting together may both try); a failure is tried again.
  const table = () =>
    (made ??= sql
      .exec(
        `CREATE UNLOGGED TABLE IF NOT EXISTS rate_limits (
          key      TEXT   PRIMARY KEY,
          count    BIGINT NOT NULL,
          reset_at BIGINT NOT NULL
        )`,
      )
      .catch((error: unknown) => {
        // Two hosts making it at the same moment: one of them meets the other's table (or its type).
        const code = (error as { code?: unknown }).code;
        if (code === '23505' || code === '42P07' || code === '42710') return;
        made = undefined;
        throw error;
      }));
  let counted = 0;
  const count = async (on: Sql, key: string, window: number, now: number): Promise<Tally> => {
    await table();
    counted += 1;
    if (counted % SWEEP_EVERY === 0) await sql.prepare<[number]>('DELETE FROM rate_limits WHERE reset_at <= ?').run(now);
    const r = await on.prepare<{ key: string; now: number; window: number }, { count: number; reset_at: number }>(INCR).get({ key, now, window });
    return { current: r?.count ?? 1, ttl: Math.max(0, (r?.reset_at ?? now + window) - now) };
  };
  return {
    incr: (key, window, now) => count(sql, key, window, now),
    take: async (allowances, now) => {
      await table();
      return sql.tx(async (s) => {
        const rows = [];
        for (const a of allowances) rows.push(await s.prepare<[string], { count: number; reset_at: number }>(ROW).get(a.key));
        for (let i = 0; i < allowances.length; i += 1) {
          const row = rows[i];
          if (row !== undefined && row.reset_at > now && row.count >= allowances[i]!.max) {
            return { ok: false, refused: i, ttl: row.reset_at - now } satisfies Taken;
          }
        }
        for (const a of allowances) await count(s, a.key, a.window, now);
        return { ok: true } satisfies Taken;
      });
    },
    async giveBack(allowances, now) {
      await table();
      for (const a of allowances) {
        await sql.prepare<[string, number]>('UPDATE rate_limits SET count = count - 1 WHERE key = ? AND reset_at > ? AND count > 0').run(a.key, now);
      }
    },
    async peek(key, now) {
      await table();
      const r = await sql.prepare<[string], { count: number; reset_at: number }>(ROW).get(key);
      return r === undefined || r.reset_at <= now ? { current: 0, ttl: 0 } : { current: r.count, ttl: r.reset_at - now };
    },
  };
}
