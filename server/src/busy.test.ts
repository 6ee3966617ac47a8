// A write lock held by another connection, and reads that meet a lock: the event loop never waits on either.
// Reads are answered while a write waits for the lock, a write that waited its bound is refused 503 with
// Retry-After in the app's reply form (nothing written), and a request whose read met a lock is tried again
// a moment later, then refused the same way if the lock stays.
import type { FastifyInstance } from 'fastify';
import { expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from './domain/accounts';
import { createAuth } from './domain/sessions';
import { BUSY_MESSAGE } from './domain/writer';
import { openConnection } from './storage/db';
import { describeSqlite, testApp } from './testing';
import { sqliteConnection } from './storage/sqlite';

const PHONE = '15550100';
const ADDRESS = '12 Long Road, Pune';

async function signedIn(app: FastifyInstance) {
  await app.ready();
  const { db } = app.mervolt;
  const account = await createAccount(db, PHONE, { now: Date.now() });
  const token = await createAuth(db, { enabled: true }).issueToken(account.id);
  const changeAddress = (address: string) =>
    app.inject({ url: `/update_address.php?phone=${PHONE}&address=${encodeURIComponent(address)}`, headers: { authorization: `Bearer ${token}` } });
  // The writer's worker is up (and the session's use written) before any lock is taken.
  expect((await changeAddress('1 First Road, Pune')).statusCode).toBe(200);
  return { db, changeAddress };
}

describeSqlite('a write lock held by another connection', () => {
  it('leaves reads answered while a write waits, and the write answered once the lock is released', async () => {
    const app = testApp();
    const { db, changeAddress } = await signedIn(app);
    const other = openConnection(db.name);
    try {
      await other.exec('BEGIN IMMEDIATE');
      let settled = false;
      const write = changeAddress(ADDRESS).finally(() => (settled = true));
      const read = await app.inject('/download/appconfig.json');
      expect(read.statusCode).toBe(200);
      expect(settled).toBe(false);
      await other.exec('COMMIT');
      expect((await write).json()).toEqual({ success: true, message: 'Address updated', address: ADDRESS });
    } finally {
      if (sqliteConnection(other).inTransaction) await other.exec('ROLLBACK');
      await other.close();
    }
  });

  it('refuses a write that waited its bound 503 with Retry-After, in the reply form of the app, writing nothing', async () => {
    const app = testApp({}, { writeWaitMs: 200 });
    const { db, changeAddress } = await signedIn(app);
    const other = openConnection(db.name);
    try {
      await other.exec('BEGIN IMMEDIATE');
      const res = await changeAddress(ADDRESS);
      expect({ status: res.statusCode, retryAfter: res.headers['retry-after'], body: res.json() }).toEqual({
        status: 503,
        retryAfter: '1',
        body: { success: false, message: BUSY_MESSAGE },
      });
      await other.exec('ROLLBACK');
      expect((await findAccountByPhone(db, PHONE))?.address).toBe('1 First Road, Pune');
      expect((await changeAddress(ADDRESS)).statusCode).toBe(200);
    } finally {
      if (sqliteConnection(other).inTransaction) await other.exec('ROLLBACK');
      await other.close();
    }
  });
});

describeSqlite('a request whose read meets a lock', () => {
  const locked = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

  it.each([
    ['a synchronous handler', false],
    ['an asynchronous handler', true],
  ])('is tried again with %s, and refused 503 with Retry-After while the lock stays', async (_name, async) => {
    const app = testApp();
    let calls = 0;
    const twice = () => {
      calls += 1;
      if (calls <= 2) throw locked();
      return { success: true, calls };
    };
    const always = () => {
      throw locked();
    };
    app.get('/twice', async ? async () => twice() : () => twice());
    app.get('/always', async ? async () => always() : () => always());
    expect((await app.inject('/twice')).json()).toEqual({ success: true, calls: 3 });
    const refused = await app.inject('/always');
    expect({ status: refused.statusCode, retryAfter: refused.headers['retry-after'], body: refused.json() }).toEqual({
      status: 503,
      retryAfter: '1',
      body: { success: false, message: BUSY_MESSAGE },
    });
  });
});
