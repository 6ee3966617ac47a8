import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createAccount } from '../domain/accounts';
import { type Database, type Sql, LATEST_SCHEMA, MIGRATIONS, SchemaTooNewError, getSetting, migrate, openDatabase, setSetting, writeBatch } from './db';
import { sqliteConnection } from './sqlite';
import { describeSqlite, tempDir, testDatabase } from '../testing';

/**
 * The `nested` folder is not made here, so opening also depends on openDatabase creating it. The
 * caller closes the database.
 */
function open(): Database {
  const db = openDatabase(join(tempDir(), 'nested', 'm.sqlite'));
  return db;
}

/**
 * Takes either kind of connection: `engine` exists on the wrapper and not on a raw better-sqlite3
 * database, so its presence decides whether to unwrap. Names come back sorted, which lets callers
 * compare whole lists.
 */
const tables = (db: Sql | BetterSqlite.Database): string[] =>
  ('engine' in db ? sqliteConnection(db) : db).prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all().map(
    (r) => r.name,
  );

describeSqlite('openDatabase', () => {
  it('creates the folder and the whole schema on a fresh file, in WAL mode with foreign keys', async () => {
    const db = open();
    try {
      const raw = sqliteConnection(db);
      // The file's version must equal that of the last listed migration, which is the newest
      // because the list is kept in ascending order.
      expect(raw.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)?.version);
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('synchronous', { simple: true })).toBe(2); // FULL
      expect(raw.pragma('foreign_keys', { simple: true })).toBe(1);
      // An exact list, so a migration that adds or drops a table has to change it here too.
      expect(tables(db)).toEqual([
        'accounts',
        'active_days',
        'app_credits',
        'audit_log',
        'catalogue_version',
        'debits',
        'figure_days',
        'figure_moves',
        'kv',
        'ledger',
        'offers',
        'operator_sessions',
        'operator_signin_failures',
        'operators',
        'otp_deliveries',
        'otp_sends',
        'otps',
        'postback_rejects',
        'postbacks',
        'referral_credits',
        'sessions',
      ]);
    } finally {
      await db.close();
    }
  });

  it('reopens a migrated file without changing it', async () => {
    const file = join(tempDir(), 'm.sqlite');
    const first = openDatabase(file);
    // This value is the witness: it must still be there after the second opening.
    await setSetting(first, 'versionCode', '7');
    await first.close();
    const again = openDatabase(file);
    try {
      expect(await getSetting(again, 'versionCode')).toBe('7');
    } finally {
      await again.close();
    }
  });

  it('refuses a database from a newer server', () => {
    const file = join(tempDir(), 'm.sqlite');
    const raw = new BetterSqlite(file);
    // The file has no tables at all, so the refusal can rest on the version number alone.
    raw.pragma('user_version = 999');
    raw.close();
    // openDatabase throws at once instead of returning a rejected promise, hence the wrapping
    // function and no `rejects`.
    expect(() => openDatabase(file)).toThrow(/schema version 999/);
  });

  it('refuses a Mervolt database a newer release wrote, in one line naming both versions', async () => {
    const file = join(tempDir(), 'm.sqlite');
    // Migrated properly first, so that apart from its version number this is a complete database.
    await openDatabase(file).close();
    const raw = new BetterSqlite(file);
    raw.pragma('user_version = 999');
    raw.close();
    // Anchored at both ends, and `.` matches no line break, so the entire message must be this one
    // line. Just the folder before `m.sqlite` is left open, as it differs on each run.
    expect(() => openDatabase(file)).toThrow(
      new RegExp(
        `^Cannot use the database .*m\\.sqlite: it is at schema version 999, newer than this server knows \\(${LATEST_SCHEMA}\\): run the release that wrote it, or restore a backup taken before the upgrade$`,
      ),
    );
    // Calling migrate directly shows that the refusal comes from there and has its own class,
    // which a caller can tell from other failures.
    expect(() => migrate(new BetterSqlite(file))).toThrow(SchemaTooNewError);
  });

  it('says each migration it runs in one line, and nothing when there is none to run', async () => {
    const file = join(tempDir(), 'm.sqlite');
    const lines: string[] = [];
    await openDatabase(file, { log: (line) => lines.push(line) }).close();
    // One expected line per migration, in list order; the milliseconds are matched as any number
    // because they vary from run to run.
    expect(lines).toEqual(
      MIGRATIONS.map((m) => expect.stringMatching(new RegExp(`^Database .*m\\.sqlite: migrated to schema version ${m.version} of ${LATEST_SCHEMA} \\(\\d+ ms\\)$`)) as unknown as string),
    );
    // Emptied in place, so whatever is in it afterwards was logged by the second opening.
    lines.length = 0;
    await openDatabase(file, { log: (line) => lines.push(line) }).close();
    expect(lines).toEqual([]);
  });
});

describeSqlite('migrate', () => {
  it('applies only the missing steps, in order', () => {
    const db = new BetterSqlite(':memory:');
    // Listed in the wrong order: version 2 alters the table that version 1 creates, so running
    // them as listed on an empty database would fail.
    const steps = [
      { version: 2, up: 'ALTER TABLE t ADD COLUMN b TEXT' },
      { version: 1, up: 'CREATE TABLE t (a TEXT)' },
    ];
    // `slice(1)` leaves version 1 alone.
    expect(migrate(db, steps.slice(1))).toBe(1);
    // The result is the version reached, not the number of steps run: here one step runs and 2
    // comes back. Had version 1 run again, creating `t` twice would have thrown.
    expect(migrate(db, steps)).toBe(2);
    expect(db.prepare('SELECT name FROM pragma_table_info(?)').all('t')).toEqual([{ name: 'a' }, { name: 'b' }]);
  });

  it('refuses two steps under one version number, running neither', () => {
    // The steps create different tables, so their SQL would not clash; the shared number is the
    // sole reason to refuse them.
    const steps = [{ version: 1, up: 'CREATE TABLE t (a TEXT)' }, { version: 1, up: 'CREATE TABLE u (a TEXT)' }];
    const fresh = new BetterSqlite(':memory:');
    try {
      expect(() => migrate(fresh, steps)).toThrow('Two migrations have the version 1');
      // A new SQLite database starts at 0, so this shows that the first of the two was not applied
      // before the refusal.
      expect(fresh.pragma('user_version', { simple: true })).toBe(0);
    } finally {
      fresh.close();
    }
  });

  it('rolls a failing step back completely and keeps the version it had', async () => {
    const db = new BetterSqlite(':memory:');
    migrate(db, [{ version: 1, up: 'CREATE TABLE t (a TEXT)' }]);
    // Version 2 fails halfway: `u` is created before the insert into a table that does not exist,
    // so there is something to undo.
    const broken = [
      { version: 1, up: 'CREATE TABLE t (a TEXT)' },
      { version: 2, up: 'CREATE TABLE u (a TEXT); INSERT INTO missing VALUES (1)' },
    ];
    expect(() => migrate(db, broken)).toThrow(/missing/);
    // SQLite keeps `user_version` in the database file's header, so it rolls back with the tables.
    // `u` must be gone too, or a second attempt at the step would fail on creating it.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(tables(db)).toEqual(['t']);
  });

  it('lists every file of the migrations folder, each under the number its name starts with', () => {
    // Found relative to this module, so the working directory of the test run does not matter.
    const folder = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
    // A name such as `012-example.ts` yields 12; files that do not start with a number and a dash
    // are passed over.
    const numbered = readdirSync(folder)
      .map((file) => /^(\d+)-.*\.ts$/.exec(file))
      .filter((m) => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    // Compares order as well as content: a file left out of the list, an entry without a file, or
    // entries out of order all fail here.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(numbered);
  });
});

describeSqlite('the step that lets a balance owe', () => {
  it('keeps every account, entry and rule of a database that has coins, and lets the balance go below zero', () => {
    const db = new BetterSqlite(':memory:');
    db.pragma('foreign_keys = ON');
    try {
      // Stops at version 11, so the rows below are written under the old schema and then have to
      // survive step 12.
      migrate(db, MIGRATIONS.filter((m) => m.version < 12));
      // Accounts go in first because foreign keys are enforced. No statement sets coins on an
      // account: the ledger entry of 150 moves account 2's balance by itself, which the check of
      // the accounts below relies on.
      db.exec(`INSERT INTO accounts (phone, userid, created_at) VALUES ('911', 'AAAA', 0), ('912', 'BBBB', 0);
        UPDATE accounts SET referrer_id = 1 WHERE id = 2;
        INSERT INTO referral_credits (referrer_id, referred_id, coins, created_at) VALUES (1, 2, 200, 0);
        INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (2, 0, '2026-01-01', 'postback', 150, 150);
        INSERT INTO app_credits (account_id, packagename, coins, newinstall, time, day) VALUES (2, 'com.a.app', 150, 'yes', 0, '2026-01-01');
        INSERT INTO postbacks (offer, event_id, event, clickid, account_id, credited, coins, status, reply, received_at)
          VALUES ('com.a.app', '77', 'install', 'c', 2, 1, 150, 200, '{}', 0);
        INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES ('h', 2, 0, 0);`);
      const schema = (type: string) => (db.prepare('SELECT name FROM sqlite_schema WHERE type = ?').all(type) as { name: string }[]).map((r) => r.name);
      // Names noted before the step runs. The comparison afterwards accepts additional ones but no
      // missing one, and it looks at names, not at definitions.
      const [triggers, indexes] = [schema('trigger'), schema('index')];
      // The steps up to 11 are recorded as done, so this call runs step 12 alone.
      migrate(db, MIGRATIONS.filter((m) => m.version <= 12));
      // The rebuilt tables keep every rule and index the steps before gave them.
      expect(schema('trigger')).toEqual(expect.arrayContaining(triggers));
      expect(schema('index')).toEqual(expect.arrayContaining(indexes));
      // Enforcement belongs to the connection, so the step must leave it on; otherwise later
      // writes could break references unnoticed.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // Returns a row for each reference that points nowhere; an empty list means none was broken.
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(db.prepare('SELECT id, availablecoins, totalcoins, referrer_id FROM accounts ORDER BY id').all()).toEqual([
        { id: 1, availablecoins: 0, totalcoins: 0, referrer_id: null },
        { id: 2, availablecoins: 150, totalcoins: 150, referrer_id: 1 },
      ]);
      // The insert named no kind, so 'postback' is supplied by the schema or its migrations.
      expect(db.prepare('SELECT packagename, kind, coins FROM app_credits').all()).toEqual([{ packagename: 'com.a.app', kind: 'postback', coins: 150 }]);
      // Likewise `key_id` and `final` were not part of the insert above; an old row must end up
      // with these values.
      expect(db.prepare('SELECT key_id, event_id, final FROM postbacks').all()).toEqual([{ key_id: 'legacy', event_id: '77', final: 1 }]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
      // The ledger's rules still hold on the rebuilt table, and a reversal may leave the account owing.
      expect(() => db.exec('UPDATE accounts SET availablecoins = 5 WHERE id = 2')).toThrow(/only through a ledger entry/);
      expect(() => db.exec("INSERT INTO accounts (phone, userid, availablecoins, created_at) VALUES ('913', 'CCCC', 5, 0)")).toThrow(/starts with no coins/);
      // From 150 and 150 this leads to 150 - 200 = -50 available and 150 - 150 = 0 in total. The
      // total goes exactly to its floor, since a negative total is still refused.
      db.exec("INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (2, 0, '2026-01-02', 'reversal', -200, -150)");
      expect(db.prepare('SELECT availablecoins, totalcoins FROM accounts WHERE id = 2').get()).toEqual({ availablecoins: -50, totalcoins: 0 });
    } finally {
      db.close();
    }
  });
});

describeSqlite('the step that gives each insert of a credit one trigger', () => {
  // Every kind of entry, with and without coins, for an account with a referrer and one without, on two days;
  // then an operator's credit joining its entry of the day, and a reversal.
  const WORK = `
    INSERT INTO accounts (phone, userid, created_at) VALUES ('911', 'AAAA', 0), ('912', 'BBBB', 0), ('913', 'CCCC', 0);
    UPDATE accounts SET referrer_id = 1 WHERE id = 2;
    INSERT INTO referral_credits (referrer_id, referred_id, coins, created_at) VALUES (1, 2, 200, 0);
    INSERT INTO app_credits (account_id, packagename, kind, coins, time, day) VALUES
      (2, 'a_voltclick', 'click', 1, 1, '2026-01-01'), (3, 'a_voltclick', 'click', 1, 1, '2026-01-01'),
      (2, 'voltapp_checkin_daily', 'checkin', 2, 2, '2026-01-02'), (2, 'com.a', 'postback', 150, 3, '2026-01-02'),
      (3, 'com.a', 'postback', 150, 3, '2026-01-02'), (2, 'com.a', 'reversal', -150, 4, '2026-01-02');
    INSERT INTO ledger (account_id, at, day, kind, available, total, held, ref) VALUES
      (2, 1, '2026-01-01', 'click', 1, 1, 0, 'a_voltclick'), (3, 1, '2026-01-01', 'click', 1, 1, 0, 'a_voltclick'),
      (2, 2, '2026-01-02', 'checkin', 2, 2, 0, NULL), (2, 3, '2026-01-02', 'postback', 150, 150, 0, 'com.a'),
      (3, 3, '2026-01-02', 'postback', 150, 150, 0, 'com.a'), (2, 3, '2026-01-02', 'invite', 5, 5, 0, NULL),
      (1, 3, '2026-01-02', 'referral', 200, 200, 0, '2'), (2, 3, '2026-01-02', 'operator', 7, 7, 0, NULL),
      (2, 3, '2026-01-02', 'operator', 0, 0, 0, NULL), (2, 4, '2026-01-02', 'reversal', -150, -150, 0, 'com.a'),
      (3, 5, '2026-01-02', 'payout-hold', 0, 0, 100, 'T1'), (3, 6, '2026-01-02', 'payout-paid', -100, 0, -100, 'T1');
    INSERT INTO app_credits AS c (account_id, packagename, kind, coins, time, day) VALUES (2, 'voltapp_bonus', 'admin', 3, 7, '2026-01-02')
      ON CONFLICT (account_id, packagename, day, kind) DO UPDATE SET coins = c.coins + excluded.coins;
    INSERT INTO app_credits AS c (account_id, packagename, kind, coins, time, day) VALUES (2, 'voltapp_bonus', 'admin', 4, 8, '2026-01-02')
      ON CONFLICT (account_id, packagename, day, kind) DO UPDATE SET coins = c.coins + excluded.coins;`;
  // Runs the same work on a new database migrated up to `version` and returns what the triggers
  // made of it. The rows are read in full and in a fixed order before the database closes, so two
  // results can be compared directly.
  const after = (version: number) => {
    const db = new BetterSqlite(':memory:');
    db.pragma('foreign_keys = ON');
    try {
      migrate(db, MIGRATIONS.filter((m) => m.version <= version));
      // Account 2's ledger entries add up to 1 + 2 + 150 + 5 + 7 + 0 - 150 = 15 available coins.
      // Its bonus is inserted twice, as 3 and then 4, and ends as one entry of 7, which covers the
      // update path as well as the plain insert.
      db.exec(WORK);
      const all = (sql: string) => db.prepare(sql).all();
      return {
        accounts: all('SELECT id, availablecoins, totalcoins, record_rev, pending_coins, ledger_last FROM accounts ORDER BY id'),
        figures: all('SELECT day, series, n FROM figure_days ORDER BY day, series'),
        active: all('SELECT day, account_id FROM active_days ORDER BY day, account_id'),
      };
    } finally {
      db.close();
    }
  };

  it('moves the balances, revisions, active days and credited figures as the triggers before it did', () => {
    // Version 14 is the schema just before the step under test and gives the reference result.
    const before = after(14);
    // Guards the comparison: if the work recorded no figures, two empty lists would match and
    // prove nothing.
    expect(before.figures).not.toEqual([]);
    expect(after(15)).toEqual(before);
  });
});

describe('schema rules', () => {
  // Each row gives a name, the SQL and the reason expected. The reason matters, as it shows which
  // rule refused: a constraint, a column's type or a trigger's own message. Where a row has two
  // statements, the first is allowed and sets the scene: a ledger entry of 5 is accepted, and then
  // setting the balance to 50 is refused.
  it.each([
    ['a phone with a plus', "INSERT INTO accounts (phone, userid, created_at) VALUES ('+91123', 'AAAA', 0)", /CHECK/],
    ['an unknown status', "INSERT INTO accounts (phone, userid, status, created_at) VALUES ('91123', 'AAAA', 'gone', 0)", /CHECK/],
    ['a referral code differing only in case', "INSERT INTO accounts (phone, userid, created_at) VALUES ('2', 'mvtaken', 0)", /UNIQUE/],
    ['a negative total', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 0, -1)", /CHECK/],
    ['a balance set without a ledger entry', "UPDATE accounts SET availablecoins = 5, totalcoins = 5 WHERE phone = '1'", /only through a ledger entry/],
    ['a balance moved again by an entry that moved it already', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 5, 5); UPDATE accounts SET availablecoins = availablecoins + 5, totalcoins = totalcoins + 5", /only through a ledger entry/],
    ['a balance moved by other coins than its entry', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 5, 5); UPDATE accounts SET availablecoins = 50, ledger_last = (SELECT max(id) FROM ledger) + 0", /only through a ledger entry/],
    ['an account made with coins', "INSERT INTO accounts (phone, userid, availablecoins, created_at) VALUES ('2', 'BBBB', 100, 0)", /starts with no coins/],
    ['a change to a ledger entry', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 5, 5); UPDATE ledger SET available = 500", /append-only/],
    ['removing a ledger entry', "INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (1, 0, '2026-01-01', 'operator', 5, 5); DELETE FROM ledger", /append-only/],
    ['a negative credit that is no reversal', "INSERT INTO app_credits (account_id, packagename, kind, coins, time, day) VALUES (1, 'p', 'postback', -5, 0, '2026-01-01')", /CHECK/],
    ['a reversal that adds coins', "INSERT INTO app_credits (account_id, packagename, kind, coins, time, day) VALUES (1, 'p', 'reversal', 5, 0, '2026-01-01')", /CHECK/],
    ['a session of no account', "INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES ('x', 999, 0, 0)", /FOREIGN KEY/],
    ['a second credit of a package on one day', "INSERT INTO app_credits (account_id, packagename, coins, time, day) VALUES (1, 'p', 1, 0, '2026-01-01'), (1, 'p', 1, 0, '2026-01-01')", /UNIQUE/],
    ['a debit of no coins', "INSERT INTO debits (transaction_id, account_id, request_amount, transaction_coins, currency, initiated_timestamp, created_at) VALUES ('T1', 1, '0.00', 0, 'INR', '', 0)", /CHECK/],
    ['a text where coins go', "UPDATE accounts SET totalcoins = 'ten' WHERE phone = '1'", /cannot store TEXT/],
    ['a second operator of a name in other letters', "INSERT INTO operators (name, password_hash, created_at) VALUES ('Asha', 'h', 0), ('ASHA', 'h', 0)", /UNIQUE/],
    ['a change to the audit log', "INSERT INTO audit_log (at, operator, action, target) VALUES (0, 'asha', 'pay', 'T1'); UPDATE audit_log SET operator = 'ravi'", /append-only/],
    ['removing an audit entry', "INSERT INTO audit_log (at, operator, action, target) VALUES (0, 'asha', 'pay', 'T1'); DELETE FROM audit_log", /append-only/],
  ])('refuses %s', async (_name, sql, reason) => {
    const db = open();
    try {
      // The rows build on this account. As the first in a new database it has id 1, which the
      // ledger and credit rows use, and its code is the one that 'mvtaken' collides with.
      await db.prepare("INSERT INTO accounts (phone, userid, created_at) VALUES ('1', 'MVTAKEN', 0)").run();
      // The wrapper's `exec` returns a promise, so the refusal arrives as a rejection.
      await expect(db.exec(sql)).rejects.toThrow(reason);
    } finally {
      await db.close();
    }
  });
});

describeSqlite('tx', () => {
  it('commits the result and rolls back everything when fn throws', async () => {
    const db = open();
    try {
      const a = await createAccount(db, '911234567890');
      // Prepared on the handle passed in, so the write belongs to the transaction that called it.
      const credit = (s: Sql) => s.prepare("INSERT INTO ledger (account_id, at, day, kind, available, total) VALUES (?, 0, '2026-01-01', 'operator', ?, ?)");
      // What the function returns comes out of `tx`: one inserted ledger row, so 1.
      expect(await db.tx(async (s) => (await credit(s).run(a.id, 10, 10)).changes)).toBe(1);
      await expect(
        db.tx(async (s) => {
          // This insert succeeds before the error is thrown, so there is a real write to roll
          // back.
          await credit(s).run(a.id, 5, 5);
          throw new Error('payout refused');
        }),
      ).rejects.toThrow('payout refused');
      // 10 and not 15: the first transaction stayed, and the second took back both its ledger
      // entry and the balance that entry had moved.
      expect(await db.prepare('SELECT availablecoins, totalcoins FROM accounts WHERE id = ?').get(a.id)).toEqual({
        availablecoins: 10,
        totalcoins: 10,
      });
    } finally {
      await db.close();
    }
  });
});

describeSqlite('writeBatch', () => {
  it('commits the writes of one moment together; a refusal undoes only its own', async () => {
    const db = await testDatabase();
    try {
      const batch = writeBatch(db);
      // Fails after its write rather than before, so a refused call leaves something that must be
      // undone.
      const write = (key: string, fail = false) =>
        batch(async (s) => {
          await setSetting(s, key, 'v');
          if (fail) throw new Error(`refused ${key}`);
          return key;
        });
      // The three calls start without waiting for one another, which puts them into the same
      // batch, with the refused one between two that succeed.
      const outcomes = await Promise.allSettled([write('a'), write('b', true), write('c')]);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['a', 'refused b', 'c']);
      // 'b' was written and then undone on its own, while its neighbours were committed.
      expect(await Promise.all(['a', 'b', 'c'].map((k) => getSetting(db, k)))).toEqual(['v', undefined, 'v']);
      // The raw connection must not be left inside an open transaction, or later writes would join
      // it.
      expect(sqliteConnection(db).inTransaction).toBe(false);
    } finally {
      await db.close();
    }
  });

  it('settles nothing as done when the commit itself fails', async () => {
    const db = await testDatabase();
    try {
      // A deferred foreign key is checked at COMMIT: the whole batch fails there.
      sqliteConnection(db).pragma('defer_foreign_keys = ON');
      const batch = writeBatch(db);
      // Account 999 does not exist. Checked at once, that insert would fail alone, as 'b' does in
      // the case above, and the setting would be kept; deferred, the fault shows up at the commit
      // they share.
      const outcomes = await Promise.allSettled([
        batch((s) => setSetting(s, 'kept', 'no')),
        batch((s) => s.prepare("INSERT INTO app_credits (account_id, packagename, coins, time, day) VALUES (999, 'x', 1, 0, 'd')").run()),
      ]);
      // The setting's own write went through, yet its promise rejects too: a call may report
      // success only after the commit.
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
      // The rejection is truthful: nothing of the batch was stored.
      expect(await getSetting(db, 'kept')).toBeUndefined();
    } finally {
      await db.close();
    }
  });
});

