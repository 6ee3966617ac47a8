// Schema version 5: figures the database keeps itself: the catalogue version, record revisions and pending payout coins.
import type { Migration } from './migration';

export const migration: Migration = {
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
};
