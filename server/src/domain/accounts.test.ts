/*
 * Checks phone normalisation against a table of inputs, then runs the account functions on a test
 * database, where the later steps rely on the accounts created first.
 */
import { describe, expect, it } from 'vitest';
import { createAccount, findAccountByUserid, normalizePhone, setAccountStatus } from './accounts';
import { inOrder, testDatabase } from '../testing';

// Only ASCII digits count, so the Arabic-Indic ones give null; 20 digits is the limit, so 21 fail.
describe('normalizePhone', () => {
  it.each([
    ['911234567890', '911234567890'],
    ['+911234567890', '911234567890'],
    [' 911234567890', '911234567890'],
    ['+1 555 0100', '15550100'],
    ['', null],
    ['+', null],
    ['91-1234', null],
    ['٩١٢٣', null],
    ['1'.repeat(21), null],
    [undefined, null],
    [['911234567890'], null],
    [911234567890, null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

describe('accounts', () => {
  it('gives each account its own referral code, found in any letter case', async () => {
    const db = await testDatabase();
    try {
      const codes = new Set(await inOrder(Array.from({ length: 50 }, (_, i) => i), async (i) => (await createAccount(db, String(9100 + i))).userid));
      expect(codes.size).toBe(50);
      const first = [...codes][0] ?? '';
      // Generated codes start with "MV", so lower-casing always changes them and a match proves
      // that case is ignored.
      expect((await findAccountByUserid(db, first.toLowerCase()))?.userid).toBe(first);
      // The database refuses a second account of a number (SQLite says UNIQUE, PostgreSQL "unique constraint").
      await expect(createAccount(db, '9100')).rejects.toThrow(/UNIQUE/i);
      expect(await setAccountStatus(db, '9100', 'block')).toBe(true);
      // The loop created 9100 to 9149 only, so this number has no account and the result is false
      // rather than an error.
      expect(await setAccountStatus(db, '15550100', 'block')).toBe(false);
    } finally {
      await db.close();
    }
  });
});
