// Schema version 13 on PostgreSQL: an app credit moves the record revisions of its account and of the
// account's referrer by their keys. Written as one condition with an OR (as on SQLite, whose planner takes
// each side by its index), PostgreSQL read every account for each credit: slow, and under SERIALIZABLE a
// read of the whole table, so every credit conflicted with every other transaction that wrote an account.
import type { Migration } from '../migration';

export const migration: Migration = {
  version: 13,
  up: `
    CREATE OR REPLACE FUNCTION app_credits_record_rev() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      ids BIGINT[];
    BEGIN
      IF TG_OP = 'INSERT' THEN
        -- An account is never its own referrer, so the two statements move each account once.
        UPDATE accounts SET record_rev = record_rev + 1 WHERE id = NEW.account_id;
        UPDATE accounts SET record_rev = record_rev + 1
        WHERE id IN (SELECT referrer_id FROM referral_credits WHERE referred_id = NEW.account_id);
        RETURN NULL;
      END IF;
      IF TG_OP = 'UPDATE' THEN ids := ARRAY[OLD.account_id, NEW.account_id];
      ELSE ids := ARRAY[OLD.account_id];
      END IF;
      UPDATE accounts SET record_rev = record_rev + 1
      WHERE id IN (SELECT unnest(ids) UNION SELECT referrer_id FROM referral_credits WHERE referred_id = ANY (ids));
      RETURN NULL;
    END $$;
  `,
};
