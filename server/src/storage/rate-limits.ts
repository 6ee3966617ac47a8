// Storage of the request limits' counters (the limits database, see openLimitsDatabase): one row per key
// and window, counted in one statement so that server processes sharing the file never lose a count.
import { type Db, perDb } from './db';

/** Expired rows are swept after this many counts. */
const SWEEP_EVERY = 1000;

export const rateLimitStore = perDb((db: Db) => {
  const incr = db.prepare<{ key: string; now: number; window: number }, { count: number; reset_at: number }>(
    `INSERT INTO rate_limits (key, count, reset_at) VALUES (@key, 1, @now + @window)
     ON CONFLICT (key) DO UPDATE SET
       count    = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
       reset_at = CASE WHEN reset_at <= @now THEN @now + @window ELSE reset_at END
     RETURNING count, reset_at`,
  );
  const sweep = db.prepare<[number]>('DELETE FROM rate_limits WHERE reset_at <= ?');
  let counted = 0;
  return {
    /** Counts one request under `key` in a window of `window` ms; the count so far and the ms left. */
    incr(key: string, window: number, now: number): { current: number; ttl: number } {
      counted += 1;
      if (counted % SWEEP_EVERY === 0) sweep.run(now);
      // .all(), not .get(), for a RETURNING statement (see tx).
      const row = incr.all({ key, now, window })[0];
      return { current: row?.count ?? 1, ttl: Math.max(0, (row?.reset_at ?? now + window) - now) };
    },
  };
});
