// The limits' counters are disposable: a damaged, foreign or locked limits.sqlite never stops the server or
// holds a request; the limits keep counting, afresh, with a warning.
import { closeSync, existsSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { buildApp } from './app';
import { type Counters, openCounters, RETRY_FILE_MS } from './limit-counters';
import { limitMessages } from './limits';
import { createOutbox } from './outbox';
import { describeSqlite, tempDir } from './testing';

/**
 * The bracketed part takes any text, because each kind of damage below brings its own SQLite
 * message; what stays fixed is the file, the new name and the fresh count.
 */
const DAMAGED = /The request limits' counters in \S+limits\.sqlite were damaged \(.+\): set aside as \S+limits\.sqlite\.damaged; counting starts afresh\./;
const UNUSABLE = /The request limits' counters in \S+limits\.sqlite cannot be used \(.*SQLITE_BUSY.*\)/;

/** A limits file of many counts, closed. */
function filledFile(file: string): void {
  // 2000 keys of more than 40 characters come to over 80 kB, so the file reaches well past the 16
  // kB mark up to which the damage case below writes.
  const counters = openCounters(file, { warn: () => {}, info: () => {} });
  for (let i = 0; i < 2000; i += 1) counters.incr(`key ${i} ${'x'.repeat(40)}`, 60_000, Date.now());
  counters.close();
}

const damages: [string, (file: string) => void][] = [
  ['bytes that are no database', (file) => writeFileSync(file, 'not a database at all, just some bytes '.repeat(200))],
  [
    'a database with a damaged page',
    (file) => {
      filledFile(file);
      const fd = openSync(file, 'r+');
      // Overwrites bytes 12288 to 16383 only. The header at the start of the file stays whole, so
      // SQLite still takes it for a database and meets the damage when it reads further in.
      writeSync(fd, Buffer.alloc(4096, 0xff), 0, 4096, 3 * 4096);
      closeSync(fd);
    },
  ],
  [
    "another program's SQLite file with a table of the same name",
    (file) => {
      const other = new Database(file);
      // This file is a valid database, but its table has no key column, so preparing the counters'
      // statements fails. connect() turns that SQLITE_ERROR into a ForeignTable, which isDamage
      // treats like a corrupt file.
      other.exec("CREATE TABLE rate_limits (ip TEXT, hits INTEGER); INSERT INTO rate_limits VALUES ('10.0.0.1', 3)");
      other.close();
    },
  ],
];

describeSqlite('a damaged limits.sqlite at start-up', () => {
  it.each(damages)('%s: the server starts, sets it aside, and the limits count afresh', async (_name, damage) => {
    const dir = tempDir();
    damage(join(dir, 'limits.sqlite'));
    const lines: { level: number; msg: string }[] = [];
    const app = buildApp({
      env: {},
      logStream: { write: (line) => void lines.push(JSON.parse(line)) },
      dbFile: join(dir, 'mervolt.sqlite'),
      outbox: createOutbox({ dev: true, print: () => {}, warn: () => {} }),
      config: { dataDir: dir, dev: true, clientDist: join(dir, 'no-dist'), otpSendsPerAddressHour: 1 },
    });
    try {
      // Both sends share an address whose allowance is one an hour, but use different numbers, so
      // the second can only be refused because the first was counted.
      const send = (phone: string) => app.inject({ url: `/api.php?phone=${phone}&country=India`, remoteAddress: '203.0.113.1' });
      expect((await send('919876500001')).statusCode).toBe(200);
      expect((await send('919876500002')).json()).toEqual({ success: false, message: limitMessages.sendsFromAddress });
      expect(lines.filter((l) => l.level === 40 && DAMAGED.test(l.msg))).toHaveLength(1);
      expect(existsSync(join(dir, 'limits.sqlite.damaged'))).toBe(true);
      const fresh = new Database(join(dir, 'limits.sqlite'), { readonly: true });
      // The ceiling's key '/api.php *' matches the LIKE pattern too and has to be left out. The
      // count is 1 after two sends because a refused take adds nothing, and finding it here shows
      // that counting went to the new file and not to memory.
      expect(fresh.prepare("SELECT count FROM rate_limits WHERE key LIKE '/api.php %' AND key <> '/api.php *'").all()).toEqual([{ count: 1 }]);
      fresh.close();
    } finally {
      await app.close();
    }
  });
});

describeSqlite('a locked limits.sqlite', () => {
  function counters(file: string) {
    // A clock moved by hand lets the test cross the retry minute without waiting.
    let now = 1_000_000;
    const lines: string[] = [];
    const c: Counters = openCounters(file, { warn: (l) => lines.push(`warn ${l}`), info: (l) => lines.push(`info ${l}`) }, () => now);
    return { c, lines, now: () => now, advance: (ms: number) => (now += ms) };
  }
  const limit = [{ key: 'k', max: 2, window: 10 * RETRY_FILE_MS }];

  it.each<[string, string]>([
    ['a write held open by another program', 'BEGIN IMMEDIATE'],
    ['an exclusive lock of another program', 'PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE; COMMIT'],
  ])('%s: counting goes on in memory, then back on the file once it is free', (_name, lock) => {
    const file = join(tempDir(), 'limits.sqlite');
    // Opening and closing once creates the file with its table, so the lock is the only obstacle
    // afterwards.
    counters(file).c.close();
    const holder = new Database(file);
    holder.exec(lock);
    const s = counters(file);
    try {
      expect(s.c.take(limit, s.now())).toEqual({ ok: true });
      expect(s.c.take(limit, s.now())).toEqual({ ok: true });
      // The third take exceeds the max of 2; refused is the index of the allowance that said no,
      // here the only one.
      expect(s.c.take(limit, s.now())).toMatchObject({ ok: false, refused: 0 });
      expect(s.lines.filter((l) => UNUSABLE.test(l))).toHaveLength(1);
      // The clock has not moved since the failure, so the later takes go straight to memory and do
      // not warn again.
      expect(s.lines).toHaveLength(1);
    } finally {
      // Only the BEGIN IMMEDIATE case still has a transaction open; in the other one the COMMIT
      // has run, and the exclusive locking mode keeps the lock until the connection closes.
      if (holder.inTransaction) holder.exec('COMMIT');
      holder.close();
    }
    // Still within a minute the process keeps to its memory, without trying the file on every request.
    s.advance(RETRY_FILE_MS - 1);
    // The clock reads 1,059,999 and retryAt is 1,060,000, so the 2 comes from memory although the
    // file is already free.
    expect(s.c.peek('k', s.now()).current).toBe(2);
    s.advance(1);
    // At exactly retryAt the file is opened again before this count, which therefore lands in the
    // file.
    expect(s.c.incr('on file', RETRY_FILE_MS, s.now()).current).toBe(1);
    expect(s.lines.at(-1)).toMatch(/^info The request limits' counters are kept in \S+ again\.$/);
    s.c.close();
    const check = new Database(file, { readonly: true });
    expect(check.prepare("SELECT count FROM rate_limits WHERE key = 'on file'").all()).toEqual([{ count: 1 }]);
    check.close();
  });
});
