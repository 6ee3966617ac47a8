/*
 * Exercises the counter store on a real PostgreSQL pool, and is skipped when none is under test.
 * The moment is passed in as a plain number, so a window is crossed without waiting. The first
 * test walks one key through its window in order, each step building on the row the last one left;
 * the second sends counts from two stores at once and checks the totals.
 */
import { describe, expect, it } from 'vitest';
import { freshPostgresPool, postgresUnderTest } from '../../testing-postgres';
import { postgresSql } from '../postgres';
import { postgresCounterStore } from './rate-limits';

describe.runIf(postgresUnderTest())('request counters on PostgreSQL', () => {
  it('counts a window, starts a new one when it ends, and gives a count back', async () => {
    const store = postgresCounterStore(postgresSql(await freshPostgresPool()));
    expect(await store.incr('k', 1000, 0)).toEqual({ current: 1, ttl: 1000 });
    expect(await store.incr('k', 1000, 400)).toEqual({ current: 2, ttl: 600 });
    expect(await store.peek('k', 500)).toEqual({ current: 2, ttl: 500 });
    // A count is given back only while its window runs: 1000 is after 500, so 2 becomes 1.
    await store.giveBack([{ key: 'k', max: 5, window: 1000 }], 500);
    expect(await store.peek('k', 500)).toEqual({ current: 1, ttl: 500 });
    // A window ends at its reset moment itself, so at 1000 the count starts over.
    expect(await store.incr('k', 1000, 1000)).toEqual({ current: 1, ttl: 1000 });
    expect(await store.peek('gone', 0)).toEqual({ current: 0, ttl: 0 });
  });

  it('loses no count when hosts count at once, and takes all limits or none', async () => {
    const pool = await freshPostgresPool({ size: 10 });
    // Two hosts: stores of their own on the one database.
    const [a, b] = [postgresCounterStore(postgresSql(pool)), postgresCounterStore(postgresSql(pool))];
    await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).incr('shared', 60_000, 0)));
    expect(await a.peek('shared', 1)).toEqual({ current: 50, ttl: 59_999 });

    const limits = [
      { key: 'address', max: 100, window: 60_000 },
      { key: 'ceiling', max: 7, window: 60_000 },
    ];
    const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).take(limits, 0)));
    expect(taken.filter((t) => t.ok)).toHaveLength(7);
    // The index names the limit that refused: the ceiling, full at 7 while the address still had
    // room for 93.
    expect(taken.find((t) => !t.ok)).toEqual({ ok: false, refused: 1, ttl: 60_000 });
    // A refused take counted nothing anywhere.
    expect([(await a.peek('address', 0)).current, (await a.peek('ceiling', 0)).current]).toEqual([7, 7]);
  });
});
