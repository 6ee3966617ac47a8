// Schema version 4 on PostgreSQL: a password made by the admin command works for one sign-in.
import type { Migration } from '../migration';

export const migration: Migration = {
  version: 4,
  up: `
    ALTER TABLE operators ADD COLUMN must_change INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1));
  `,
};
