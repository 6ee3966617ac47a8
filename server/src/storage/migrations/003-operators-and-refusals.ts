// Schema version 3: refused payouts, operators, their console sessions, failed sign-ins and the audit log.
import type { Migration } from './migration';

/**
 * Debits written earlier get NULL in both new columns and so count as not refused; a reason, when
 * given, has 1 to 500 characters, and the table does not tie it to refused_at. Deleting an
 * operator removes their console sessions, while audit entries stay: they copy the operator's name
 * and carry no foreign key, since a cascade or a SET NULL would run into the append-only triggers.
 * Those triggers abort the whole statement, so a later migration cannot fill a new audit_log
 * column on old rows while they stand. Failed sign-ins reference no operator either, so a name
 * that does not exist can be counted too.
 */
export const migration: Migration = {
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
};
