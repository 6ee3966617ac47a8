// Schema version 6: per-offer postback secrets and the conversions trackers report.
import type { Migration } from './migration';

/**
 * Event ids need to be unique only within their offer, so two trackers may both send '1001'. The
 * partial index covers credited installs alone: an install stored with credited = 0 does not block
 * a later credited one, but once account 7 has a credited install for an offer, a second one fails
 * even under a new event id. Daily events stay outside it. Deleting an account keeps its rows with
 * a NULL account_id, and NULLs never collide in a unique index.
 */
export const migration: Migration = {
  version: 6,
  up: `
    -- A per-offer secret for the postbacks of its advertiser's tracker; never served to the app.
    ALTER TABLE offers ADD COLUMN postback_secret TEXT;

    -- Conversions reported by advertisers' trackers, one row per offer (its app's package name) and tracker
    -- event id: a replay is answered with the stored reply and credits nothing. Only signed postbacks are
    -- kept, so an unsigned request can never take an event id away from the tracker.
    CREATE TABLE postbacks (
      id          INTEGER PRIMARY KEY,
      offer       TEXT    NOT NULL,
      event_id    TEXT    NOT NULL,
      event       TEXT    NOT NULL CHECK (event IN ('install', 'daily')),
      clickid     TEXT    NOT NULL,
      account_id  INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
      credited    INTEGER NOT NULL DEFAULT 0 CHECK (credited IN (0, 1)),
      coins       INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
      status      INTEGER NOT NULL,
      reply       TEXT    NOT NULL,
      received_at INTEGER NOT NULL,
      UNIQUE (offer, event_id)
    ) STRICT;
    -- An install is paid once per account and offer, whatever the event ids.
    CREATE UNIQUE INDEX postbacks_one_install ON postbacks (account_id, offer) WHERE event = 'install' AND credited = 1;
  `,
};
