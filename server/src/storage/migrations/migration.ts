// What one numbered step of the schema is: its version and the SQL that brings a database to it.
export interface Migration {
  version: number;
  /** SQL run inside the migration's transaction. */
  up: string;
}
