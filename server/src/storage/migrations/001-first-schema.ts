// Schema version 1: the first schema: accounts, sign-in codes, sessions, the offer catalogue, credits, referrals, payouts and settings.
import type { Migration } from './migration';

/**
 * Every table is STRICT, so a value that cannot become its column's type is refused instead of
 * stored as it came. A phone is 1 to 20 digits and nothing else: '4912' passes, '+4912' fails the
 * GLOB test. Userids are unique whatever their ASCII case, so 'Abc' and 'abc' collide. An app
 * credits an account in one row per day, so a second credit that day has to change that row or
 * fail. With foreign keys enforced, deleting an account takes its sessions, credits and debits
 * along, but is refused while another account's referrer_id still names it. Neither balance can go
 * below zero.
 */
export const migration: Migration = {
  version: 1,
  up: `
    CREATE TABLE accounts (
      id              INTEGER PRIMARY KEY,
      phone           TEXT    NOT NULL UNIQUE
                              CHECK (length(phone) BETWEEN 1 AND 20 AND phone NOT GLOB '*[^0-9]*'),
      userid          TEXT    NOT NULL UNIQUE COLLATE NOCASE,
      status          TEXT    NOT NULL DEFAULT 'success' CHECK (status IN ('success', 'pending', 'block')),
      availablecoins  INTEGER NOT NULL DEFAULT 0 CHECK (availablecoins >= 0),
      totalcoins      INTEGER NOT NULL DEFAULT 0 CHECK (totalcoins >= 0),
      country         TEXT,
      address         TEXT,
      referrer_id     INTEGER REFERENCES accounts (id),
      referrer_userid TEXT,
      referred_at     INTEGER,
      created_at      INTEGER NOT NULL,
      CHECK (referrer_id IS NULL OR referrer_id <> id)
    ) STRICT;
    CREATE INDEX accounts_referrer ON accounts (referrer_id);

    -- One row per code sent; only the newest unused one for a phone is live.
    CREATE TABLE otps (
      id         INTEGER PRIMARY KEY,
      phone      TEXT    NOT NULL,
      code_hash  TEXT    NOT NULL,
      country    TEXT,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts   INTEGER NOT NULL DEFAULT 0,
      used       INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
    ) STRICT;
    CREATE INDEX otps_phone ON otps (phone, created_at);

    -- Accepted send requests, counted for the per-number send limits.
    CREATE TABLE otp_sends (
      id      INTEGER PRIMARY KEY,
      phone   TEXT    NOT NULL,
      sent_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX otp_sends_phone ON otp_sends (phone, sent_at);

    CREATE TABLE sessions (
      token_hash TEXT    PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    ) STRICT;
    CREATE INDEX sessions_account ON sessions (account_id);

    -- The offer catalogue; raw_json keeps the offer object as loaded, for keys the columns do not name.
    CREATE TABLE offers (
      id                     INTEGER PRIMARY KEY,
      offer_status           INTEGER NOT NULL DEFAULT 1,
      offer_promo            TEXT    NOT NULL DEFAULT 'None',
      offer_name             TEXT    NOT NULL,
      offer_images           TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(offer_images)),
      offer_description      TEXT    NOT NULL DEFAULT '',
      offer_price_day1       INTEGER NOT NULL DEFAULT 0 CHECK (offer_price_day1 >= 0),
      offer_price_restofdays INTEGER NOT NULL DEFAULT 0 CHECK (offer_price_restofdays >= 0),
      offer_click_price      INTEGER NOT NULL DEFAULT 0 CHECK (offer_click_price >= 0),
      campaign_link          TEXT    NOT NULL,
      packagename            TEXT,
      sort_order             INTEGER NOT NULL DEFAULT 0,
      raw_json               TEXT    CHECK (raw_json IS NULL OR json_valid(raw_json)),
      updated_at             INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX offers_packagename ON offers (packagename);

    -- Coins credited for app use, clicks and check-ins; day is the server's local date (YYYY-MM-DD).
    CREATE TABLE app_credits (
      id          INTEGER PRIMARY KEY,
      account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      packagename TEXT    NOT NULL,
      coins       INTEGER NOT NULL CHECK (coins >= 0),
      newinstall  TEXT    NOT NULL DEFAULT 'no',
      time        INTEGER NOT NULL,
      day         TEXT    NOT NULL,
      UNIQUE (account_id, packagename, day)
    ) STRICT;

    -- One row per referred account: a user is referred at most once.
    CREATE TABLE referral_credits (
      id          INTEGER PRIMARY KEY,
      referrer_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      referred_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id) ON DELETE CASCADE,
      coins       INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
      eligible    INTEGER NOT NULL DEFAULT 0 CHECK (eligible IN (0, 1)),
      created_at  INTEGER NOT NULL,
      CHECK (referrer_id <> referred_id)
    ) STRICT;
    CREATE INDEX referral_credits_referrer ON referral_credits (referrer_id);

    -- Withdrawal requests; request_amount keeps the amount exactly as sent (two decimals).
    CREATE TABLE debits (
      id                  INTEGER PRIMARY KEY,
      transaction_id      TEXT    NOT NULL UNIQUE,
      account_id          INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      request_amount      TEXT    NOT NULL,
      transaction_coins   INTEGER NOT NULL CHECK (transaction_coins > 0),
      currency            TEXT    NOT NULL CHECK (currency IN ('INR', 'USD')),
      paymentsent         INTEGER NOT NULL DEFAULT 0 CHECK (paymentsent IN (0, 1)),
      initiated_timestamp TEXT    NOT NULL,
      transactionDetails  TEXT    NOT NULL DEFAULT '',
      transaction_note    TEXT    NOT NULL DEFAULT '',
      created_at          INTEGER NOT NULL,
      paid_at             INTEGER
    ) STRICT;
    CREATE INDEX debits_account ON debits (account_id, id);

    -- Small server settings such as the remote versionCode.
    CREATE TABLE kv (
      key   TEXT PRIMARY KEY,
      value TEXT NOT NULL
    ) STRICT;
  `,
};
