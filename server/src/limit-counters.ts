// The request limits' counters as the server uses them: kept in the limits database so that a limit holds
// across server processes, and disposable. A damaged file is set aside and counting starts afresh in a new
// one; a file that is locked, full or unreadable is left alone while this process counts in its memory,
// trying the file again a minute later. Either way with a warning, and never a stop or a wait.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { openLimitsDatabase, type RawSqlite } from './storage/db';
import { type Allowance, type CounterStore, memoryCounterStore, rateLimitStore, type Taken, type Tally } from './storage/rate-limits';

export type { Allowance, Taken, Tally } from './storage/rate-limits';

export interface Counters extends CounterStore {
  close(): void;
}

interface Log {
  warn(line: string): void;
  info(line: string): void;
}

/** How long a process counts in memory before it tries an unusable file again. */
export const RETRY_FILE_MS = 60_000;

/** A file whose rate_limits table is another program's: as good as damaged for the counters. */
class ForeignTable extends Error {
  override name = 'ForeignTable';
}

/** SQLite's word for a file that holds no database, or a damaged one. */
function isDamage(error: unknown): boolean {
  if (error instanceof ForeignTable) return true;
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

function reasonOf(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(error);
  const line = message.replace(/\s+/g, ' ').trim();
  return typeof e?.code === 'string' && !line.includes(e.code) ? `${line} (${e.code})` : line;
}

/** The inode of a file, to tell whether the file at a path is still the one a process opened. */
function inodeOf(file: string): number | undefined {
  try {
    return statSync(file).ino;
  } catch {
    return undefined;
  }
}

interface Open {
  db: RawSqlite;
  store: CounterStore;
  inode: number | undefined;
}

export function openCounters(file: string, log: Log, clock: () => number = Date.now): Counters {
  const memory = file === ':memory:';
  let open: Open | null = null;
  let fallback: CounterStore | null = null;
  let retryAt = 0;
  let closed = false;

  const connect = (): Open => {
    const db = openLimitsDatabase(file);
    try {
      // Statements are prepared here, so a file with another rate_limits table is found at once.
      return { db, store: rateLimitStore(db), inode: memory ? undefined : inodeOf(file) };
    } catch (error) {
      db.close();
      throw (error as { code?: unknown }).code === 'SQLITE_ERROR' ? new ForeignTable(`another rate_limits table: ${reasonOf(error)}`) : error;
    }
  };

  /** Moves a damaged file (and its journal) out of the way, unless another process did so already. */
  const setAside = (inode: number | undefined): string => {
    const aside = `${file}.damaged`;
    if (memory || (inode !== undefined && inodeOf(file) !== inode)) return aside;
    for (const suffix of ['-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    if (existsSync(file)) renameSync(file, aside);
    return aside;
  };

  const countInMemory = (why: string) => {
    open = null;
    fallback = memoryCounterStore();
    retryAt = clock() + RETRY_FILE_MS;
    log.warn(`The request limits' counters in ${file} cannot be used (${why}): this process counts afresh in its memory and tries the file again in a minute.`);
  };

  /** Opens the file; a damaged one is set aside and replaced by a new one, anything else counts in memory. */
  const start = (inode?: number): void => {
    try {
      open = connect();
      fallback = null;
      return;
    } catch (error) {
      if (!isDamage(error)) return countInMemory(reasonOf(error));
      try {
        const aside = setAside(inode ?? inodeOf(file));
        log.warn(`The request limits' counters in ${file} were damaged (${reasonOf(error)}): set aside as ${aside}; counting starts afresh.`);
        open = connect();
        fallback = null;
      } catch (again) {
        countInMemory(reasonOf(again));
      }
    }
  };

  const closeOpen = () => {
    try {
      open?.db.close();
    } catch {
      // Already unusable; nothing to keep.
    }
  };

  /** Runs `fn` on the file's counters, or on the memory's while the file cannot be used. */
  const use = <T>(fn: (store: CounterStore) => T): T => {
    if (open === null && !closed && clock() >= retryAt) {
      start();
      if (open !== null) log.info(`The request limits' counters are kept in ${file} again.`);
    }
    if (open !== null) {
      const current: Open = open;
      try {
        return fn(current.store);
      } catch (error) {
        if (!(error instanceof Error) || typeof (error as { code?: unknown }).code !== 'string') throw error;
        closeOpen();
        open = null;
        if (isDamage(error)) start(current.inode);
        else countInMemory(reasonOf(error));
        if (open !== null) return fn((open as Open).store);
      }
    }
    return fn(fallback ?? (fallback = memoryCounterStore()));
  };

  start();
  return {
    incr: (key: string, window: number, now: number): Tally => use((s) => s.incr(key, window, now)),
    take: (allowances: readonly Allowance[], now: number): Taken => use((s) => s.take(allowances, now)),
    giveBack: (allowances: readonly Allowance[], now: number): void => use((s) => s.giveBack(allowances, now)),
    peek: (key: string, now: number): Tally => use((s) => s.peek(key, now)),
    close: () => {
      closed = true;
      closeOpen();
      open = null;
    },
  };
}
