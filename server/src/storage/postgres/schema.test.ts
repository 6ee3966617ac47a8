/*
 * Holds the PostgreSQL migrations to what the SQLite ones give and to the rules the database
 * itself must keep, on real databases and only when PostgreSQL is under test. The first group
 * compares the two schemas, tries forbidden writes one at a time, and follows balances and day
 * figures from the ledger and debit rows that move them. It also upgrades a filled database from
 * version 11. The second group runs the migrating itself: several hosts at once, databases it must
 * refuse, and a step that fails. Each test takes its own fresh pool, so ids count from 1 and can
 * be written out.
 */
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshPostgresPool, postgresUnderTest } from '../../testing-postgres';
import { MIGRATIONS, MigrationError, openDatabase, SchemaTooNewError } from '../db';
import { figureDays, foldFigureMoves } from '../figures';
import { postgresSql } from '../postgres';
import { sqliteConnection } from '../sqlite';
import { POSTGRES_MIGRATIONS } from '../migrations/postgres';
import { LATEST_POSTGRES_SCHEMA, migratePostgres, schemaVersion } from './migrate';

/** Runs several statements (text only) in one transaction, rolled back when one fails. */
async function exec(pool: pg.Pool, sql: string): Promise<void> {
  // Sent as one text without values, which is what lets PostgreSQL accept several statements in a
  // single query. The first one that fails ends the text there, so COMMIT is not reached and the
  // caller gets that statement's error.
  await pool.query(`BEGIN; ${sql}; COMMIT`).catch(async (error: unknown) => {
    await pool.query('ROLLBACK');
    throw error;
  });
}

/**
 * Counts and BIGINT columns are compared with plain numbers below, which holds only while the pool
 * parses int8 as a number; the driver's own default is a string.
 */
const rows = async (pool: pg.Pool, sql: string) => (await pool.query(sql)).rows as Record<string, unknown>[];

describe.runIf(postgresUnderTest())('the schema on PostgreSQL', () => {
  it('has a step for every SQLite step, under the same numbers', () => {
    // Order counts as well as the numbers: a step added for one engine alone, or placed
    // differently, fails here.
    expect(POSTGRES_MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it('gives the same tables, columns (in order) and indexes as SQLite', async () => {
    const pool = await freshPostgresPool();
    const sqlite = sqliteConnection(openDatabase(':memory:'));
    try {
      const sqliteTables = (sqlite.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
      // cid is the column's position in its table, so each list is in declared order, matching
      // ordinal_position on the other side.
      const sqliteColumns = Object.fromEntries(
        sqliteTables.map((t) => [t, (sqlite.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(t) as { name: string }[]).map((c) => c.name)]),
      );
      const pgColumns: Record<string, string[]> = {};
      // schema_version is left out because it has no counterpart among the SQLite tables. Without
      // that condition the comparison below would differ by one table.
      for (const r of await rows(
        pool,
        `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name <> 'schema_version' ORDER BY table_name, ordinal_position`,
      )) {
        // The rows come sorted by table and then position, so appending keeps each table's column
        // order, which toEqual checks.
        (pgColumns[r.table_name as string] ??= []).push(r.column_name as string);
      }
      expect(pgColumns).toEqual(sqliteColumns);

      // SQLite names the indexes behind PRIMARY KEY and UNIQUE constraints sqlite_autoindex…,
      // while PostgreSQL ends them in _pkey or _key. Both kinds are dropped, leaving the indexes
      // the migrations name themselves. A named index ending in _key would therefore escape this
      // comparison on the PostgreSQL side.
      const sqliteIndexes = (sqlite.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'").all() as { name: string }[])
        .map((i) => i.name)
        .sort();
      // Both lists are sorted in JavaScript, so the database's collation has no say in the order.
      const pgIndexes = (await rows(pool, "SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexname !~ '_(pkey|key)$'"))
        .map((i) => i.indexname as string)
        .sort();
      expect(pgIndexes).toEqual(sqliteIndexes);
      expect(await schemaVersion(pool)).toBe(LATEST_POSTGRES_SCHEMA);
    } finally {
      // In finally, so the in-memory database is closed even when an expectation above throws.
      sqlite.close();
    }
  });

  // Each case is a name, the SQL and the message that must refuse it. Where the SQL has two
  // statements, the first is allowed and only sets the scene. For the balance moved again, the
  // ledger entry has already added its 5 coins through a trigger, so the UPDATE adding 5 more has
  // no entry behind it and is refused.
  it.each([
    ['a phone with a plus', "INSERT INTO accounts (phone, userid, created_at) VALUES ('+91123', 'AAAA', 0)", /check constraint/],
    ['an unknown status', "INSERT INTO accounts (phone, userid, status, created_at) VALUES ('91123', 'AAAA', 'gone', 0)", /check constraint/],
    ['a referral code differing only in case', "INSERT INTO accounts (phone, userid, created_at) VALUES ('2', 'mvtaken', 0)", /unique constraint/],
    ['a negative total', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 0, -1)", /check constraint/],
    ['a balance set without a ledger entry', "UPDATE accounts SET availablecoins = 5, totalcoins = 5 WHERE phone = '1'", /only through a ledger entry/],
    ['a balance moved again by an entry that moved it already', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 5, 5); UPDATE accounts SET availablecoins = availablecoins + 5, totalcoins = totalcoins + 5", /only through a ledger entry/],
    ['a balance moved by other coins than its entry', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 5, 5); UPDATE accounts SET availablecoins = 50, ledger_last = (SELECT max(id) FROM ledger) + 0", /only through a ledger entry/],
    ['an account made with coins', "INSERT INTO accounts (phone, userid, availablecoins, created_at) VALUES ('2', 'BBBB', 100, 0)", /starts with no coins/],
    ['a change to a ledger entry', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 5, 5); UPDATE ledger SET available = 500", /append-only/],
    ['removing a ledger entry', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 5, 5); DELETE FROM ledger", /append-only/],
    ['emptying the ledger', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 5, 5); TRUNCATE ledger CASCADE", /append-only/],
    ['a negative credit that is no reversal', "INSERT INTO app_credits (account_id, packagename, kind, coins, time, day) VALUES (1, 'p', 'postback', -5, 0, '2026-01-01')", /check constraint/],
    ['a reversal that adds coins', "INSERT INTO app_credits (account_id, packagename, kind, coins, time, day) VALUES (1, 'p', 'reversal', 5, 0, '2026-01-01')", /check constraint/],
    ['a session of no account', "INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES ('x', 999, 0, 0)", /foreign key constraint/],
    ['a second credit of a package on one day', "INSERT INTO app_credits (account_id, packagename, coins, time, day) VALUES (1, 'p', 1, 0, '2026-01-01'), (1, 'p', 1, 0, '2026-01-01')", /unique constraint/],
    ['a debit of no coins', "INSERT INTO debits (transaction_id, account_id, request_amount, transaction_coins, currency, initiated_timestamp, created_at) VALUES ('T1', 1, '0.00', 0, 'INR', '', 0)", /check constraint/],
    ['a text where coins go', "UPDATE accounts SET totalcoins = 'ten' WHERE phone = '1'", /invalid input syntax for type bigint/],
    ['a second operator of a name in other letters', "INSERT INTO operators (name, password_hash, created_at) VALUES ('Asha', 'h', 0), ('ASHA', 'h', 0)", /unique constraint/],
    ['an offer whose pictures are not JSON', "INSERT INTO offers (offer_name, offer_images, campaign_link, updated_at) VALUES ('a', '[1,', 'l', 0)", /check constraint/],
    ['a change to the audit log', "INSERT INTO audit_log (at, operator, action, target) VALUES (0, 'asha', 'pay', 'T1'); UPDATE audit_log SET operator = 'ravi'", /append-only/],
    ['removing an audit entry', "INSERT INTO audit_log (at, operator, action, target) VALUES (0, 'asha', 'pay', 'T1'); DELETE FROM audit_log", /append-only/],
    ['emptying the audit log', "INSERT INTO audit_log (at, operator, action, target) VALUES (0, 'asha', 'pay', 'T1'); TRUNCATE audit_log", /append-only/],
  ])('refuses %s', async (_name, sql, reason) => {
    const pool = await freshPostgresPool();
    // This account gets id 1 and phone '1', which the cases refer to. Its userid is what 'mvtaken'
    // collides with when letter case is ignored.
    await pool.query("INSERT INTO accounts (phone, userid, created_at) VALUES ('1', 'MVTAKEN', 0)");
    // Matching the message matters: a mistyped column would also be rejected, but for the wrong
    // reason.
    await expect(exec(pool, sql)).rejects.toThrow(reason);
  });

  it('keeps the balances the sums of the entries, with the figures the triggers keep', async () => {
    const pool = await freshPostgresPool();
    // The accounts are never updated here; the triggers do it. The two entries add 150 + 20 = 170
    // to account 1, and the unpaid debit shows as 100 pending coins without lowering the available
    // ones.
    await exec(
      pool,
      `INSERT INTO accounts (phone, userid, created_at) VALUES ('911', 'AAAA', 0), ('912', 'BBBB', 0);
       INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'postback', 150, 150);
       INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 20, 20);
       INSERT INTO debits (transaction_id, account_id, request_amount, transaction_coins, currency, initiated_timestamp, created_at)
         VALUES ('T1', 1, '1.00', 100, 'INR', '', 86400000 * 3)`,
    );
    expect(await rows(pool, 'SELECT id, availablecoins, totalcoins, pending_coins, ledger_last FROM accounts ORDER BY id')).toEqual([
      { id: 1, availablecoins: 170, totalcoins: 170, pending_coins: 100, ledger_last: 2 },
      { id: 2, availablecoins: 0, totalcoins: 0, pending_coins: 0, ledger_last: 0 },
    ]);
    // Marking the debit paid takes its 100 coins out of pending. Both of its moments fall just at
    // 1970-01-04 00:00 UTC (3 × 86,400,000 ms, and 5 ms later), which is still the 3rd in zones
    // west of UTC, so the days expected below allow either date.
    await pool.query("UPDATE debits SET paymentsent = 1, paid_at = 86400000 * 3 + 5 WHERE transaction_id = 'T1'");
    expect(await rows(pool, 'SELECT pending_coins FROM accounts WHERE id = 1')).toEqual([{ pending_coins: 0 }]);
    // A day's figure is its row and the moves appended since the last fold; folding them in changes none.
    const expected = expect.arrayContaining([
      { day: '2026-01-01', series: 'credited:app', n: 150 },
      { day: '2026-01-01', series: 'credited:operator', n: 20 },
      { day: expect.stringMatching(/^1970-01-0[34]$/), series: 'paid', n: 1 },
      { day: expect.stringMatching(/^1970-01-0[34]$/), series: 'requested', n: 1 },
    ]) as unknown;
    const db = postgresSql(pool);
    expect(await figureDays(db, '')).toEqual(expected);
    // Makes sure there are moves left to fold; with none, the same answer before and after would
    // prove nothing.
    expect((await rows(pool, 'SELECT count(*) AS n FROM figure_moves'))[0]!.n).toBeGreaterThan(0);
    await db.tx((s) => foldFigureMoves(s));
    expect(await rows(pool, 'SELECT count(*) AS n FROM figure_moves')).toEqual([{ n: 0 }]);
    // With the moves gone, the day rows alone must carry the figures that figureDays added up
    // before.
    expect(await rows(pool, 'SELECT day, series, n FROM figure_days ORDER BY day, series')).toEqual(expected);
    expect(await figureDays(db, '')).toEqual(expected);
  });

  it('carries the rows of a database at version 11 into version 12, and lets a balance go below zero', async () => {
    const pool = await freshPostgresPool({ empty: true });
    // Stops at version 11, so the rows below are written under the old schema and the later call
    // has real data to carry over.
    await migratePostgres(pool, { migrations: POSTGRES_MIGRATIONS.filter((m) => m.version < 12) });
    await exec(
      pool,
      `INSERT INTO accounts (phone, userid, created_at) VALUES ('911', 'AAAA', 0), ('912', 'BBBB', 0);
       UPDATE accounts SET referrer_id = 1 WHERE id = 2;
       INSERT INTO referral_credits (referrer_id, referred_id, coins, created_at) VALUES (1, 2, 200, 0);
       INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (2, 0, '2026-01-01', 'postback', 150, 150);
       INSERT INTO app_credits (account_id, packagename, coins, newinstall, time, day) VALUES (2, 'com.a.app', 150, 'yes', 0, '2026-01-01');
       INSERT INTO postbacks (offer, event_id, event, clickid, account_id, credited, coins, status, reply, received_at)
         VALUES ('com.a.app', '77', 'install', 'c', 2, 1, 150, 200, '{}', 0);
       INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES ('h', 2, 0, 0)`,
    );
    // Leaves out the triggers PostgreSQL makes itself for foreign keys. Names are enough, since a
    // rebuilt table loses its triggers unless the step creates them again.
    const triggers = async () => (await rows(pool, 'SELECT DISTINCT tgname FROM pg_trigger WHERE NOT tgisinternal')).map((t) => t.tgname as string);
    const before = await triggers();
    await migratePostgres(pool);
    // New triggers are allowed, but a missing one fails: a lost trigger would raise no error, and
    // the rule it kept would silently stop holding.
    expect(await triggers()).toEqual(expect.arrayContaining(before));
    expect(await rows(pool, 'SELECT id, availablecoins, totalcoins, referrer_id FROM accounts ORDER BY id')).toEqual([
      { id: 1, availablecoins: 0, totalcoins: 0, referrer_id: null },
      { id: 2, availablecoins: 150, totalcoins: 150, referrer_id: 1 },
    ]);
    // The row was written without a kind and must read as a postback afterwards, with its coins
    // unchanged.
    expect(await rows(pool, 'SELECT packagename, kind, coins FROM app_credits')).toEqual([{ packagename: 'com.a.app', kind: 'postback', coins: 150 }]);
    // The old row named neither a key nor whether it was final; after the upgrade it has 'legacy'
    // and 1.
    expect(await rows(pool, 'SELECT key_id, event_id, final FROM postbacks')).toEqual([{ key_id: 'legacy', event_id: '77', final: 1 }]);
    // The rebuilt tables' ids go on after the ones they were given.
    await pool.query("INSERT INTO app_credits (account_id, packagename, kind, coins, time, day) VALUES (2, 'p', 'admin', 1, 0, '2026-01-02')");
    expect(await rows(pool, 'SELECT id FROM app_credits ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    // Shows that the guard on balances still works after the upgrade, beyond its trigger being
    // listed.
    await expect(pool.query('UPDATE accounts SET availablecoins = 5 WHERE id = 2')).rejects.toThrow(/only through a ledger entry/);
    // 150 - 200 leaves -50 available, while 150 - 150 leaves a total of 0. The total stops there
    // because a check constraint still refuses a negative one.
    await pool.query("INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (2, 0, '2026-01-02', 'reversal', -200, -150)");
    expect(await rows(pool, 'SELECT availablecoins, totalcoins FROM accounts WHERE id = 2')).toEqual([{ availablecoins: -50, totalcoins: 0 }]);
  });
});

describe.runIf(postgresUnderTest())('migrating a PostgreSQL database', () => {
  it('runs each step once when several hosts start together', async () => {
    // Six connections for three callers, so they can truly overlap instead of queuing for the
    // pool.
    const pool = await freshPostgresPool({ empty: true, size: 6 });
    const lines: string[] = [];
    const versions = await Promise.all([1, 2, 3].map(() => migratePostgres(pool, { log: (line) => lines.push(line) })));
    expect(versions).toEqual([LATEST_POSTGRES_SCHEMA, LATEST_POSTGRES_SCHEMA, LATEST_POSTGRES_SCHEMA]);
    // The three callers log into one list, so a step run twice would show up as a repeated
    // version. A line of another form gives undefined and fails too.
    expect(lines.map((l) => /schema version (\d+) of/.exec(l)?.[1])).toEqual(POSTGRES_MIGRATIONS.map((m) => String(m.version)));
  });

  it('refuses a database newer than this code, and another program\'s', async () => {
    const newer = await freshPostgresPool();
    await newer.query('UPDATE schema_version SET version = 999');
    await expect(migratePostgres(newer)).rejects.toThrow(SchemaTooNewError);

    const foreign = await freshPostgresPool({ empty: true });
    await foreign.query('CREATE TABLE invoices (id int)');
    await expect(migratePostgres(foreign)).rejects.toThrow(/another program's PostgreSQL database \(schema version 0, tables: invoices\)/);
    // to_regclass answers NULL for a table that does not exist instead of raising an error, so
    // this shows the refusal came before anything was created.
    expect(await rows(foreign, "SELECT to_regclass('accounts') AS t")).toEqual([{ t: null }]);
  });

  it('keeps nothing of a step that fails, and stays at the version before it', async () => {
    const pool = await freshPostgresPool({ empty: true });
    // Step 2 first succeeds in creating t and then fails on a table that does not exist, so there
    // is something to undo.
    const failing = [
      { version: 1, up: 'CREATE TABLE accounts (id int)' },
      { version: 2, up: 'CREATE TABLE t (a int); INSERT INTO missing VALUES (1)' },
    ];
    // The rejection is turned into a value to look at its class and version. Had the call
    // succeeded, the value would be no MigrationError and the next line would fail.
    const error = await migratePostgres(pool, { migrations: failing }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MigrationError);
    expect((error as MigrationError).version).toBe(2);
    // Step 1 was committed on its own, so a later start can go on from version 1.
    expect(await schemaVersion(pool)).toBe(1);
    expect(await rows(pool, "SELECT to_regclass('t') AS t")).toEqual([{ t: null }]);
  });
});
