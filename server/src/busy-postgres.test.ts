// On PostgreSQL, "busy" is a request that gets no database connection within DATABASE_CONNECT_TIMEOUT_MS:
// it is refused 503 with Retry-After in the app's reply form at once (a write writing nothing), and the same
// request goes through once a connection is free.
import { describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from './domain/accounts';
import { createAuth } from './domain/sessions';
import { BUSY_MESSAGE } from './domain/writer';
import { testApp, testEngine } from './testing';

const PHONE = '15550100';

describe.runIf(testEngine() === 'postgres')('a PostgreSQL pool with no connection free', () => {
  it('refuses a write 503 with Retry-After, writing nothing, and takes it once a connection is free', async () => {
    const app = testApp({ databasePoolSize: 1, databaseConnectTimeoutMs: 300 });
    await app.ready();
    const { db } = app.mervolt;
    const account = await createAccount(db, PHONE, { now: Date.now() });
    const token = await createAuth(db, { enabled: true }).issueToken(account.id);
    const changeAddress = (address: string) =>
      app.inject({ url: `/update_address.php?phone=${PHONE}&address=${encodeURIComponent(address)}`, headers: { authorization: `Bearer ${token}` } });

    let release!: () => void;
    const held = db.tx(() => new Promise<void>((done) => (release = done)));
    try {
      const busy = { status: 503, retryAfter: '1', body: { success: false, message: BUSY_MESSAGE } };
      const res = await changeAddress('12 Long Road, Pune');
      expect({ status: res.statusCode, retryAfter: res.headers['retry-after'], body: res.json() }).toEqual(busy);
      // A read waits as long for a connection, and is answered the same way.
      const read = await app.inject('/download/appconfig.json');
      expect({ status: read.statusCode, retryAfter: read.headers['retry-after'], body: read.json() }).toEqual(busy);
    } finally {
      release();
      await held;
    }
    expect((await findAccountByPhone(db, PHONE))?.address).toBeNull();
    expect((await changeAddress('12 Long Road, Pune')).json()).toEqual({ success: true, message: 'Address updated', address: '12 Long Road, Pune' });
  });
});
