// Schema version 11: what the console needs to stay quick with thousands of payouts waiting. The waiting
// queue gets indexes of its own, and the 30-day figures are kept as daily totals that the database adds
// up as rows are written (by any process or admin command), so reading them never scans a whole table.
import type { Migration } from './migration';

// The day of a moment in milliseconds, in the server's zone: the day the console's figures file it under.
const day = (ms: string) => `date(${ms} / 1000, 'unixepoch', 'localtime')`;

// The figures' kind of coins credited, by the kind of their ledger entry: an advertiser's postback and the
// invite bonus count as app credits; payout entries and the opening balances are no credits at all.
const CREDITED = "kind IN ('click', 'checkin', 'postback', 'invite', 'referral', 'operator')";
const creditedKind = (row: string) => `CASE ${row}.kind WHEN 'postback' THEN 'app' WHEN 'invite' THEN 'app' ELSE ${row}.kind END`;

/** Adds n to a series' total of a day, the row made on its first use; `when` keeps rows that do not count out. */
const add = (dayExpr: string, series: string, n: string, when = '1') => `
        INSERT INTO figure_days (day, series, n) SELECT ${dayExpr}, ${series}, ${n} WHERE ${when}
          ON CONFLICT (day, series) DO UPDATE SET n = n + excluded.n;`;

const paidWhen = (row: string) => `${row}.paymentsent = 1 AND ${row}.paid_at IS NOT NULL`;
const refusedWhen = (row: string) => `${row}.refused_at IS NOT NULL`;

export const migration: Migration = {
  version: 11,
  up: `
    -- The waiting queue, in the two orders the console sorts it by (the partial condition is the queue's own).
    CREATE INDEX debits_waiting_age ON debits (created_at, id) WHERE paymentsent = 0 AND refused_at IS NULL;
    CREATE INDEX debits_waiting_coins ON debits (transaction_coins, id) WHERE paymentsent = 0 AND refused_at IS NULL;

    -- A day's total of one series: signIns, active, requested, paid, refused, and credited coins per kind
    -- (credited:app, credited:click, credited:checkin, credited:referral, credited:operator), the coins
    -- counted from the ledger, so a referral reward counts on the day it is paid and an operator's debit
    -- nets against the day's credits.
    CREATE TABLE figure_days (
      day    TEXT    NOT NULL,
      series TEXT    NOT NULL,
      n      INTEGER NOT NULL,
      PRIMARY KEY (day, series)
    ) STRICT, WITHOUT ROWID;

    -- The accounts active on a day (signed in, credited or asked for a payout), each once: the first
    -- row of an account on a day counts it in the day's "active" total.
    CREATE TABLE active_days (
      day        TEXT    NOT NULL,
      account_id INTEGER NOT NULL,
      PRIMARY KEY (day, account_id)
    ) STRICT, WITHOUT ROWID;
    CREATE TRIGGER active_days_insert AFTER INSERT ON active_days BEGIN ${add('NEW.day', "'active'", '1')}
    END;

    INSERT INTO active_days (day, account_id)
      SELECT ${day('created_at')}, account_id FROM sessions
      UNION SELECT day, account_id FROM app_credits
      UNION SELECT ${day('created_at')}, account_id FROM debits;
    INSERT INTO figure_days (day, series, n)
      SELECT ${day('created_at')}, 'signIns', count(*) FROM sessions GROUP BY 1
      UNION ALL SELECT ${day('created_at')}, 'requested', count(*) FROM debits GROUP BY 1
      UNION ALL SELECT ${day('paid_at')}, 'paid', count(*) FROM debits WHERE ${paidWhen('debits')} GROUP BY 1
      UNION ALL SELECT ${day('refused_at')}, 'refused', count(*) FROM debits WHERE ${refusedWhen('debits')} GROUP BY 1
      UNION ALL SELECT day, 'credited:' || ${creditedKind('ledger')}, sum(total) FROM ledger WHERE ${CREDITED} GROUP BY 1, 2;

    CREATE TRIGGER figures_sessions_insert AFTER INSERT ON sessions BEGIN ${add(day('NEW.created_at'), "'signIns'", '1')}
      INSERT OR IGNORE INTO active_days (day, account_id) VALUES (${day('NEW.created_at')}, NEW.account_id);
    END;

    -- The ledger is append-only (migration 9), so its inserts are all there is to count.
    CREATE TRIGGER figures_ledger_insert AFTER INSERT ON ledger WHEN NEW.${CREDITED} BEGIN
      ${add('NEW.day', `'credited:' || ${creditedKind('NEW')}`, 'NEW.total')}
    END;
    CREATE TRIGGER figures_app_credits_insert AFTER INSERT ON app_credits BEGIN
      INSERT OR IGNORE INTO active_days (day, account_id) VALUES (NEW.day, NEW.account_id);
    END;

    CREATE TRIGGER figures_debits_insert AFTER INSERT ON debits BEGIN ${add(day('NEW.created_at'), "'requested'", '1')}
      ${add(day('NEW.paid_at'), "'paid'", '1', paidWhen('NEW'))}
      ${add(day('NEW.refused_at'), "'refused'", '1', refusedWhen('NEW'))}
      INSERT OR IGNORE INTO active_days (day, account_id) VALUES (${day('NEW.created_at')}, NEW.account_id);
    END;
    CREATE TRIGGER figures_debits_update AFTER UPDATE OF paymentsent, paid_at, refused_at, created_at ON debits BEGIN
      ${add(day('OLD.created_at'), "'requested'", '-1')}
      ${add(day('NEW.created_at'), "'requested'", '1')}
      ${add(day('OLD.paid_at'), "'paid'", '-1', paidWhen('OLD'))}
      ${add(day('NEW.paid_at'), "'paid'", '1', paidWhen('NEW'))}
      ${add(day('OLD.refused_at'), "'refused'", '-1', refusedWhen('OLD'))}
      ${add(day('NEW.refused_at'), "'refused'", '1', refusedWhen('NEW'))}
    END;
    CREATE TRIGGER figures_debits_delete AFTER DELETE ON debits BEGIN ${add(day('OLD.created_at'), "'requested'", '-1')}
      ${add(day('OLD.paid_at'), "'paid'", '-1', paidWhen('OLD'))}
      ${add(day('OLD.refused_at'), "'refused'", '-1', refusedWhen('OLD'))}
    END;
  `,
};
