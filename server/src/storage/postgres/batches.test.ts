import { describe, expect, it } from 'vitest';
import { postgresUnderTest } from '../../testing-postgres';
import { testDatabase } from '../../testing';
import { postgresSql, postgresPool } from '../postgres';
import { afterCommit, type Sql } from '../sql';
import { batchedTransactions } from './batches';

/** A table of counters, and a write that adds one to a counter (and throws after writing, when asked). */
async function counters(db: Sql) {
  await db.exec('CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  await db.prepare('INSERT INTO counters (id, n) VALUES (1, 0), (2, 0)').run();
  const committed: string[] = [];
  const add = (id: number, tag: string, fail?: Error) => async (s: Sql) => {
    await s.prepare<[number]>('UPDATE counters SET n = n + 1 WHERE id = ?').run(id);
    afterCommit(s, () => committed.push(tag));
    if (fail) throw fail;
    return tag;
  };
  const values = async () => (await db.prepare<[], { id: number; n: number }>('SELECT id, n FROM counters ORDER BY id').all()).map((r) => r.n);
  return { add, committed, values };
}

describe('writes folded into one transaction at a time', () => {
  it('keeps each write that threw nothing, undoes only the ones that threw, and settles each after the commit', async () => {
    const db = await testDatabase();
    const { add, values } = await counters(db);
    const run = batchedTransactions(db);
    const refused = new Error('refused');
    // A write whose statement fails: on PostgreSQL that breaks the transaction unless a savepoint undoes it.
    const breaks = async (s: Sql) => s.exec('CREATE TABLE counters (id INTEGER)');
    // Asked in one turn: one batch, in which the second write throws after it wrote and the fourth breaks.
    // Then a batch that throws nothing, and a write alone.
    const first = await Promise.allSettled([run(add(1, 'a')), run(add(1, 'b', refused)), run(add(2, 'c')), run(breaks)]);
    expect(first.slice(0, 3)).toEqual([
      { status: 'fulfilled', value: 'a' },
      { status: 'rejected', reason: refused },
      { status: 'fulfilled', value: 'c' },
    ]);
    expect(first[3]!.status).toBe('rejected');
    expect(await Promise.all([run(add(1, 'd')), run(add(2, 'e'))])).toEqual(['d', 'e']);
    await expect(run(add(2, 'f', refused))).rejects.toBe(refused);
    expect(await values()).toEqual([2, 2]);
  });
});

describe.runIf(postgresUnderTest())('batches on PostgreSQL', () => {
  it('runs what waits for the commit once per write kept, never for one undone', async () => {
    const db = await testDatabase();
    const { add, committed } = await counters(db);
    const run = batchedTransactions(db);
    const refused = new Error('refused');
    await Promise.allSettled([run(add(1, 'a')), run(add(1, 'b', refused)), run(add(2, 'c'))]);
    await expect(run(add(2, 'd', refused))).rejects.toBe(refused);
    await run(add(2, 'e'));
    expect(committed.sort()).toEqual(['a', 'c', 'e']);
  });

  it('loses no write and counts none twice when hosts race for the same rows', async () => {
    const db = await testDatabase();
    const { add, committed, values } = await counters(db);
    // Three hosts: each its batches on a pool of its own, all on the one database.
    const pool = postgresPool(db);
    const hosts = [0, 1, 2].map(() => batchedTransactions(postgresSql(pool, { retryForMs: 30_000 })));
    const writes = Array.from({ length: 300 }, (_, i) => hosts[i % 3]!(add((i % 2) + 1, `w${i}`)));
    expect(await Promise.all(writes)).toHaveLength(300);
    expect(await values()).toEqual([150, 150]);
    // Batches that lost a race ran again, but what waits for a commit ran once per write.
    expect(committed).toHaveLength(300);
    expect(new Set(committed).size).toBe(300);
  });
});
