// Schema version 10 on PostgreSQL: the ledger's day index also covers the totals the figures add up.
import type { Migration } from '../migration';

export const migration: Migration = {
  version: 10,
  up: `
    CREATE INDEX ledger_day_totals ON ledger (day, kind, total);
    DROP INDEX ledger_day;
  `,
};
