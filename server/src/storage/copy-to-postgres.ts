// Copies an SQLite database, row for row, into an empty PostgreSQL database migrated to the same schema:
// every table in the order its references need, ids kept and sequences moved past them, in batches, all in
// one transaction on the target that commits only once the counts of every table and every account's coins
// match the source's. The target's own rules (the ledger's, the audit log's append-only rule, the kept
// figures) are triggers that would refuse or count again what is only being moved: they are switched off
// for the copy inside that transaction and on again before it commits.
import type Database from 'better-sqlite3';
import type { Sql } from './sql';
import { sqliteConnection } from './sqlite';

/** Tables of SQLite's own, or of the engine's bookkeeping, that the copy leaves alone. */
const NOT_COPIED = new Set(['sqlite_sequence', 'sqlite_stat1', 'sqlite_stat4']);

/** The most parameters one statement binds (PostgreSQL's limit is 65,535), and the most rows. */
const MAX_PARAMS = 30_000;
const MAX_ROWS = 1000;

/**
 * The rows a freshly migrated PostgreSQL database holds already, per table: the schema's version and the
 * catalogue's version row. A target holding no more than these is empty.
 */
export const SEEDED_BY_MIGRATIONS: ReadonlyMap<string, number> = new Map([
  ['schema_version', 1],
  ['catalogue_version', 1],
]);

/** A copy that cannot be made, in words for the operator; nothing was written to the target. */
export class CopyRefused extends Error {
  override name = 'CopyRefused';
}

export interface CopyReport {
  /** Per table copied, in the order copied: its rows. */
  tables: { name: string; rows: number }[];
  /** Accounts whose coins were checked against the source. */
  accounts: number;
}

interface TargetTable {
  name: string;
  columns: string[];
  /** Each column's type, as a cast names it. */
  types: Map<string, string>;
  /** Columns that refer to the table itself (an account's referrer): filled in once every row is there. */
  selfRefs: string[];
  /** Tables it refers to. */
  refersTo: Set<string>;
  /** Columns drawn from a sequence, with the sequence. */
  sequences: { column: string; sequence: string }[];
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The tables of the target's schema with their columns, references and sequences. */
async function targetTables(target: Sql): Promise<Map<string, TargetTable>> {
  const columns = await target
    .prepare<[], { table_name: string; column_name: string; type: string }>(
      `SELECT c.table_name, c.column_name, format_type(a.atttypid, a.atttypmod) AS type
         FROM information_schema.columns c
         JOIN pg_attribute a ON a.attrelid = (quote_ident(c.table_name))::regclass AND a.attname = c.column_name
         JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
        WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
        ORDER BY c.table_name, c.ordinal_position`,
    )
    .all();
  const tables = new Map<string, TargetTable>();
  for (const c of columns) {
    let t = tables.get(c.table_name);
    if (t === undefined) {
      t = { name: c.table_name, columns: [], types: new Map(), selfRefs: [], refersTo: new Set(), sequences: [] };
      tables.set(c.table_name, t);
    }
    t.columns.push(c.column_name);
    t.types.set(c.column_name, c.type);
  }
  const references = await target
    .prepare<[], { from_table: string; from_column: string; to_table: string }>(
      `SELECT cl.relname AS from_table, a.attname AS from_column, rt.relname AS to_table
         FROM pg_constraint k
         JOIN pg_class cl ON cl.oid = k.conrelid
         JOIN pg_class rt ON rt.oid = k.confrelid
         JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = ANY (k.conkey)
        WHERE k.contype = 'f' AND cl.relnamespace = current_schema()::regnamespace`,
    )
    .all();
  for (const r of references) {
    const t = tables.get(r.from_table);
    if (t === undefined) continue;
    if (r.to_table === r.from_table) t.selfRefs.push(r.from_column);
    else t.refersTo.add(r.to_table);
  }
  for (const t of tables.values()) {
    for (const column of t.columns) {
      const found = await target
        .prepare<[string, string], { seq: string | null }>('SELECT pg_get_serial_sequence(?, ?) AS seq')
        .get(quote(t.name), column);
      if (found?.seq) t.sequences.push({ column, sequence: found.seq });
    }
  }
  return tables;
}

/** The tables in an order where each comes after those it refers to. */
function referenceOrder(tables: Map<string, TargetTable>): TargetTable[] {
  const done = new Set<string>();
  const order: TargetTable[] = [];
  const visit = (t: TargetTable, path: Set<string>) => {
    if (done.has(t.name)) return;
    if (path.has(t.name)) throw new CopyRefused(`the target's tables refer to each other in a circle (${[...path].join(' → ')})`);
    path.add(t.name);
    for (const name of [...t.refersTo].sort()) {
      const other = tables.get(name);
      if (other !== undefined) visit(other, path);
    }
    path.delete(t.name);
    done.add(t.name);
    order.push(t);
  };
  for (const name of [...tables.keys()].sort()) visit(tables.get(name)!, new Set());
  return order;
}

function sourceTables(source: Database.Database): Map<string, string[]> {
  const names = source
    .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
    .all()
    .map((t) => t.name)
    .filter((name) => !NOT_COPIED.has(name));
  return new Map(names.map((name) => [name, source.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info(${sqlString(name)})`).all().map((c) => c.name)]));
}

/** A string as an SQLite literal (pragma table-valued functions take no bound parameter for the table). */
const sqlString = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * What the target holds that an empty, freshly migrated database does not: a table with rows, other than
 * the rows `seeded` names (the migrations' own, e.g. the catalogue's version row). Empty: nothing.
 */
export async function targetContents(target: Sql, seeded: ReadonlyMap<string, number>): Promise<string[]> {
  const found: string[] = [];
  for (const name of [...(await targetTables(target)).keys()].sort()) {
    const row = await target.prepare<[], { n: string | number }>(`SELECT count(*) AS n FROM ${quote(name)}`).get();
    const n = Number(row?.n ?? 0);
    if (n > (seeded.get(name) ?? 0)) found.push(`${name} (${n} rows)`);
  }
  return found;
}

/**
 * Copies every table of `sourceSql` (an SQLite database at the newest schema) into `target`, a PostgreSQL
 * database migrated to the same schema and holding only the rows its migrations made (`seeded`: those
 * tables are emptied first, the source's rows replace them). Throws CopyRefused, with nothing kept, when the
 * two schemas differ or a check after the copy fails. `progress` hears one line per table.
 */
export async function copyToPostgres(
  sourceSql: Sql,
  target: Sql,
  options: { seeded: ReadonlyMap<string, number>; progress?: (line: string) => void },
): Promise<CopyReport> {
  if (target.engine !== 'postgres') throw new Error('the copy goes into a PostgreSQL database');
  const source = sqliteConnection(sourceSql);
  const progress = options.progress ?? (() => {});
  const fromTables = sourceTables(source);
  // One snapshot of the source for the whole copy and its checks, even should a server still be writing.
  source.exec('BEGIN');
  try {
    return await target.tx(async (t) => {
      const tables = await targetTables(t);
      const missing = [...fromTables.keys()].filter((name) => !tables.has(name));
      if (missing.length > 0) throw new CopyRefused(`the target has no table ${missing.join(', ')}: is it migrated by this release?`);
      for (const [name, columns] of fromTables) {
        const lacking = columns.filter((c) => !tables.get(name)!.columns.includes(c));
        if (lacking.length > 0) throw new CopyRefused(`the target's table ${name} has no column ${lacking.join(', ')}: is it migrated by this release?`);
      }
      const order = referenceOrder(tables).filter((table) => fromTables.has(table.name));
      for (const table of order) await t.exec(`ALTER TABLE ${quote(table.name)} DISABLE TRIGGER USER`);
      for (const name of options.seeded.keys()) if (fromTables.has(name)) await t.exec(`DELETE FROM ${quote(name)}`);

      const report: CopyReport = { tables: [], accounts: 0 };
      for (const table of order) {
        const rows = await copyTable(source, t, table, fromTables.get(table.name)!);
        report.tables.push({ name: table.name, rows });
        progress(`${table.name}: ${rows} rows`);
      }
      for (const table of order) await t.exec(`ALTER TABLE ${quote(table.name)} ENABLE TRIGGER USER`);

      for (const table of report.tables) {
        const there = Number((await t.prepare<[], { n: string | number }>(`SELECT count(*) AS n FROM ${quote(table.name)}`).get())?.n ?? 0);
        const here = (source.prepare(`SELECT count(*) AS n FROM ${quote(table.name)}`).get() as { n: number }).n;
        if (there !== here || here !== table.rows) {
          throw new CopyRefused(`the table ${table.name} has ${here} rows here but ${there} in the target after the copy`);
        }
      }
      report.accounts = await checkBalances(source, t);
      return report;
    });
  } finally {
    source.exec('COMMIT');
  }
}

/** Copies one table in batches, in its primary key's order; returns the rows copied. */
async function copyTable(source: Database.Database, target: Sql, table: TargetTable, sourceColumns: string[]): Promise<number> {
  const columns = table.columns.filter((c) => sourceColumns.includes(c));
  const selfRefs = table.selfRefs.filter((c) => columns.includes(c));
  const perBatch = Math.max(1, Math.min(MAX_ROWS, Math.floor(MAX_PARAMS / columns.length)));
  const list = columns.map(quote).join(', ');
  const row = `(${columns.map(() => '?').join(', ')})`;
  // The audit log's order is its id's (its chain runs that way); every table is read in its key's order.
  const read = source.prepare(`SELECT ${list} FROM ${quote(table.name)} ORDER BY ${orderOf(source, table.name)}`).raw();
  // OVERRIDING SYSTEM VALUE: the ids are the source's, also in identity columns.
  const insert = (n: number) => `INSERT INTO ${quote(table.name)} (${list}) OVERRIDING SYSTEM VALUE VALUES ${Array.from({ length: n }, () => row).join(', ')}`;
  const later: unknown[][] = [];
  const keyIndex = columns.indexOf('id');
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    try {
      await target.prepare(insert(batch.length)).run(...batch.flat());
    } catch (error) {
      // PostgreSQL's words (a value its column type refuses, a text holding a NUL...), and where.
      throw new CopyRefused(`rows ${copied + 1} to ${copied + batch.length} of ${table.name} could not be written: ${(error as Error).message}`);
    }
    copied += batch.length;
    batch = [];
  };
  for (const values of read.iterate() as Iterable<unknown[]>) {
    if (selfRefs.length > 0) {
      // A row may name one that comes after it: the reference is set once both are in.
      const refs = selfRefs.map((c) => values[columns.indexOf(c)]);
      if (refs.some((v) => v !== null)) later.push([values[keyIndex], ...refs]);
      for (const c of selfRefs) values[columns.indexOf(c)] = null;
    }
    batch.push(values.map(toTarget));
    if (batch.length >= perBatch) await flush();
  }
  await flush();
  if (later.length > 0) {
    if (keyIndex < 0) throw new CopyRefused(`the table ${table.name} refers to itself but has no id column`);
    // The values of a VALUES list are text until cast to their columns' types.
    const cast = (c: string) => `v.${quote(c)}::${table.types.get(c)}`;
    const sets = selfRefs.map((c) => `${quote(c)} = ${cast(c)}`).join(', ');
    const casts = selfRefs.map((c) => `v.${quote(c)}`);
    for (let i = 0; i < later.length; i += perBatch) {
      const part = later.slice(i, i + perBatch);
      const values = part.map(() => `(${['?', ...selfRefs.map(() => '?')].join(', ')})`).join(', ');
      await target
        .prepare(
          `UPDATE ${quote(table.name)} AS t SET ${sets} FROM (VALUES ${values}) AS v (id, ${selfRefs.map(quote).join(', ')})
            WHERE t.id = ${cast('id')} AND (${casts.map((c) => `${c} IS NOT NULL`).join(' OR ')})`,
        )
        .run(...part.flat().map(toTarget));
    }
  }
  for (const { column, sequence } of table.sequences) {
    // The next id drawn is past every copied one (an empty table starts at 1 again).
    await target
      .prepare(`SELECT setval(?::regclass, GREATEST(COALESCE((SELECT max(${quote(column)}) FROM ${quote(table.name)}), 0), 1), (SELECT count(*) > 0 FROM ${quote(table.name)}))`)
      .get(sequence);
  }
  return copied;
}

/** The ORDER BY of a source table: its primary key's columns, or its rowid. */
function orderOf(source: Database.Database, name: string): string {
  const key = source
    .prepare<[], { name: string; pk: number }>(`SELECT name, pk FROM pragma_table_info(${sqlString(name)}) WHERE pk > 0 ORDER BY pk`)
    .all()
    .map((c) => quote(c.name));
  return key.length > 0 ? key.join(', ') : 'rowid';
}

/** SQLite's values as PostgreSQL takes them: integers beyond 2^53 kept exact as text. */
function toTarget(value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** Every account's coins in the target against the source's, in id order; returns how many were checked. */
async function checkBalances(source: Database.Database, target: Sql): Promise<number> {
  const columns = ['id', 'availablecoins', 'totalcoins', 'pending_coins'];
  const here = source.prepare(`SELECT ${columns.join(', ')} FROM accounts ORDER BY id`).raw().iterate() as Iterator<number[]>;
  let checked = 0;
  let last = -1;
  // An open read keeps the source's connection busy: it is always ended, also when a check fails.
  try {
    for (;;) {
      const rows = await target
        .prepare<[number, number], Record<string, string | number>>(`SELECT ${columns.join(', ')} FROM accounts WHERE id > ? ORDER BY id LIMIT ?`)
        .all(last, MAX_ROWS);
      for (const row of rows) {
        const mine = here.next();
        const theirs = columns.map((c) => Number(row[c]));
        if (mine.done || mine.value.some((v, i) => Number(v) !== theirs[i])) {
          throw new CopyRefused(`account ${theirs[0]}'s coins differ from the source's after the copy`);
        }
        last = theirs[0]!;
        checked += 1;
      }
      if (rows.length < MAX_ROWS) break;
    }
    if (!here.next().done) throw new CopyRefused('the target has fewer accounts than the source after the copy');
  } finally {
    here.return?.();
  }
  return checked;
}
