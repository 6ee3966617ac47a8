import { describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from '../domain/accounts';
import { loadConfig } from '../config';
import type { Database } from '../storage/db';
import { createPayout, listDebits } from '../domain/payouts';
import { attempt, fund, testDatabase } from '../testing';
import { runAdmin } from './runner';

const NOW = new Date(2026, 2, 7, 10, 30).getTime();

async function admin(db: Database, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, { db, config: loadConfig({}), out: (l) => out.push(l), now: () => NOW }, (l) => err.push(l));
  return { status, out, err };
}

async function withPayout(): Promise<{ db: Database; id: string; accountId: number }> {
  const db = await testDatabase();
  const account = await createAccount(db, '911234567890');
  await fund(db, account.id, 1500);
  const debit = await createPayout(db, '911234567890', { amount: '10.00', coins: 1000, currency: 'INR', details: 'me@upi' }, NOW);
  return { db, id: debit.transaction_id, accountId: account.id };
}

describe('pay', () => {
  it('marks a payout sent with the rest of the line as its note, and takes its coins off the available ones', async () => {
    const { db, id, accountId } = await withPayout();
    const coins = async () => {
      const account = await findAccountByPhone(db, '911234567890');
      return [account?.availablecoins, account?.totalcoins];
    };
    expect(await coins()).toEqual([1500, 1500]);
    const r = await admin(db, 'pay', id, 'Paid', 'by', 'UPI', 'ref', '42');
    expect(r).toEqual({ status: 0, out: [`Payout ${id} marked sent: 10.00 INR (1000 coins) for 911234567890 to me@upi.`], err: [] });
    expect((await listDebits(db, accountId))[0]).toMatchObject({ paymentsent: true, transaction_note: 'Paid by UPI ref 42' });
    expect(await coins()).toEqual([500, 1500]);
    await db.close();
  });

  it('without a note leaves the note empty, and refuses to pay twice (taking the coins once)', async () => {
    const { db, id, accountId } = await withPayout();
    expect((await admin(db, 'pay', id)).status).toBe(0);
    expect((await listDebits(db, accountId))[0]).toMatchObject({ paymentsent: true, transaction_note: '' });
    expect(await admin(db, 'pay', id, 'again')).toMatchObject({ status: 1, err: [`Payout ${id} was already marked sent`] });
    expect((await listDebits(db, accountId))[0].transaction_note).toBe('');
    expect((await findAccountByPhone(db, '911234567890'))?.availablecoins).toBe(500);
    await db.close();
  });

  it('refuses an unknown id and a missing one', async () => {
    const { db } = await withPayout();
    expect(await admin(db, 'pay', 'TXN0')).toMatchObject({ status: 1, err: ['No payout with transaction id TXN0'] });
    expect(await admin(db, 'pay')).toMatchObject({ status: 1, err: ['Usage: pay <transaction_id> [note]'] });
    await db.close();
  });
});

describe('reject', () => {
  it('refuses a waiting payout: it holds no coins, reads as unpaid with the reason, and is no longer waiting', async () => {
    const { db, id, accountId } = await withPayout();
    const r = await admin(db, 'reject', id, 'Payout', 'ID', 'not', 'found');
    expect(r).toEqual({ status: 0, out: [`Payout ${id} refused: 10.00 INR (1000 coins) for 911234567890; note "Refused: Payout ID not found".`], err: [] });
    expect((await listDebits(db, accountId))[0]).toMatchObject({ paymentsent: false, transaction_coins: 0, transaction_note: 'Refused: Payout ID not found' });
    expect(await findAccountByPhone(db, '911234567890')).toMatchObject({ availablecoins: 1500, totalcoins: 1500 });
    expect((await admin(db, 'payouts')).out).toEqual(['No payouts waiting.']);
    // The coins are free again: the whole 1500 can be asked for.
    expect((await attempt(() => createPayout(db, '911234567890', { amount: '15.00', coins: 1500, currency: 'INR', details: 'me@upi' }, NOW))).ok).toBe(true);
    await db.close();
  });
  it('works once: pay then reject, and reject then pay, are refused with the state of the request', async () => {
    const paid = await withPayout();
    await admin(paid.db, 'pay', paid.id, 'ref', '7');
    expect(await admin(paid.db, 'reject', paid.id, 'too late')).toMatchObject({ status: 1, err: [`Payout ${paid.id} was already marked sent`] });
    expect((await listDebits(paid.db, paid.accountId))[0]).toMatchObject({ paymentsent: true, transaction_coins: 1000, transaction_note: 'ref 7' });
    expect((await findAccountByPhone(paid.db, '911234567890'))?.availablecoins).toBe(500);
    await paid.db.close();

    const refused = await withPayout();
    await admin(refused.db, 'reject', refused.id, 'duplicate');
    expect(await admin(refused.db, 'pay', refused.id)).toMatchObject({ status: 1, err: [`Payout ${refused.id} was already refused: duplicate`] });
    expect(await admin(refused.db, 'reject', refused.id, 'again')).toMatchObject({ status: 1, err: [`Payout ${refused.id} was already refused: duplicate`] });
    expect((await listDebits(refused.db, refused.accountId))[0]).toMatchObject({ paymentsent: false, transaction_coins: 0, transaction_note: 'Refused: duplicate' });
    expect((await findAccountByPhone(refused.db, '911234567890'))?.availablecoins).toBe(1500);
    await refused.db.close();
  });
  it('needs a reason', async () => {
    const { db, id } = await withPayout();
    expect(await admin(db, 'reject', id)).toMatchObject({ status: 1, err: ['Usage: reject <transaction_id> <reason>'] });
    expect(await admin(db, 'reject', id, '  ')).toMatchObject({ status: 1, err: ['A reason of 1 to 500 characters is needed'] });
    expect(await admin(db, 'reject', 'TXN0', 'x')).toMatchObject({ status: 1, err: ['No payout with transaction id TXN0'] });
    await db.close();
  });
});

describe('payouts', () => {
  it('lists what is waiting, and nothing once paid', async () => {
    const { db, id } = await withPayout();
    const waiting = await admin(db, 'payouts');
    expect(waiting.out).toHaveLength(1);
    expect(waiting.out[0]).toContain(id);
    expect(waiting.out[0]).toContain('10.00 INR  1000 coins  to "me@upi"');
    expect((await admin(db, 'payouts', '15550100')).out).toEqual(['No payouts waiting.']);
    await admin(db, 'pay', id);
    expect((await admin(db, 'payouts')).out).toEqual(['No payouts waiting.']);
    await db.close();
  });
});
