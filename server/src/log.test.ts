// What the server log may hold: a whole session of requests at the most detailed level, outside development
// mode (where codes are delivered nowhere, and say so in the log), and in it, never a full phone number, a
// sign-in code or a session token.
import { describe, expect, it } from 'vitest';
import { createAccount } from './domain/accounts';
import { createOutbox } from './outbox';
import { testApp } from './testing';

const PHONE = '919876543210';

describe('the server log', () => {
  it('holds no full phone number, code or token at level trace', async () => {
    const lines: string[] = [];
    const logStream = { write: (line: string) => void lines.push(line) };
    const codes: string[] = [];
    // A delivery that records the code, so that the test knows what must not appear.
    const outbox = createOutbox({ dev: true, print: (l) => codes.push(l.slice(-6)), warn: () => {} });
    const app = testApp({ logLevel: 'trace' }, { logger: true, logStream, outbox });
    await app.inject({ url: `/api.php?phone=${PHONE}&country=India` });
    const code = codes[0] ?? '';
    const verified = (await app.inject({ url: `/verify_otp.php?phone=${PHONE}&otp=${code}` })).json() as { token: string };
    const auth = { authorization: `Bearer ${verified.token}` };
    await app.inject({ url: `/accbal.php?referrercode=${PHONE}`, headers: auth });
    await app.inject({ url: `/clickcredit.php?referrercode=${PHONE}&packagename=voltapp_checkin_daily&firstday=2`, headers: auth });
    await app.inject({ url: `/update_address.php?phone=${PHONE}&address=${encodeURIComponent('12 Long Street, Pune')}`, headers: auth });
    await app.inject({ url: `/check_account_status.php?mobile=${PHONE}` });
    await app.inject({ url: '/logout.php', method: 'POST', headers: auth });
    await app.inject({ url: `/accbal.php?referrercode=${PHONE}`, headers: auth });

    const log = lines.join('');
    expect(lines.length).toBeGreaterThan(10);
    expect(code).toMatch(/^\d{6}$/);
    expect(log).not.toContain(PHONE);
    expect(log).not.toContain(PHONE.slice(2));
    // As a number of its own (a response time's decimals may hold any six digits).
    expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));
    expect(log).not.toContain('otp=');
    expect(log).not.toContain(verified.token);
  });

  it('names only the last three digits of a number whose code could not be delivered', async () => {
    const warned: string[] = [];
    const app = testApp({}, { outbox: createOutbox({ dev: false, warn: (l) => warned.push(l) }) });
    await createAccount(app.mervolt.db, PHONE);
    expect((await app.inject({ url: `/api.php?phone=${PHONE}&country=India` })).statusCode).toBe(503);
    expect(warned).toEqual(['No OTP delivery channel is configured; the code for *********210 was not sent.']);
  });
});
