// Schema version 12: balances that may owe, app credits that know their kind, and postbacks kept per signing
// key and offer, with reversals and the refusals a tracker may retry.
//
// SQLite cannot drop a CHECK, so accounts, app_credits and postbacks are rebuilt (the copy-rename way SQLite
// documents for it, with foreign keys off for the step and checked before it commits).
import type { Migration } from './migration';

/**
 * Rebuilds accounts, app_credits and postbacks under their old names with wider rules, and adds a
 * table of counted rejects. Each rebuild creates a _v12 table, copies the rows with their ids,
 * drops the old table and renames the new one. Dropping a table also drops its indexes and
 * triggers, so those still wanted are created again after the rename. In use, a ledger entry moves
 * a balance, and the triggers here pass that change on to the referrer's revision and the daily
 * figures.
 */
export const migration: Migration = {
  version: 12,
  rebuildsTables: true,
  up: `
    -- availablecoins may go below zero: a reversal of coins already paid out leaves the account owing.
    CREATE TABLE accounts_v12 (
      id              INTEGER PRIMARY KEY,
      phone           TEXT    NOT NULL UNIQUE
                              CHECK (length(phone) BETWEEN 1 AND 20 AND phone NOT GLOB '*[^0-9]*'),
      userid          TEXT    NOT NULL UNIQUE COLLATE NOCASE,
      status          TEXT    NOT NULL DEFAULT 'success' CHECK (status IN ('success', 'pending', 'block')),
      availablecoins  INTEGER NOT NULL DEFAULT 0,
      totalcoins      INTEGER NOT NULL DEFAULT 0 CHECK (totalcoins >= 0),
      country         TEXT,
      address         TEXT,
      referrer_id     INTEGER REFERENCES accounts (id),
      referrer_userid TEXT,
      referred_at     INTEGER,
      created_at      INTEGER NOT NULL,
      record_rev      INTEGER NOT NULL DEFAULT 0,
      pending_coins   INTEGER NOT NULL DEFAULT 0 CHECK (pending_coins >= 0),
      ledger_last     INTEGER NOT NULL DEFAULT 0,
      CHECK (referrer_id IS NULL OR referrer_id <> id)
    ) STRICT;
    INSERT INTO accounts_v12 (id, phone, userid, status, availablecoins, totalcoins, country, address, referrer_id,
                              referrer_userid, referred_at, created_at, record_rev, pending_coins, ledger_last)
      SELECT id, phone, userid, status, availablecoins, totalcoins, country, address, referrer_id,
             referrer_userid, referred_at, created_at, record_rev, pending_coins, ledger_last
      FROM accounts;
    DROP TABLE accounts;
    ALTER TABLE accounts_v12 RENAME TO accounts;
    CREATE INDEX accounts_referrer ON accounts (referrer_id);
    -- The ledger's rules on accounts (schema version 9), as they were.
    CREATE TRIGGER balance_needs_entry BEFORE UPDATE OF availablecoins, totalcoins ON accounts
      WHEN NEW.availablecoins IS NOT OLD.availablecoins OR NEW.totalcoins IS NOT OLD.totalcoins BEGIN
      SELECT RAISE(ABORT, 'a balance changes only through a ledger entry')
      WHERE NOT EXISTS (
        SELECT 1 FROM ledger l
        WHERE l.id = NEW.ledger_last AND NEW.ledger_last > OLD.ledger_last AND l.account_id = NEW.id
          AND l.available = NEW.availablecoins - OLD.availablecoins AND l.total = NEW.totalcoins - OLD.totalcoins
      );
    END;
    CREATE TRIGGER account_starts_empty BEFORE INSERT ON accounts WHEN NEW.availablecoins <> 0 OR NEW.totalcoins <> 0 BEGIN
      SELECT RAISE(ABORT, 'a new account starts with no coins: they come through a ledger entry');
    END;
    -- A referrer's record shows the friend's verified coins (postback, operator and reversal entries): it
    -- changes with them.
    CREATE TRIGGER ledger_verified_referrer AFTER INSERT ON ledger
      WHEN NEW.kind IN ('postback', 'operator', 'reversal') AND NEW.available <> 0 BEGIN
      UPDATE accounts SET record_rev = record_rev + 1
      WHERE id IN (SELECT referrer_id FROM referral_credits WHERE referred_id = NEW.account_id);
    END;

    -- kind: click, checkin, postback, invite, admin (an operator's), reversal (negative coins). An operator's
    -- credit and an advertiser's install of one app and day are entries of their own, so neither blocks the other.
    CREATE TABLE app_credits_v12 (
      id          INTEGER PRIMARY KEY,
      account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      packagename TEXT    NOT NULL,
      kind        TEXT    NOT NULL DEFAULT 'admin' CHECK (kind IN ('click', 'checkin', 'postback', 'invite', 'admin', 'reversal')),
      coins       INTEGER NOT NULL CHECK ((coins < 0) = (kind = 'reversal')),
      newinstall  TEXT    NOT NULL DEFAULT 'no',
      time        INTEGER NOT NULL,
      day         TEXT    NOT NULL,
      UNIQUE (account_id, packagename, day, kind)
    ) STRICT;
    INSERT INTO app_credits_v12 (id, account_id, packagename, kind, coins, newinstall, time, day)
      SELECT c.id, c.account_id, c.packagename,
             CASE
               WHEN c.packagename = 'voltapp_checkin_daily' THEN 'checkin'
               WHEN c.packagename = 'invite_referral' THEN 'invite'
               WHEN c.packagename LIKE '%\\_voltclick' ESCAPE '\\' THEN 'click'
               WHEN EXISTS (SELECT 1 FROM postbacks p WHERE p.account_id = c.account_id AND p.offer = c.packagename
                              AND p.credited = 1) THEN 'postback'
               ELSE 'admin'
             END,
             c.coins, c.newinstall, c.time, c.day
      FROM app_credits c WHERE c.coins > 0;
    DROP TABLE app_credits;
    ALTER TABLE app_credits_v12 RENAME TO app_credits;
    CREATE INDEX app_credits_account_time ON app_credits (account_id, time);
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
    -- The console's kept figures (schema version 11), as they were: an account credited on a day is active.
    CREATE TRIGGER figures_app_credits_insert AFTER INSERT ON app_credits BEGIN
      INSERT OR IGNORE INTO active_days (day, account_id) VALUES (NEW.day, NEW.account_id);
    END;
    -- A reversal nets against the app credits of the day it came, as an operator's debit does against theirs.
    CREATE TRIGGER figures_ledger_reversal AFTER INSERT ON ledger WHEN NEW.kind = 'reversal' BEGIN
      INSERT INTO figure_days (day, series, n) VALUES (NEW.day, 'credited:app', NEW.total)
        ON CONFLICT (day, series) DO UPDATE SET n = n + excluded.n;
    END;

    -- One row per signing key, offer and tracker event id. final = 1: the outcome is kept (a credit, a final
    -- refusal, a reversal) and a replay gets it again; final = 0: the last of the refusals that may pass
    -- (the account pending or blocked, no install yet), which a retry may still turn into a credit.
    -- params: the signed text, so that a replay with other parameters is told apart.
    CREATE TABLE postbacks_v12 (
      id           INTEGER PRIMARY KEY,
      key_id       TEXT    NOT NULL,
      offer        TEXT    NOT NULL,
      event_id     TEXT    NOT NULL,
      event        TEXT    NOT NULL CHECK (event IN ('install', 'daily', 'reversal')),
      clickid      TEXT    NOT NULL,
      params       TEXT    NOT NULL,
      reverses     TEXT,
      account_id   INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
      final        INTEGER NOT NULL CHECK (final IN (0, 1)),
      credited     INTEGER NOT NULL DEFAULT 0 CHECK (credited IN (0, 1)),
      coins        INTEGER NOT NULL DEFAULT 0,
      status       INTEGER NOT NULL,
      reply        TEXT    NOT NULL,
      attempts     INTEGER NOT NULL DEFAULT 1,
      received_at  INTEGER NOT NULL,
      reversed_by  INTEGER,
      operator_id  INTEGER,
      CHECK (event = 'reversal' OR reverses IS NULL),
      UNIQUE (key_id, offer, event_id)
    ) STRICT;
    -- Postbacks kept so far were all signed with the one key their offer had; 'legacy' stands for it.
    INSERT INTO postbacks_v12 (id, key_id, offer, event_id, event, clickid, params, account_id, final, credited, coins,
                               status, reply, received_at)
      SELECT id, 'legacy', offer, event_id, event, clickid, '', account_id, 1, credited, coins, status, reply, received_at
      FROM postbacks;
    DROP TABLE postbacks;
    ALTER TABLE postbacks_v12 RENAME TO postbacks;
    -- An install is paid once per account and offer, whatever the keys and event ids.
    CREATE UNIQUE INDEX postbacks_one_install ON postbacks (account_id, offer) WHERE event = 'install' AND credited = 1;
    CREATE INDEX postbacks_received ON postbacks (received_at);
    CREATE INDEX postbacks_account ON postbacks (account_id, received_at);

    -- Postbacks turned away before they could be kept (a bad signature, an address off the allow-list),
    -- counted per day, offer and reason rather than stored.
    CREATE TABLE postback_rejects (
      day    TEXT    NOT NULL,
      offer  TEXT    NOT NULL,
      reason TEXT    NOT NULL,
      count  INTEGER NOT NULL,
      PRIMARY KEY (day, offer, reason)
    ) STRICT;
  `,
};
