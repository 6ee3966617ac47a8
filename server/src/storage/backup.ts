// Backups of the live database through SQLite's online backup (better-sqlite3's backup()): a consistent
// copy of every committed transaction, those still in the write-ahead log included (a plain copy of the
// file misses them), taken while the server goes on writing.
import { closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Sql } from './sql';
import { sqliteConnection } from './sqlite';

export class BackupError extends Error {
  override name = 'BackupError';
}

/** Pages per backup step: all of them, so the copy is read in one step, under one read snapshot. */
const ALL_PAGES = 0x7fffffff;

export interface BackupResult {
  file: string;
  pages: number;
}

/**
 * Writes a copy of `db` to `file` (an absolute path whose folder exists; refused when the file exists),
 * readable by its owner only. The copy is written under a draft name, checked with `integrity_check`, made
 * a single self-contained file (no write-ahead log of its own), and only then takes its name: a failed or
 * interrupted backup leaves no file that looks like one.
 */
export async function backupDatabase(db: Sql, file: string): Promise<BackupResult> {
  if (existsSync(file)) throw new BackupError(`${file} exists already; name a new file`);
  if (!existsSync(dirname(file))) throw new BackupError(`The folder ${dirname(file)} does not exist`);
  const draft = join(dirname(file), `.${basename(file)}.${process.pid}.partial`);
  // Made empty and private first: SQLite keeps the mode of a file it opens.
  closeSync(openSync(draft, 'wx', 0o600));
  try {
    const progress = await sqliteConnection(db).backup(draft, { progress: () => ALL_PAGES });
    const copy = new Database(draft);
    try {
      copy.pragma('journal_mode = DELETE');
      const verdict = copy.pragma('integrity_check') as { integrity_check: string }[];
      const problems = verdict.map((row) => row.integrity_check).filter((line) => line !== 'ok');
      if (problems.length > 0) throw new BackupError(`The copy failed its integrity check: ${problems.slice(0, 5).join('; ')}`);
    } finally {
      copy.close();
    }
    renameSync(draft, file);
    return { file, pages: progress.totalPages };
  } finally {
    for (const leftover of [draft, `${draft}-journal`, `${draft}-wal`, `${draft}-shm`]) rmSync(leftover, { force: true });
  }
}
