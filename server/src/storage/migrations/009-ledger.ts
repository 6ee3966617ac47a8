// Schema version 9: the ledger, one entry per coin movement, and the rules that make the balances its sums.
import type { Migration } from './migration';

/**
 * Order matters: the opening entries go in before ledger_moves_balance exists, or an account
 * holding 100 coins would end up with 200. Afterwards, inserting an entry is the way to move a
 * balance. Say entry 57 has available -30 and total 0: the trigger takes 100 to 70 and sets
 * ledger_last to 57, and balance_needs_entry finds that entry with the same differences. A bare
 * UPDATE to 70 leaves ledger_last as it was and aborts. An entry that would take a balance below
 * zero fails on the accounts' CHECK. held moves nothing here; the debits triggers of version 5
 * keep pending_coins.
 */
export const migration: Migration = {
  version: 9,
  // The rules' reasons are told beside the code that relies on them, domain/ledger.ts.
  up: `
    CREATE TABLE ledger (
      id         INTEGER PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts (id),
      at         INTEGER NOT NULL,
      day        TEXT    NOT NULL,
      kind       TEXT    NOT NULL,
      available  INTEGER NOT NULL,
      total      INTEGER NOT NULL,
      held       INTEGER NOT NULL DEFAULT 0,
      ref        TEXT,
      reason     TEXT,
      operator   TEXT
    ) STRICT;
    CREATE INDEX ledger_account ON ledger (account_id, id);
    CREATE INDEX ledger_day ON ledger (day, kind);

    -- The coins accounts hold already open their ledger, so that every balance is a sum of entries from now on.
    ALTER TABLE accounts ADD COLUMN ledger_last INTEGER NOT NULL DEFAULT 0;
    INSERT INTO ledger (account_id, at, day, kind, available, total, held)
      SELECT id, CAST(unixepoch('now') AS INTEGER) * 1000, date('now', 'localtime'), 'opening', availablecoins, totalcoins, pending_coins
      FROM accounts WHERE availablecoins <> 0 OR totalcoins <> 0 OR pending_coins <> 0;
    UPDATE accounts SET ledger_last = (SELECT max(l.id) FROM ledger l WHERE l.account_id = accounts.id)
      WHERE id IN (SELECT account_id FROM ledger);

    -- ledger_moves_balance
    CREATE TRIGGER ledger_moves_balance AFTER INSERT ON ledger WHEN NEW.available <> 0 OR NEW.total <> 0 BEGIN
      UPDATE accounts SET availablecoins = availablecoins + NEW.available, totalcoins = totalcoins + NEW.total, ledger_last = NEW.id
      WHERE id = NEW.account_id;
    END;
    -- balance_needs_entry
    CREATE TRIGGER balance_needs_entry BEFORE UPDATE OF availablecoins, totalcoins ON accounts
      WHEN NEW.availablecoins IS NOT OLD.availablecoins OR NEW.totalcoins IS NOT OLD.totalcoins BEGIN
      SELECT RAISE(ABORT, 'a balance changes only through a ledger entry')
      WHERE NOT EXISTS (
        SELECT 1 FROM ledger l
        WHERE l.id = NEW.ledger_last AND NEW.ledger_last > OLD.ledger_last AND l.account_id = NEW.id
          AND l.available = NEW.availablecoins - OLD.availablecoins AND l.total = NEW.totalcoins - OLD.totalcoins
      );
    END;
    -- account_starts_empty
    CREATE TRIGGER account_starts_empty BEFORE INSERT ON accounts WHEN NEW.availablecoins <> 0 OR NEW.totalcoins <> 0 BEGIN
      SELECT RAISE(ABORT, 'a new account starts with no coins: they come through a ledger entry');
    END;
    -- ledger_append_only
    CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'the ledger is append-only'); END;
    CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger BEGIN SELECT RAISE(ABORT, 'the ledger is append-only'); END;
  `,
};
