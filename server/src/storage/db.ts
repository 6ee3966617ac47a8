// The SQLite database: opening it, the one schema with its numbered migrations, the transaction helper
// every balance change goes through, and perDb, which prepares a storage module's statements once per
// connection. Times are Unix milliseconds; coins are whole numbers. SQL lives here and in storage/ only.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { migration as v11 } from './migrations/011-console-scale';

export type Db = Database.Database;

export interface Migration {
  version: number;
  /** SQL run inside the migration's transaction. */
  up: string;
}

/**
 * Append new migrations at the end with the next number; never edit one that has shipped, since a database
 * records only the number it reached (user_version).
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE accounts (
        id              INTEGER PRIMARY KEY,
        phone           TEXT    NOT NULL UNIQUE
                                CHECK (length(phone) BETWEEN 1 AND 20 AND phone NOT GLOB '*[^0-9]*'),
        userid          TEXT    NOT NULL UNIQUE COLLATE NOCASE,
        status          TEXT    NOT NULL DEFAULT 'success' CHECK (status IN ('success', 'pending', 'block')),
        availablecoins  INTEGER NOT NULL DEFAULT 0 CHECK (availablecoins >= 0),
        totalcoins      INTEGER NOT NULL DEFAULT 0 CHECK (totalcoins >= 0),
        country         TEXT,
        address         TEXT,
        referrer_id     INTEGER REFERENCES accounts (id),
        referrer_userid TEXT,
        referred_at     INTEGER,
        created_at      INTEGER NOT NULL,
        CHECK (referrer_id IS NULL OR referrer_id <> id)
      ) STRICT;
      CREATE INDEX accounts_referrer ON accounts (referrer_id);

      -- One row per code sent; only the newest unused one for a phone is live.
      CREATE TABLE otps (
        id         INTEGER PRIMARY KEY,
        phone      TEXT    NOT NULL,
        code_hash  TEXT    NOT NULL,
        country    TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0,
        used       INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
      ) STRICT;
      CREATE INDEX otps_phone ON otps (phone, created_at);

      -- Accepted send requests, counted for the per-number send limits.
      CREATE TABLE otp_sends (
        id      INTEGER PRIMARY KEY,
        phone   TEXT    NOT NULL,
        sent_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX otp_sends_phone ON otp_sends (phone, sent_at);

      CREATE TABLE sessions (
        token_hash TEXT    PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      ) STRICT;
      CREATE INDEX sessions_account ON sessions (account_id);

      -- The offer catalogue; raw_json keeps the offer object as loaded, for keys the columns do not name.
      CREATE TABLE offers (
        id                     INTEGER PRIMARY KEY,
        offer_status           INTEGER NOT NULL DEFAULT 1,
        offer_promo            TEXT    NOT NULL DEFAULT 'None',
        offer_name             TEXT    NOT NULL,
        offer_images           TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(offer_images)),
        offer_description      TEXT    NOT NULL DEFAULT '',
        offer_price_day1       INTEGER NOT NULL DEFAULT 0 CHECK (offer_price_day1 >= 0),
        offer_price_restofdays INTEGER NOT NULL DEFAULT 0 CHECK (offer_price_restofdays >= 0),
        offer_click_price      INTEGER NOT NULL DEFAULT 0 CHECK (offer_click_price >= 0),
        campaign_link          TEXT    NOT NULL,
        packagename            TEXT,
        sort_order             INTEGER NOT NULL DEFAULT 0,
        raw_json               TEXT    CHECK (raw_json IS NULL OR json_valid(raw_json)),
        updated_at             INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX offers_packagename ON offers (packagename);

      -- Coins credited for app use, clicks and check-ins; day is the server's local date (YYYY-MM-DD).
      CREATE TABLE app_credits (
        id          INTEGER PRIMARY KEY,
        account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        packagename TEXT    NOT NULL,
        coins       INTEGER NOT NULL CHECK (coins >= 0),
        newinstall  TEXT    NOT NULL DEFAULT 'no',
        time        INTEGER NOT NULL,
        day         TEXT    NOT NULL,
        UNIQUE (account_id, packagename, day)
      ) STRICT;

      -- One row per referred account: a user is referred at most once.
      CREATE TABLE referral_credits (
        id          INTEGER PRIMARY KEY,
        referrer_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        referred_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id) ON DELETE CASCADE,
        coins       INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
        eligible    INTEGER NOT NULL DEFAULT 0 CHECK (eligible IN (0, 1)),
        created_at  INTEGER NOT NULL,
        CHECK (referrer_id <> referred_id)
      ) STRICT;
      CREATE INDEX referral_credits_referrer ON referral_credits (referrer_id);

      -- Withdrawal requests; request_amount keeps the amount exactly as sent (two decimals).
      CREATE TABLE debits (
        id                  INTEGER PRIMARY KEY,
        transaction_id      TEXT    NOT NULL UNIQUE,
        account_id          INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        request_amount      TEXT    NOT NULL,
        transaction_coins   INTEGER NOT NULL CHECK (transaction_coins > 0),
        currency            TEXT    NOT NULL CHECK (currency IN ('INR', 'USD')),
        paymentsent         INTEGER NOT NULL DEFAULT 0 CHECK (paymentsent IN (0, 1)),
        initiated_timestamp TEXT    NOT NULL,
        transactionDetails  TEXT    NOT NULL DEFAULT '',
        transaction_note    TEXT    NOT NULL DEFAULT '',
        created_at          INTEGER NOT NULL,
        paid_at             INTEGER
      ) STRICT;
      CREATE INDEX debits_account ON debits (account_id, id);

      -- Small server settings such as the remote versionCode.
      CREATE TABLE kv (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) STRICT;
    `,
  },
  {
    version: 2,
    // Sessions get an id an operator can name, and the time of their last use (they end after a while idle).
    up: `
      CREATE TABLE sessions_v2 (
        id           INTEGER PRIMARY KEY,
        token_hash   TEXT    NOT NULL UNIQUE,
        account_id   INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at   INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        revoked_at   INTEGER
      ) STRICT;
      INSERT INTO sessions_v2 (token_hash, account_id, created_at, last_used_at, revoked_at)
        SELECT token_hash, account_id, created_at, created_at, revoked_at FROM sessions ORDER BY created_at, rowid;
      DROP TABLE sessions;
      ALTER TABLE sessions_v2 RENAME TO sessions;
      CREATE INDEX sessions_account ON sessions (account_id, created_at);
    `,
  },
  {
    version: 3,
    up: `
      -- A refused payout keeps its row; it holds no coins and is no longer waiting.
      ALTER TABLE debits ADD COLUMN refused_at INTEGER;
      ALTER TABLE debits ADD COLUMN refused_reason TEXT CHECK (refused_reason IS NULL OR length(refused_reason) BETWEEN 1 AND 500);

      -- People who run the service through the console; the password is kept as a scrypt hash only.
      CREATE TABLE operators (
        id            INTEGER PRIMARY KEY,
        name          TEXT    NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT    NOT NULL,
        created_at    INTEGER NOT NULL
      ) STRICT;

      -- Console sessions, by the SHA-256 of the cookie's token; ended_at set on sign-out.
      CREATE TABLE operator_sessions (
        token_hash   TEXT    PRIMARY KEY,
        operator_id  INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
        created_at   INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        ended_at     INTEGER
      ) STRICT;
      CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

      -- Failed console sign-ins by name, counted for the lock-out (kept here so every process sees them).
      CREATE TABLE operator_signin_failures (
        id   INTEGER PRIMARY KEY,
        name TEXT    NOT NULL COLLATE NOCASE,
        at   INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX operator_signin_failures_name ON operator_signin_failures (name, at);

      -- What operators did: who, when, what, and the state before and after (JSON). Append-only.
      CREATE TABLE audit_log (
        id          INTEGER PRIMARY KEY,
        at          INTEGER NOT NULL,
        operator_id INTEGER,
        operator    TEXT    NOT NULL,
        action      TEXT    NOT NULL,
        target      TEXT    NOT NULL,
        before_json TEXT    CHECK (before_json IS NULL OR json_valid(before_json)),
        after_json  TEXT    CHECK (after_json IS NULL OR json_valid(after_json)),
        coins       INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE INDEX audit_log_at ON audit_log (at);
      CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
      CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
    `,
  },
  {
    version: 4,
    // A password made by the admin command works for one sign-in: the operator then chooses their own.
    up: `
      ALTER TABLE operators ADD COLUMN must_change INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1));
    `,
  },
  {
    version: 5,
    // Figures kept by the database itself, so that a cache in any process (or a write from the admin
    // commands) cannot miss a change: the catalogue's version; each account's record revision, which moves
    // whenever one of the lists of its account data record changes (its app credits, its referral entries
    // and what those friends earned, its payout requests); and each account's pending payout coins.
    up: `
      CREATE TABLE catalogue_version (
        id      INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      ) STRICT;
      INSERT INTO catalogue_version (id, version) VALUES (1, 0);
      CREATE TRIGGER offers_insert AFTER INSERT ON offers BEGIN
        UPDATE catalogue_version SET version = version + 1;
      END;
      CREATE TRIGGER offers_update AFTER UPDATE ON offers BEGIN
        UPDATE catalogue_version SET version = version + 1;
      END;
      CREATE TRIGGER offers_delete AFTER DELETE ON offers BEGIN
        UPDATE catalogue_version SET version = version + 1;
      END;

      ALTER TABLE accounts ADD COLUMN record_rev INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER app_credits_insert AFTER INSERT ON app_credits BEGIN
        UPDATE accounts SET record_rev = record_rev + 1
        WHERE id = NEW.account_id OR id IN (SELECT referrer_id FROM referral_credits WHERE referred_id = NEW.account_id);
      END;
      CREATE TRIGGER app_credits_update AFTER UPDATE ON app_credits BEGIN
        UPDATE accounts SET record_rev = record_rev + 1
        WHERE id IN (OLD.account_id, NEW.account_id)
           OR id IN (SELECT referrer_id FROM referral_credits WHERE referred_id IN (OLD.account_id, NEW.account_id));
      END;
      CREATE TRIGGER app_credits_delete AFTER DELETE ON app_credits BEGIN
        UPDATE accounts SET record_rev = record_rev + 1
        WHERE id = OLD.account_id OR id IN (SELECT referrer_id FROM referral_credits WHERE referred_id = OLD.account_id);
      END;
      CREATE TRIGGER referral_credits_insert AFTER INSERT ON referral_credits BEGIN
        UPDATE accounts SET record_rev = record_rev + 1 WHERE id = NEW.referrer_id;
      END;
      CREATE TRIGGER referral_credits_update AFTER UPDATE ON referral_credits BEGIN
        UPDATE accounts SET record_rev = record_rev + 1 WHERE id IN (OLD.referrer_id, NEW.referrer_id);
      END;
      CREATE TRIGGER referral_credits_delete AFTER DELETE ON referral_credits BEGIN
        UPDATE accounts SET record_rev = record_rev + 1 WHERE id = OLD.referrer_id;
      END;

      -- The coins of an account's requests neither paid nor refused, so that the balance check of a new one
      -- reads one row.
      ALTER TABLE accounts ADD COLUMN pending_coins INTEGER NOT NULL DEFAULT 0 CHECK (pending_coins >= 0);
      UPDATE accounts SET pending_coins =
        (SELECT COALESCE(SUM(d.transaction_coins), 0) FROM debits d
         WHERE d.account_id = accounts.id AND d.paymentsent = 0 AND d.refused_at IS NULL);
      CREATE TRIGGER debits_insert AFTER INSERT ON debits BEGIN
        UPDATE accounts SET record_rev = record_rev + 1,
          pending_coins = pending_coins + CASE WHEN NEW.paymentsent = 0 AND NEW.refused_at IS NULL THEN NEW.transaction_coins ELSE 0 END
        WHERE id = NEW.account_id;
      END;
      CREATE TRIGGER debits_update AFTER UPDATE ON debits BEGIN
        UPDATE accounts SET record_rev = record_rev + 1,
          pending_coins = pending_coins - CASE WHEN OLD.paymentsent = 0 AND OLD.refused_at IS NULL THEN OLD.transaction_coins ELSE 0 END
        WHERE id = OLD.account_id;
        UPDATE accounts SET record_rev = record_rev + 1,
          pending_coins = pending_coins + CASE WHEN NEW.paymentsent = 0 AND NEW.refused_at IS NULL THEN NEW.transaction_coins ELSE 0 END
        WHERE id = NEW.account_id;
      END;
      CREATE TRIGGER debits_delete AFTER DELETE ON debits BEGIN
        UPDATE accounts SET record_rev = record_rev + 1,
          pending_coins = pending_coins - CASE WHEN OLD.paymentsent = 0 AND OLD.refused_at IS NULL THEN OLD.transaction_coins ELSE 0 END
        WHERE id = OLD.account_id;
      END;
    `,
  },
  {
    version: 6,
    up: `
      -- A per-offer secret for the postbacks of its advertiser's tracker; never served to the app.
      ALTER TABLE offers ADD COLUMN postback_secret TEXT;

      -- Conversions reported by advertisers' trackers, one row per offer (its app's package name) and tracker
      -- event id: a replay is answered with the stored reply and credits nothing. Only signed postbacks are
      -- kept, so an unsigned request can never take an event id away from the tracker.
      CREATE TABLE postbacks (
        id          INTEGER PRIMARY KEY,
        offer       TEXT    NOT NULL,
        event_id    TEXT    NOT NULL,
        event       TEXT    NOT NULL CHECK (event IN ('install', 'daily')),
        clickid     TEXT    NOT NULL,
        account_id  INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
        credited    INTEGER NOT NULL DEFAULT 0 CHECK (credited IN (0, 1)),
        coins       INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
        status      INTEGER NOT NULL,
        reply       TEXT    NOT NULL,
        received_at INTEGER NOT NULL,
        UNIQUE (offer, event_id)
      ) STRICT;
      -- An install is paid once per account and offer, whatever the event ids.
      CREATE UNIQUE INDEX postbacks_one_install ON postbacks (account_id, offer) WHERE event = 'install' AND credited = 1;
    `,
  },
  v11,
];

/** Brings the schema to the newest migration, each step in its own transaction. Returns the version reached. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number {
  // Two steps under one number would leave the second unrun on every database, without a word.
  const numbers = migrations.map((m) => m.version);
  const twice = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (twice !== undefined) throw new Error(`Two migrations have the version ${twice}`);
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const current = version();
  if (current > latest) {
    throw new Error(`The database is at schema version ${current}, newer than this server knows (${latest}).`);
  }
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= current) continue;
    tx(db, () => {
      // Read again under the write lock: another process starting on the same file may have just run it.
      if (m.version <= version()) return;
      db.exec(m.up);
      // PRAGMA takes no bound parameters; the version is an integer from the list above.
      db.pragma(`user_version = ${Math.trunc(m.version)}`);
    });
  }
  return Math.max(current, latest);
}

/** Creates a database file that only the server's own user may read, in a folder only it may list. */
function privateFile(file: string): void {
  if (file === ':memory:') return;
  // SQLite gives -wal and -shm the file's mode. A folder that exists already is left as the operator made it.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/** Opens (creating when missing) the database file and migrates it. ":memory:" gives a private database. */
export function openDatabase(file: string): Db {
  privateFile(file);
  return connect(file, migrate);
}

/**
 * Another connection to a database file openDatabase has made and migrated already (a worker thread's own),
 * with the same settings and no migrating.
 */
export function openConnection(file: string): Db {
  return connect(file, () => {});
}

function connect(file: string, prepare: (db: Db) => void): Db {
  const db = new Database(file, { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit (an acknowledged payout) is on disk before the reply, also across a power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    prepare(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The file of the request limits' counters, beside the database file. */
export function limitsFileOf(dbFile: string): string {
  return dbFile === ':memory:' ? ':memory:' : join(dirname(dbFile), 'limits.sqlite');
}

/**
 * Opens the database of the request limits' counters, shared by every server process like the main one.
 * A file of its own, committed without waiting for the disk: a power cut may forget some counts, which
 * is harmless, while a wait per counted request would not be. Its one table is made here (no migrations:
 * the counters may be dropped at any time).
 */
export function openLimitsDatabase(file: string): Db {
  privateFile(file);
  const db = new Database(file, { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.exec(`CREATE TABLE IF NOT EXISTS rate_limits (
      key      TEXT    PRIMARY KEY,
      count    INTEGER NOT NULL,
      reset_at INTEGER NOT NULL
    ) STRICT`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Runs fn inside BEGIN IMMEDIATE ... COMMIT, rolling back when it throws. IMMEDIATE takes the write lock at
 * the start, so a read-check-write (balance against pending debits) cannot interleave with another writer,
 * also across processes (the admin commands). Inside another tx it becomes a savepoint.
 * Note: run INSERT ... RETURNING with .all() or .run(), never .get() (that skips the WAL checkpoint).
 */
export function tx<T>(db: Db, fn: () => T): T {
  return runner(db).immediate(fn) as T;
}

// One transaction function per connection, handed the work to do: better-sqlite3 builds a wrapper for every
// db.transaction() call, which is worth doing once rather than per transaction.
const runner = perDb((db: Db) => db.transaction((fn: () => unknown) => fn()));

/**
 * A storage module's statements, prepared on first use and kept for the connection's life: `build` runs once
 * per connection (once per process for the server's own), never per request.
 */
export function perDb<T>(build: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let store = made.get(db);
    if (store === undefined) {
      store = build(db);
      made.set(db, store);
    }
    return store;
  };
}

/** What one piece of work of a batch came to: its value, or what it threw. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs each fn in its own savepoint inside one BEGIN IMMEDIATE transaction and commits them together: a
 * refusal or failure undoes only its own writes. Throws (and keeps nothing) when the transaction itself
 * fails, e.g. at COMMIT. The commit waits for the disk (synchronous=FULL) once for all of them.
 */
export function commitBatch<T>(db: Db, fns: readonly (() => T)[]): Outcome<T>[] {
  return tx(db, () =>
    fns.map((fn): Outcome<T> => {
      try {
        return { ok: true, value: tx(db, fn) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );
}

interface Queued {
  fn: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Most pieces of work committed in one transaction. */
export const MAX_BATCH = 256;
/** Turns of the event loop a write batch waits at most for more requests to join it. */
const GATHER_TURNS = 8;

/**
 * Write transactions of requests that arrive together, committed together (see commitBatch) in a
 * transaction begun on a later turn of the event loop; each promise settles once that transaction has
 * committed. This runs on the calling thread: payout creates on a database file go through the payout
 * writer's worker instead (domain/payout-writer.ts), which keeps the event loop free meanwhile.
 */
export const writeBatch = perDb((db: Db) => {
  const queue: Queued[] = [];
  const flush = () => {
    const items = queue.splice(0, MAX_BATCH);
    if (queue.length > 0) setImmediate(flush);
    let outcomes: Outcome<unknown>[];
    try {
      outcomes = commitBatch(db, items.map((item) => item.fn));
    } catch (error) {
      for (const item of items) item.reject(error);
      return;
    }
    items.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  };
  // The commit waits for the disk with the event loop held, so fewer, fuller batches serve more requests:
  // the flush waits a further turn of the loop while requests are still joining the queue, for a few
  // turns at most, so that a steady trickle cannot hold the first of them back for long.
  let seen = 0;
  let turns = 0;
  const gather = () => {
    if (queue.length > seen && queue.length < MAX_BATCH && turns < GATHER_TURNS) {
      seen = queue.length;
      turns += 1;
      setImmediate(gather);
      return;
    }
    seen = 0;
    turns = 0;
    flush();
  };
  return <T>(fn: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (queue.length === 0) setImmediate(gather);
      queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
    });
});

const settingsStore = perDb((db) => {
  const get = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?');
  const set = db.prepare<[string, string]>(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  return { get, set };
});

export function getSetting(db: Db, key: string): string | undefined {
  return settingsStore(db).get.get(key)?.value;
}

export function setSetting(db: Db, key: string, value: string): void {
  settingsStore(db).set.run(key, value);
}
