// Storage of the request limits' counters (the limits database, see openLimitsDatabase): one row per key
// and window, counted in one statement or one transaction so that server processes sharing the file never
// lose a count. The same operations on a Map serve while the file cannot be used (see limit-counters.ts).
// SQLite-only: the counters' own file, counted synchronously on the event loop (each count takes microseconds).
import type { RawSqlite } from './db';
import { perDb } from './sql';

/** Expired rows are swept after this many counts. */
const SWEEP_EVERY = 1000;

/** A count so far under a key, and the ms left of its window. */
export interface Tally {
  current: number;
  ttl: number;
}

/** One limit a request is counted against: its key, how many it allows, and its window in ms. */
export interface Allowance {
  key: string;
  max: number;
  window: number;
}

/** Every allowance counted, or none: the index of the first that was used up, and when it frees up. */
export type Taken = { ok: true } | { ok: false; refused: number; ttl: number };

export interface CounterStore {
  /** Counts one request under `key` in a window of `window` ms. */
  incr(key: string, window: number, now: number): Tally;
  /** Counts one request under every allowance when none is used up; otherwise counts nothing. */
  take(allowances: readonly Allowance[], now: number): Taken;
  /** Takes back one count of each allowance (a request that was counted and then not served). */
  giveBack(allowances: readonly Allowance[], now: number): void;
  /** The count under `key` now, counting nothing. */
  peek(key: string, now: number): Tally;
}

function refusedAt(rows: readonly ({ count: number; reset_at: number } | undefined)[], allowances: readonly Allowance[], now: number): Taken {
  for (let i = 0; i < allowances.length; i += 1) {
    const row = rows[i];
    if (row !== undefined && row.reset_at > now && row.count >= allowances[i]!.max) return { ok: false, refused: i, ttl: row.reset_at - now };
  }
  return { ok: true };
}

export const rateLimitStore = perDb((db: RawSqlite): CounterStore => {
  const incr = db.prepare<{ key: string; now: number; window: number }, { count: number; reset_at: number }>(
    `INSERT INTO rate_limits (key, count, reset_at) VALUES (@key, 1, @now + @window)
     ON CONFLICT (key) DO UPDATE SET
       count    = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
       reset_at = CASE WHEN reset_at <= @now THEN @now + @window ELSE reset_at END
     RETURNING count, reset_at`,
  );
  const row = db.prepare<[string], { count: number; reset_at: number }>('SELECT count, reset_at FROM rate_limits WHERE key = ?');
  const giveBack = db.prepare<[string, number]>('UPDATE rate_limits SET count = count - 1 WHERE key = ? AND reset_at > ? AND count > 0');
  const sweep = db.prepare<[number]>('DELETE FROM rate_limits WHERE reset_at <= ?');
  let counted = 0;
  const count = (key: string, window: number, now: number): Tally => {
    counted += 1;
    if (counted % SWEEP_EVERY === 0) sweep.run(now);
    // .all(), not .get(), for a RETURNING statement (see tx).
    const r = incr.all({ key, now, window })[0];
    return { current: r?.count ?? 1, ttl: Math.max(0, (r?.reset_at ?? now + window) - now) };
  };
  // IMMEDIATE: the read and the counts hold one write lock, so no other process counts in between.
  const take = db.transaction((allowances: readonly Allowance[], now: number): Taken => {
    const taken = refusedAt(
      allowances.map((a) => row.get(a.key)),
      allowances,
      now,
    );
    if (taken.ok) for (const a of allowances) count(a.key, a.window, now);
    return taken;
  });
  return {
    incr: count,
    take: (allowances, now) => take.immediate(allowances, now),
    giveBack(allowances, now) {
      for (const a of allowances) giveBack.run(a.key, now);
    },
    peek(key, now) {
      const r = row.get(key);
      return r === undefined || r.reset_at <= now ? { current: 0, ttl: 0 } : { current: r.count, ttl: r.reset_at - now };
    },
  };
});

/** The same counters in this process's memory. */
export function memoryCounterStore(): CounterStore {
  const rows = new Map<string, { count: number; reset_at: number }>();
  let counted = 0;
  const live = (key: string, now: number) => {
    const r = rows.get(key);
    return r !== undefined && r.reset_at > now ? r : undefined;
  };
  const incr = (key: string, window: number, now: number): Tally => {
    counted += 1;
    if (counted % SWEEP_EVERY === 0) for (const [k, r] of rows) if (r.reset_at <= now) rows.delete(k);
    const r = live(key, now) ?? { count: 0, reset_at: now + window };
    r.count += 1;
    rows.set(key, r);
    return { current: r.count, ttl: r.reset_at - now };
  };
  return {
    incr,
    take(allowances, now) {
      const taken = refusedAt(
        allowances.map((a) => live(a.key, now)),
        allowances,
        now,
      );
      if (taken.ok) for (const a of allowances) incr(a.key, a.window, now);
      return taken;
    },
    giveBack(allowances, now) {
      for (const a of allowances) {
        const r = live(a.key, now);
        if (r && r.count > 0) r.count -= 1;
      }
    },
    peek(key, now) {
      const r = live(key, now);
      return r ? { current: r.count, ttl: r.reset_at - now } : { current: 0, ttl: 0 };
    },
  };
}
