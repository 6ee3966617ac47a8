/*
 * Checks the SQLite engine behind Sql against real in-memory databases: how transactions commit,
 * undo and nest, how work asked for at the same time is ordered, how rows are keyed, and what a
 * snapshot read sees. Each test takes a database of its own from fresh(), works on it through the
 * Sql interface, and mostly judges the outcome by the rows left in the table t. The raw
 * connections are collected in a shared list, which is emptied and closed after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import type { Sql } from './sql';
import { sqliteSql } from './sqlite';
import { describeSqlite } from '../testing';

const opened: Database.Database[] = [];
// splice(0) empties the list as it hands the connections over, so a later test's cleanup does not
// close the same ones again.
afterEach(() => {
  for (const raw of opened.splice(0)) raw.close();
});

/**
 * The UNIQUE column gives tests an insert that fails on demand: a second row with the same v is
 * refused.
 */
async function fresh(): Promise<Sql> {
  const raw = new Database(':memory:');
  opened.push(raw);
  const sql = sqliteSql(raw);
  await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
  return sql;
}

const values = async (sql: Sql): Promise<string[]> =>
  (await sql.prepare<[], { v: string }>('SELECT v FROM t ORDER BY id').all()).map((r) => r.v);

describeSqlite('Sql transactions', () => {
  it('keeps what a transaction did, and nothing of one that threw', async () => {
    const sql = await fresh();
    const insert = (s: Sql, v: string) => s.prepare<[string]>('INSERT INTO t (v) VALUES (?)').run(v);
    await sql.tx(async (s) => {
      await insert(s, 'kept');
    });
    await expect(
      sql.tx(async (s) => {
        await insert(s, 'undone');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await values(sql)).toEqual(['kept']);
  });

  it('undoes only its own savepoint, and the outer transaction commits the rest', async () => {
    const sql = await fresh();
    const insert = (s: Sql, v: string) => s.prepare<[string]>('INSERT INTO t (v) VALUES (?)').run(v);
    // The second 'a' breaks the UNIQUE constraint, so its savepoint is rolled back. The catch
    // keeps that error from reaching the outer callback, which would otherwise undo the first 'a'
    // as well.
    const outcomes = await sql.tx(async (s) => {
      const done: string[] = [];
      for (const v of ['a', 'a', 'b']) {
        try {
          await s.tx((inner) => insert(inner, v));
          done.push('ok');
        } catch {
          done.push('refused');
        }
      }
      return done;
    });
    expect(outcomes).toEqual(['ok', 'refused', 'ok']);
    expect(await values(sql)).toEqual(['a', 'b']);
  });

  it('runs transactions asked together one after another, and a statement outside waits for the open one', async () => {
    const sql = await fresh();
    const count = sql.prepare<[], { n: number }>('SELECT count(*) AS n FROM t');
    const seen: number[] = [];
    // Each transaction reads, yields to the event loop, then writes what it read: interleaved, two would
    // read the same count.
    const step = (v: string) =>
      sql.tx(async (s) => {
        const { n } = (await s.prepare<[], { n: number }>('SELECT count(*) AS n FROM t').get())!;
        await new Promise((done) => setTimeout(done, 5));
        await s.prepare<[string]>('INSERT INTO t (v) VALUES (?)').run(`${v}${n}`);
        return n;
      });
    // The calls are deliberately not awaited one by one. step('x') marks the connection open
    // before it returns, so the read queues behind it, then y, then z. x reads 0 and writes x0;
    // the read then sees 1; y reads 1 and writes y1; z reads 2 and writes z2.
    const outside = step('x').then(() => undefined);
    const read = count.get().then((r) => seen.push(r!.n));
    const all = await Promise.all([step('y'), step('z'), outside, read]);
    expect(all.slice(0, 2)).toEqual([1, 2]);
    // The read asked while the first transaction was open saw it committed, not half done.
    expect(seen).toEqual([1]);
    expect(await values(sql)).toEqual(['x0', 'y1', 'z2']);
  });

  it('refuses a transaction’s Sql once the transaction has ended', async () => {
    const sql = await fresh();
    let kept: Sql | undefined;
    await sql.tx(async (s) => {
      kept = s;
    });
    // prepare() still succeeds here; it is get() that rejects, because a transaction's scope needs
    // an open transaction on its connection.
    await expect(kept!.prepare('SELECT 1').get()).rejects.toThrow('after the transaction ended');
  });

  it('returns the inserted row from INSERT … RETURNING through get()', async () => {
    const sql = await fresh();
    const insert = sql.prepare<{ v: string }, { id: number }>('INSERT INTO t (v) VALUES (@v) RETURNING id');
    expect(await insert.get({ v: 'one' })).toEqual({ id: 1 });
    expect(await insert.get({ v: 'two' })).toEqual({ id: 2 });
    expect(await sql.prepare({ sqlite: "SELECT 'lite' AS e", postgres: "SELECT 'pg' AS e" }).get()).toEqual({ e: 'lite' });
  });
});

describeSqlite('Sql rows', () => {
  it('gives each row as the driver keys it: every column by name, a later one of the same name winning', async () => {
    const sql = await fresh();
    await sql.prepare<[string]>('INSERT INTO t (v) VALUES (?)').run('a');
    await sql.prepare<[string]>('INSERT INTO t (v) VALUES (?)').run('b');
    const cases: [string, unknown][] = [
      ['SELECT * FROM t ORDER BY id', [{ id: 1, v: 'a' }, { id: 2, v: 'b' }]],
      ['SELECT v, id AS "the id", NULL AS n, 1.5 AS x FROM t WHERE id = 1', [{ v: 'a', 'the id': 1, n: null, x: 1.5 }]],
      ['SELECT id AS k, v AS k FROM t WHERE id = 2', [{ k: 'b' }]],
      ['SELECT * FROM t WHERE id = 3', []],
    ];
    for (const [text, rows] of cases) {
      expect(await sql.prepare(text).all()).toEqual(rows);
      // For the empty result, [][0] is undefined, which is also what get() gives when there is no
      // row.
      expect(await sql.prepare(text).get()).toEqual((rows as unknown[])[0]);
    }
  });

  it('keys a statement compiled before its table gained or lost a column by the columns it has now', async () => {
    const sql = await fresh();
    const all = sql.prepare('SELECT * FROM t');
    await sql.prepare<[string]>('INSERT INTO t (v) VALUES (?)').run('a');
    expect(await all.get()).toEqual({ id: 1, v: 'a' });
    await sql.exec("ALTER TABLE t ADD COLUMN w TEXT NOT NULL DEFAULT 'w'");
    // The statement was compiled with two column names and now yields three values; the mismatch
    // in length makes rowOf read the names again. Dropping w below takes it from three back to two
    // the same way.
    expect(await all.get()).toEqual({ id: 1, v: 'a', w: 'w' });
    expect(await sql.prepare('SELECT * FROM t').all()).toEqual([{ id: 1, v: 'a', w: 'w' }]);
    await sql.exec('ALTER TABLE t DROP COLUMN w');
    expect(await all.get()).toEqual({ id: 1, v: 'a' });
  });
});

describeSqlite('Sql snapshots', () => {
  it('reads in one snapshot, waiting for an open transaction, and runs inside one as it is', async () => {
    const sql = await fresh();
    const count = (s: Sql) => s.prepare<[], { n: number }>('SELECT count(*) AS n FROM t').get();
    const writing = sql.tx(async (s) => {
      await s.prepare<[string]>('INSERT INTO t (v) VALUES (?)').run('a');
      await new Promise((done) => setTimeout(done, 5));
      await s.prepare<[string]>('INSERT INTO t (v) VALUES (?)').run('b');
    });
    // Asked while the writer is paused between its two inserts, so it would count 1 if it did not
    // wait. Both counts are 2 because it starts after the commit.
    const seen = sql.read(async (s) => [(await count(s))!.n, (await count(s))!.n]);
    await writing;
    expect(await seen).toEqual([2, 2]);
    // read() inside a transaction passes on the same scope and issues no BEGIN, which SQLite would
    // refuse within an open transaction.
    expect(await sql.tx((s) => s.read(async (inner) => (await count(inner))!.n))).toBe(2);
  });
});
