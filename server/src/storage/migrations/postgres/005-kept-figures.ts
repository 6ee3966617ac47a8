// Schema version 5 on PostgreSQL: figures the database keeps itself (the catalogue version, record
// revisions and pending payout coins), the SQLite triggers written as trigger functions.
import type { Migration } from '../migration';

/**
 * Moves three kinds of figure from inside the database, so that a writer of the source tables need
 * not update them itself. A changed offer raises the single catalogue_version row, and a changed
 * app credit, referral credit or debit raises record_rev on the accounts whose record it touches.
 * These triggers fire per row: inserting ten offers raises the version by ten, so a reader should
 * compare values for a difference, not count changes by them. TG_OP picks the row to read, as an
 * insert has no old row and a delete no new one.
 */
export const migration: Migration = {
  version: 5,
  up: `
    CREATE TABLE catalogue_version (
      id      INTEGER PRIMARY KEY CHECK (id = 1),
      version BIGINT  NOT NULL
    );
    INSERT INTO catalogue_version (id, version) VALUES (1, 0);
    CREATE FUNCTION offers_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE catalogue_version SET version = version + 1;
      RETURN NULL;
    END $$;
    CREATE TRIGGER offers_insert AFTER INSERT ON offers FOR EACH ROW EXECUTE FUNCTION offers_changed();
    CREATE TRIGGER offers_update AFTER UPDATE ON offers FOR EACH ROW EXECUTE FUNCTION offers_changed();
    CREATE TRIGGER offers_delete AFTER DELETE ON offers FOR EACH ROW EXECUTE FUNCTION offers_changed();

    ALTER TABLE accounts ADD COLUMN record_rev BIGINT NOT NULL DEFAULT 0;
    CREATE FUNCTION app_credits_record_rev() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      ids BIGINT[];
    BEGIN
      IF TG_OP = 'INSERT' THEN ids := ARRAY[NEW.account_id];
      ELSIF TG_OP = 'UPDATE' THEN ids := ARRAY[OLD.account_id, NEW.account_id];
      ELSE ids := ARRAY[OLD.account_id];
      END IF;
      UPDATE accounts SET record_rev = record_rev + 1
      WHERE id = ANY (ids) OR id IN (SELECT referrer_id FROM referral_credits WHERE referred_id = ANY (ids));
      RETURN NULL;
    END $$;
    CREATE TRIGGER app_credits_insert AFTER INSERT ON app_credits FOR EACH ROW EXECUTE FUNCTION app_credits_record_rev();
    CREATE TRIGGER app_credits_update AFTER UPDATE ON app_credits FOR EACH ROW EXECUTE FUNCTION app_credits_record_rev();
    CREATE TRIGGER app_credits_delete AFTER DELETE ON app_credits FOR EACH ROW EXECUTE FUNCTION app_credits_record_rev();

    CREATE FUNCTION referral_credits_record_rev() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE accounts SET record_rev = record_rev + 1 WHERE id = NEW.referrer_id;
      ELSIF TG_OP = 'UPDATE' THEN
        UPDATE accounts SET record_rev = record_rev + 1 WHERE id IN (OLD.referrer_id, NEW.referrer_id);
      ELSE
        UPDATE accounts SET record_rev = record_rev + 1 WHERE id = OLD.referrer_id;
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER referral_credits_insert AFTER INSERT ON referral_credits FOR EACH ROW EXECUTE FUNCTION referral_credits_record_rev();
    CREATE TRIGGER referral_credits_update AFTER UPDATE ON referral_credits FOR EACH ROW EXECUTE FUNCTION referral_credits_record_rev();
    CREATE TRIGGER referral_credits_delete AFTER DELETE ON referral_credits FOR EACH ROW EXECUTE FUNCTION referral_credits_record_rev();

    -- The coins of an account's requests neither paid nor refused, so that the balance check of a new one
    -- reads one row.
    ALTER TABLE accounts ADD COLUMN pending_coins BIGINT NOT NULL DEFAULT 0 CHECK (pending_coins >= 0);
    UPDATE accounts SET pending_coins =
      (SELECT COALESCE(SUM(d.transaction_coins), 0) FROM debits d
       WHERE d.account_id = accounts.id AND d.paymentsent = 0 AND d.refused_at IS NULL);
    CREATE FUNCTION debits_pending() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        UPDATE accounts SET record_rev = record_rev + 1,
          pending_coins = pending_coins - CASE WHEN OLD.paymentsent = 0 AND OLD.refused_at IS NULL THEN OLD.transaction_coins ELSE 0 END
        WHERE id = OLD.account_id;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        UPDATE accounts SET record_rev = record_rev + 1,
          pending_coins = pending_coins + CASE WHEN NEW.paymentsent = 0 AND NEW.refused_at IS NULL THEN NEW.transaction_coins ELSE 0 END
        WHERE id = NEW.account_id;
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER debits_insert AFTER INSERT ON debits FOR EACH ROW EXECUTE FUNCTION debits_pending();
    CREATE TRIGGER debits_update AFTER UPDATE ON debits FOR EACH ROW EXECUTE FUNCTION debits_pending();
    CREATE TRIGGER debits_delete AFTER DELETE ON debits FOR EACH ROW EXECUTE FUNCTION debits_pending();
  `,
};
