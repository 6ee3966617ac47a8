// Schema version 13: on PostgreSQL, app credits move record revisions by key (see its step 13). SQLite's
// triggers already find both accounts by their indexes, so nothing changes here.
import type { Migration } from './migration';

export const migration: Migration = {
  version: 13,
  up: '',
};
