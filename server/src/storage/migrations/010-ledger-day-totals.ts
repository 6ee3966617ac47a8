// Schema version 10: the ledger's day index carries the coins too, so the figures' daily totals are read
// from the index alone, in its order.
import type { Migration } from './migration';

export const migration: Migration = {
  version: 10,
  up: `
    CREATE INDEX ledger_day_totals ON ledger (day, kind, total);
    DROP INDEX ledger_day;
  `,
};
