// Schema version 8: operators' roles, disabling and second factor; sign-in failures counted per name and
// address; the audit log's hash chain.
import type { Migration } from './migration';

/**
 * SQLite adds a NOT NULL column only with a non-null default, which fills the existing rows. The
 * default role also applies to later inserts, so code that adds an operator must name the role or
 * it creates an admin. Both hash columns allow NULL because entries already in audit_log have
 * none, and the update trigger of version 3 forbids filling them in afterwards. The second
 * factor's columns likewise stay NULL until they are set.
 */
export const migration: Migration = {
  version: 8,
  up: `
    -- What an operator may do (viewer: look; payouts: also pay, refuse and export; admin: everything). The
    -- operators made before roles existed could do everything, so they keep that.
    ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('viewer', 'payouts', 'admin'));
    ALTER TABLE operators ADD COLUMN disabled_at INTEGER;
    -- The second factor's secret, sealed with the console key (never stored readable); enabled once a first
    -- code has confirmed it; the last time step a code was taken for, so that a code works once.
    ALTER TABLE operators ADD COLUMN totp_secret TEXT;
    ALTER TABLE operators ADD COLUMN totp_enabled_at INTEGER;
    ALTER TABLE operators ADD COLUMN totp_last_step INTEGER;

    -- A lock-out holds a name for the one address that guessed, so that a stranger cannot keep an operator out.
    ALTER TABLE operator_signin_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
    CREATE INDEX operator_signin_failures_pair ON operator_signin_failures (name, address, at);

    -- Each entry holds the keyed hash of the one before and its own: see domain/operator-actions/audit.ts.
    ALTER TABLE audit_log ADD COLUMN prev_hash TEXT;
    ALTER TABLE audit_log ADD COLUMN hash TEXT;
  `,
};
