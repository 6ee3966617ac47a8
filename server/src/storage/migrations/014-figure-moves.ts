// Schema version 14: a table of moves of the kept figures, each added to a day's total later. PostgreSQL's
// hosts append to it rather than add to figure_days in place (see its step 14); SQLite, whose one writer
// races nobody, goes on adding in place and leaves it empty. It is made here too so that the two engines
// keep the same tables.
import type { Migration } from './migration';

export const migration: Migration = {
  version: 14,
  up: `
    CREATE TABLE figure_moves (
      id     INTEGER PRIMARY KEY,
      day    TEXT    NOT NULL,
      series TEXT    NOT NULL,
      n      INTEGER NOT NULL
    ) STRICT;
  `,
};
