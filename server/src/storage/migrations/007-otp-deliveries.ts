// Schema version 7: what became of each sign-in code handed to a delivery channel.
import type { Migration } from './migration';

/**
 * Rows of one send share its send_id, which is therefore not unique. A callback finds its row by
 * channel and provider_id together, as two providers may use the same id; provider_id may be NULL.
 * The index on created_at lets old rows be found by age without a full scan.
 */
export const migration: Migration = {
  version: 7,
  up: `
    -- One row per channel tried for a send, kept 30 days. The number is stored masked; provider_id is the
    -- provider's message id, which its status callbacks name.
    CREATE TABLE otp_deliveries (
      id           INTEGER PRIMARY KEY,
      send_id      TEXT    NOT NULL,
      phone_masked TEXT    NOT NULL,
      channel      TEXT    NOT NULL,
      provider_id  TEXT,
      outcome      TEXT    NOT NULL CHECK (outcome IN ('sent', 'delivered', 'read', 'refused', 'failed')),
      error        TEXT,
      created_at   INTEGER NOT NULL,
      updated_at   INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX otp_deliveries_created ON otp_deliveries (created_at);
    CREATE INDEX otp_deliveries_provider ON otp_deliveries (channel, provider_id);
  `,
};
