// Schema version 8 on PostgreSQL: operators' roles, disabling and second factor; sign-in failures counted
// per name and address; the audit log's hash chain.
import type { Migration } from '../migration';

export const migration: Migration = {
  version: 8,
  up: `
    ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('viewer', 'payouts', 'admin'));
    ALTER TABLE operators ADD COLUMN disabled_at BIGINT;
    ALTER TABLE operators ADD COLUMN totp_secret TEXT;
    ALTER TABLE operators ADD COLUMN totp_enabled_at BIGINT;
    ALTER TABLE operators ADD COLUMN totp_last_step BIGINT;

    ALTER TABLE operator_signin_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
    CREATE INDEX operator_signin_failures_pair ON operator_signin_failures (name, address, at);

    ALTER TABLE audit_log ADD COLUMN prev_hash TEXT;
    ALTER TABLE audit_log ADD COLUMN hash TEXT;
  `,
};
