// Schema version 2: sessions get an id an operator can name, and the time of their last use.
import type { Migration } from './migration';

export const migration: Migration = {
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
};
