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
  const run = (...args: string[]) => runAdmin(args, { db, config: loadConfig({ DATA_DIR: dir }), out: (l) => out.push(l), now: Date.now }, (l) => err.push(l));
  return { db, out, err, run, close: () => db.close() };
}

describe('admin session', () => {
  it('creates a missing account and prints only a token that belongs to it', async () => {
    const c = context();
    try {
      expect(await c.run('session', '+919876543210')).toBe(0);
      expect(c.out).toHaveLength(1);
      expect(c.out[0]).toMatch(/^[0-9a-f]{64}$/);
      const account = findAccountByPhone(c.db, '919876543210')!;
      expect(account).toMatchObject({ status: 'success' });
      expect(account.userid).toMatch(/^[A-Z0-9]{6,8}$/);
      expect(createAuth(c.db, { enabled: true }).accountIdForToken(c.out[0])).toBe(account.id);
    } finally {
      c.close();
    }
  });

  it('keeps an existing account as it is and replaces its token', async () => {
    const c = context();
    try {
      await c.run('session', '919876543210');
      setAccountStatus(c.db, '919876543210', 'block');
      await c.run('session', '919876543210');
      const auth = createAuth(c.db, { enabled: true });
      expect(auth.accountIdForToken(c.out[0])).toBeNull();
      expect(auth.accountIdForToken(c.out[1])).toBe(findAccountByPhone(c.db, '919876543210')!.id);
      expect(findAccountByPhone(c.db, '919876543210')?.status).toBe('block');
    } finally {
      c.close();
    }
  });

  it.each([[[]], [['91x']], [['1', '2']]])('refuses the arguments %j', async (args) => {
    const c = context();
    try {
      expect(await c.run('session', ...args)).toBe(1);
      expect(c.out).toEqual([]);
      expect(c.err).toHaveLength(1);
    } finally {
      c.close();
    }
  });
});
