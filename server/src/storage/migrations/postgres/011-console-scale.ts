// Schema version 11 on PostgreSQL: the waiting queue's indexes and the 30-day figures kept as daily totals
// that the database adds up as rows are written, as on SQLite. The day of a moment is taken in the
// session's time zone, which the server sets on every connection to its own (see storage/postgres/pool.ts),
// so it is the day SQLite's 'localtime' gives.
import type { Migration } from '../migration';

/**
 * SQL for the local day of a moment held in milliseconds; to_timestamp takes seconds, hence the
 * division. A null moment gives a null day, which figure_days refuses, so nullable columns need a
 * condition beside it. The triggers work out an old row's day anew, so a changed time zone could
 * subtract from another day than the one first added to.
 */
const day = (ms: string) => `to_char(to_timestamp((${ms}) / 1000), 'YYYY-MM-DD')`;

/**
 * Starts with the bare column name because it is used in two ways: as it stands over the ledger
 * table, and with 'NEW.' put in front in a trigger's WHEN. A second column reference in it would
 * miss that prefix.
 */
const CREDITED = "kind IN ('click', 'checkin', 'postback', 'invite', 'referral', 'operator')";
/**
 * Postback and invite entries share the series 'credited:app'; a click goes to 'credited:click'.
 * The backfill and the trigger both use this mapping, so new entries add to the totals already
 * filled in.
 */
const creditedKind = (row: string) => `CASE ${row}.kind WHEN 'postback' THEN 'app' WHEN 'invite' THEN 'app' ELSE ${row}.kind END`;

/**
 * The arguments are SQL expressions, so a fixed series carries its own quotes. When the condition
 * is false the SELECT yields no row and nothing is written. Otherwise a missing day starts at n
 * and an existing one moves by it: 5 with -1 becomes 4.
 */
const add = (dayExpr: string, series: string, n: string, when = 'true') => `
        INSERT INTO figure_days (day, series, n) SELECT ${dayExpr}, ${series}, ${n} WHERE ${when}
          ON CONFLICT (day, series) DO UPDATE SET n = figure_days.n + excluded.n;`;

/**
 * The test of paid_at keeps a null day out of the totals.
 */
const paidWhen = (row: string) => `${row}.paymentsent = 1 AND ${row}.paid_at IS NOT NULL`;
const refusedWhen = (row: string) => `${row}.refused_at IS NOT NULL`;

/** A trigger function whose body is `body`, returning nothing (for AFTER triggers). */
const fn = (name: string, body: string) => `
    CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN ${body}
      RETURN NULL;
    END $$;`;

/**
 * The trigger on active_days exists before that table is filled, so the backfill itself counts
 * 'active', and the figure_days backfill leaves that series out. The other triggers come after the
 * backfill, which already counts the existing rows. ON CONFLICT DO NOTHING fires no insert trigger
 * for a skipped row: two sign-ins in a day add 2 to 'signIns' but 1 to 'active'. A debit update
 * takes back the old row's counts and adds the new one's, so marking it paid leaves 'requested'
 * level and adds 1 to 'paid'.
 */
export const migration: Migration = {
  version: 11,
  up: `
    CREATE INDEX debits_waiting_age ON debits (created_at, id) WHERE paymentsent = 0 AND refused_at IS NULL;
    CREATE INDEX debits_waiting_coins ON debits (transaction_coins, id) WHERE paymentsent = 0 AND refused_at IS NULL;

    CREATE TABLE figure_days (
      day    TEXT   NOT NULL,
      series TEXT   NOT NULL,
      n      BIGINT NOT NULL,
      PRIMARY KEY (day, series)
    );

    CREATE TABLE active_days (
      day        TEXT   NOT NULL,
      account_id BIGINT NOT NULL,
      PRIMARY KEY (day, account_id)
    );
    ${fn('active_days_insert', add('NEW.day', "'active'", '1'))}
    CREATE TRIGGER active_days_insert AFTER INSERT ON active_days FOR EACH ROW EXECUTE FUNCTION active_days_insert();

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

    ${fn(
      'figures_sessions_insert',
      `${add(day('NEW.created_at'), "'signIns'", '1')}
      INSERT INTO active_days (day, account_id) VALUES (${day('NEW.created_at')}, NEW.account_id) ON CONFLICT DO NOTHING;`,
    )}
    CREATE TRIGGER figures_sessions_insert AFTER INSERT ON sessions FOR EACH ROW EXECUTE FUNCTION figures_sessions_insert();

    ${fn('figures_ledger_insert', add('NEW.day', `'credited:' || ${creditedKind('NEW')}`, 'NEW.total'))}
    CREATE TRIGGER figures_ledger_insert AFTER INSERT ON ledger FOR EACH ROW WHEN (NEW.${CREDITED})
      EXECUTE FUNCTION figures_ledger_insert();
    ${fn(
      'figures_app_credits_insert',
      'INSERT INTO active_days (day, account_id) VALUES (NEW.day, NEW.account_id) ON CONFLICT DO NOTHING;',
    )}
    CREATE TRIGGER figures_app_credits_insert AFTER INSERT ON app_credits FOR EACH ROW EXECUTE FUNCTION figures_app_credits_insert();

    ${fn(
      'figures_debits_insert',
      `${add(day('NEW.created_at'), "'requested'", '1')}
      ${add(day('NEW.paid_at'), "'paid'", '1', paidWhen('NEW'))}
      ${add(day('NEW.refused_at'), "'refused'", '1', refusedWhen('NEW'))}
      INSERT INTO active_days (day, account_id) VALUES (${day('NEW.created_at')}, NEW.account_id) ON CONFLICT DO NOTHING;`,
    )}
    CREATE TRIGGER figures_debits_insert AFTER INSERT ON debits FOR EACH ROW EXECUTE FUNCTION figures_debits_insert();
    ${fn(
      'figures_debits_update',
      `${add(day('OLD.created_at'), "'requested'", '-1')}
      ${add(day('NEW.created_at'), "'requested'", '1')}
      ${add(day('OLD.paid_at'), "'paid'", '-1', paidWhen('OLD'))}
      ${add(day('NEW.paid_at'), "'paid'", '1', paidWhen('NEW'))}
      ${add(day('OLD.refused_at'), "'refused'", '-1', refusedWhen('OLD'))}
      ${add(day('NEW.refused_at'), "'refused'", '1', refusedWhen('NEW'))}`,
    )}
    CREATE TRIGGER figures_debits_update AFTER UPDATE OF paymentsent, paid_at, refused_at, created_at ON debits FOR EACH ROW
      EXECUTE FUNCTION figures_debits_update();
    ${fn(
      'figures_debits_delete',
      `${add(day('OLD.created_at'), "'requested'", '-1')}
      ${add(day('OLD.paid_at'), "'paid'", '-1', paidWhen('OLD'))}
      ${add(day('OLD.refused_at'), "'refused'", '-1', refusedWhen('OLD'))}`,
    )}
    CREATE TRIGGER figures_debits_delete AFTER DELETE ON debits FOR EACH ROW EXECUTE FUNCTION figures_debits_delete();
  `,
};
