// What one numbered step of the schema is: its version and the SQL that brings a database to it.
export interface Migration {
  version: number;
  /** SQL run inside the migration's transaction. */
  up: string;
  /**
   * A step that rebuilds tables others refer to (SQLite's copy, drop, rename): foreign keys are off while it
   * runs (they cannot change inside a transaction) and checked before it commits, and a rename leaves the
   * other tables' triggers as they are written (legacy_alter_table), since they name the table being replaced.
   */
  rebuildsTables?: boolean;
}
