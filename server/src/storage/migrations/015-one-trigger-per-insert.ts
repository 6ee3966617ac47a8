// Schema version 15: a credit's inserts each fire one trigger that does all their rule's work, and the
// ledger loses an index nothing reads.
//
// Every credit inserts an app credit entry and a ledger entry. Each fired several triggers, and each
// trigger is a program of its own that SQLite starts for the row; the referrer's revision was found with
// `id IN (SELECT …)`, for which SQLite builds a temporary list per row, though a referred account has at
// most one referrer (referred_id is unique). Here each insert fires one trigger running the same
// statements, the referrer found with `=`. What the rules keep true is unchanged: the balances move with
// their entry (balance_needs_entry still checks every change), the revisions, the active days and the
// credited figures move as before.
//
// The ledger's day index (schema version 10) served daily totals that are now kept in figure_days
// (schema version 11); no statement reads it, and every ledger entry paid for it at commit.
import type { Migration } from './migration';

export const migration: Migration = {
  version: 15,
  up: `
    DROP TRIGGER app_credits_insert;
    DROP TRIGGER figures_app_credits_insert;
    -- An entry changes its account's record, its referrer's (which shows what friends earned), and makes the
    -- account active on the entry's day.
    CREATE TRIGGER app_credits_insert AFTER INSERT ON app_credits BEGIN
      UPDATE accounts SET record_rev = record_rev + 1 WHERE id = NEW.account_id;
      UPDATE accounts SET record_rev = record_rev + 1
      WHERE id = (SELECT referrer_id FROM referral_credits WHERE referred_id = NEW.account_id);
      INSERT OR IGNORE INTO active_days (day, account_id) VALUES (NEW.day, NEW.account_id);
    END;

    DROP TRIGGER ledger_moves_balance;
    DROP TRIGGER ledger_verified_referrer;
    DROP TRIGGER figures_ledger_insert;
    DROP TRIGGER figures_ledger_reversal;
    -- ledger_moves_balance: the entry's coins move the account's, and it becomes the account's last entry.
    -- A referrer's record shows the friend's verified coins (postback, operator and reversal entries).
    -- The credited figures: a reversal nets against the app credits of its day.
    CREATE TRIGGER ledger_moves_balance AFTER INSERT ON ledger BEGIN
      UPDATE accounts SET availablecoins = availablecoins + NEW.available, totalcoins = totalcoins + NEW.total, ledger_last = NEW.id
      WHERE id = NEW.account_id AND (NEW.available <> 0 OR NEW.total <> 0);
      UPDATE accounts SET record_rev = record_rev + 1
      WHERE id = (SELECT referrer_id FROM referral_credits WHERE referred_id = NEW.account_id)
        AND NEW.kind IN ('postback', 'operator', 'reversal') AND NEW.available <> 0;
      INSERT INTO figure_days (day, series, n)
        SELECT NEW.day, 'credited:' || CASE NEW.kind WHEN 'postback' THEN 'app' WHEN 'invite' THEN 'app' WHEN 'reversal' THEN 'app' ELSE NEW.kind END, NEW.total
        WHERE NEW.kind IN ('click', 'checkin', 'postback', 'invite', 'referral', 'operator', 'reversal')
        ON CONFLICT (day, series) DO UPDATE SET n = n + excluded.n;
    END;

    DROP INDEX ledger_day_totals;
  `,
};
