// Schema version 15 on PostgreSQL: the ledger loses its day index, which nothing reads (the daily totals are
// kept in figure_days). The SQLite step also folds the credit's triggers into one per insert; the trigger
// functions here keep their own shape, so this step only keeps both engines' indexes the same.
import type { Migration } from '../migration';

export const migration: Migration = {
  version: 15,
  up: `
    DROP INDEX ledger_day_totals;
  `,
};
