// The one credit operation on a real SQLite file: what each kind of credit records, and that a refused
// credit changes nothing.
import { describe, expect, it } from 'vitest';
import { attempt, testDatabase } from '../testing';
import { createAccount, findAccountByPhone } from './accounts';
import { credit, type CreditKind } from './credits';

const PHONE = '919876543210';
/**
 * Mid-morning local time, so a minute later is still the same day and 24 hours later is the next
 * one, even across a clock change of an hour.
 */
const AT = new Date(2026, 2, 7, 10, 0, 0).getTime();

/**
 * Each case gets its own database and account; `entries` and `coins` query when called, so they
 * show what is stored at that moment.
 */
async function fresh() {
  const db = await testDatabase();
  const account = await createAccount(db, PHONE, { now: AT });
  const entries = () => db.prepare('SELECT packagename, coins, newinstall FROM app_credits ORDER BY id').all();
  const coins = async () => {
    const a = await findAccountByPhone(db, PHONE);
    return [a?.availablecoins, a?.totalcoins];
  };
  return { db, account, entries, coins };
}

describe('credit', () => {
  // `coins` and `entries` are the state after the second attempt: a refused click stays at 5,
  // while an operator's credit joins the day's row, 5 + 5 = 10. Without a package the coins still
  // move, but no app credit row is kept.
  it.each<[CreditKind, string | undefined, { ok: boolean; coins: number; entries: unknown[] }]>([
    ['click', 'com.a_voltclick', { ok: false, coins: 5, entries: [{ packagename: 'com.a_voltclick', coins: 5, newinstall: 'yes' }] }],
    ['checkin', 'voltapp_checkin_daily', { ok: false, coins: 5, entries: [{ packagename: 'voltapp_checkin_daily', coins: 5, newinstall: 'yes' }] }],
    ['admin', 'com.example.app', { ok: true, coins: 10, entries: [{ packagename: 'com.example.app', coins: 10, newinstall: 'yes' }] }],
    ['admin', undefined, { ok: true, coins: 10, entries: [] }],
  ])('a second %s credit of %s the same day: accepted %s', async (kind, packagename, expected) => {
    const { db, account, entries, coins } = await fresh();
    // Calling `credit` directly skips the caps of `clickCredit`, so a check-in of 5 passes
    // although CHECKIN_COINS is 2.
    const after = await credit(db, account, kind, 5, { packagename, newinstall: 'yes', at: AT });
    expect([after.availablecoins, after.totalcoins]).toEqual([5, 5]);
    // The repeat says 'no' where the first said 'yes', so the expected 'yes' also shows that the
    // stored flag is not overwritten.
    const second = await attempt(() => credit(db, account, kind, 5, { packagename, newinstall: 'no', at: AT + 60_000 }));
    expect(second.ok).toBe(expected.ok);
    if (!second.ok) expect(second).toMatchObject({ status: 409, message: 'Already credited today' });
    expect(await coins()).toEqual([expected.coins, expected.coins]);
    expect(await entries()).toEqual(expected.entries);
    // The next server day is a new entry for every kind that keeps one.
    await credit(db, account, kind, 1, { packagename, at: AT + 24 * 3_600_000 });
    expect(await entries()).toHaveLength(packagename === undefined ? 0 : 2);
  });

  it('refuses what is not a number of coins, and a user credit without an entry, changing nothing', async () => {
    const { db, account, entries, coins } = await fresh();
    // These fail the amount check before any transaction starts: 0 and -1 are below 1, 1.5 and NaN
    // are not safe integers.
    for (const n of [0, -1, 1.5, Number.NaN]) await expect(credit(db, account, 'admin', n, { at: AT })).rejects.toThrow();
    // The amount is valid here, so the throw comes from inside the transaction, before the ledger
    // post.
    await expect(credit(db, account, 'click', 5, { at: AT })).rejects.toThrow();
    expect(await coins()).toEqual([0, 0]);
    expect(await entries()).toEqual([]);
  });
});
