/*
 * Exercises the session commands end to end: a token printed by one command line is handed to
 * createAuth, which says whose account it opens, if any. Each test works on its own database file
 * in a temporary directory and closes it in a finally block, so a failed expectation does not
 * leave it open. Output piles up over the runs of one test, so the order of the commands decides
 * which line an index means.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAccountByPhone, setAccountStatus } from '../domain/accounts';
import { createAuth } from '../domain/sessions';
import { loadConfig } from '../config';
import { openDatabase } from '../storage/db';
import { tempDir } from '../testing';
import { runAdmin } from './runner';

function context() {
  const dir = tempDir();
  const db = openDatabase(join(dir, 'test.sqlite'));
  const out: string[] = [];
  const err: string[] = [];
  // Both arrays are shared by all runs of one context. The clock is the real one, and `sessions`
  // measures idle time and age against it.
  const run = (...args: string[]) => runAdmin(args, { db, config: loadConfig({ DATA_DIR: dir }), out: (l) => out.push(l), now: Date.now }, (l) => err.push(l));
  return { db, out, err, run, close: () => db.close() };
}

describe('admin session', () => {
  it('creates a missing account and prints only a token that belongs to it', async () => {
    const c = context();
    try {
      expect(await c.run('session', '+919876543210')).toBe(0);
      expect(c.out).toHaveLength(1);
      // Scripts take stdout as it is, so even a label before the token would break them.
      expect(c.out[0]).toMatch(/^[0-9a-f]{64}$/);
      const account = (await findAccountByPhone(c.db, '919876543210'))!;
      expect(account).toMatchObject({ status: 'success' });
      expect(account.userid).toMatch(/^[A-Z0-9]{6,8}$/);
      expect(await createAuth(c.db, { enabled: true }).accountIdForToken(c.out[0])).toBe(account.id);
    } finally {
      await c.close();
    }
  });

  // The first token is issued before the block and the second after it. Only the first stops
  // working, which shows that blocking ends the sessions existing at that moment, and that
  // `session` neither refuses a blocked account nor resets its status.
  it('keeps an existing account as it is; a block ends its sessions, a new one works', async () => {
    const c = context();
    try {
      await c.run('session', '919876543210');
      await setAccountStatus(c.db, '919876543210', 'block');
      await c.run('session', '919876543210');
      const auth = createAuth(c.db, { enabled: true });
      expect(await auth.accountIdForToken(c.out[0])).toBeNull();
      expect(await auth.accountIdForToken(c.out[1])).toBe((await findAccountByPhone(c.db, '919876543210'))!.id);
      expect((await findAccountByPhone(c.db, '919876543210'))?.status).toBe('block');
    } finally {
      await c.close();
    }
  });

  // The rows are no argument, a malformed number and one argument too many. Each list is wrapped
  // once more because it.each spreads the outer array into parameters.
  it.each([[[]], [['91x']], [['1', '2']]])('refuses the arguments %j', async (args) => {
    const c = context();
    try {
      expect(await c.run('session', ...args)).toBe(1);
      expect(c.out).toEqual([]);
      expect(c.err).toHaveLength(1);
    } finally {
      await c.close();
    }
  });
});

describe('admin sessions and revoke-session', () => {
  it('lists the sessions of a number, newest first, and ends one of them only', async () => {
    const c = context();
    try {
      await c.run('session', '919876543210');
      await c.run('session', '919876543210');
      // splice(0) takes the lines and empties the array, so the next command's output starts at
      // index 0 again.
      const [first, second] = c.out.splice(0) as [string, string];
      expect(await c.run('sessions', '+919876543210')).toBe(0);
      const rows = c.out.splice(0);
      expect(rows).toHaveLength(2);
      expect(rows.every((r) => /^\d+ {2}signed in \d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}last used .+ {2}live$/.test(r))).toBe(true);
      const ids = rows.map((r) => Number(r.split(' ')[0]));
      // Newest first means the larger id leads, so ids[1] is the older session, the one behind the
      // token `first`.
      expect(ids[0]).toBeGreaterThan(ids[1]!);

      expect(await c.run('revoke-session', String(ids[1]))).toBe(0);
      expect(c.out.splice(0)).toEqual([`Session ${ids[1]} ended.`]);
      const auth = createAuth(c.db, { enabled: true });
      expect(await auth.accountIdForToken(first)).toBeNull();
      expect(await auth.accountIdForToken(second)).not.toBeNull();
      await c.run('sessions', '919876543210');
      // The array was emptied before this listing, so index 1 is its second row, the older
      // session. An ended session stays listed with its end time instead of disappearing.
      expect(c.out[1]).toMatch(/ {2}ended \d{4}-/);

      // Ending a session twice is refused, since only a live one can be ended.
      expect(await c.run('revoke-session', String(ids[1]))).toBe(1);
      expect(c.err).toEqual([`No live session with id ${ids[1]}`]);
    } finally {
      await c.close();
    }
  });

  // "0" fails the pattern, which wants a first digit from 1 to 9, whereas 999 is well formed and
  // fails only at the lookup. Unlike `session`, `sessions` does not create the account it misses.
  it.each<[string[], string]>([
    [['sessions', '919876543210'], 'No account for 919876543210'],
    [['revoke-session', '12a'], 'Not a session id: 12a'],
    [['revoke-session', '0'], 'Not a session id: 0'],
    [['revoke-session', '999'], 'No live session with id 999'],
  ])('refuses %j', async (args, message) => {
    const c = context();
    try {
      expect(await c.run(...args)).toBe(1);
      expect(c.err).toEqual([message]);
    } finally {
      await c.close();
    }
  });
});
