// The referral reward paid through the one credit operation: when the referred account's verified coins
// (advertisers' installs and days of use, operators' credits, less reversals; not clicks, check-ins or the
// invite credit) first reach 200, once, with the referral entry marked completed. Credits racing from several processes are in postbacks.test.ts.
import { describe, expect, it } from 'vitest';
import type { Sql } from '../storage/sql';
import { accountData } from './account-record';
import { createAccount, findAccountByPhone } from './accounts';
import { credit, type CreditKind, INVITE_PACKAGE, payReferralReward } from './credits';
import { testDatabase } from '../testing';

const NOW = new Date(2026, 2, 7, 10, 0).getTime();
const DAY = 86_400_000;
const REFERRER = '919000000001';
const FRIEND = '919000000002';

/** A referrer and a friend whose referral entry is open, as the invite credit leaves them (without its 20 coins). */
async function setup(): Promise<{ db: Sql; friendId: number }> {
  const db = await testDatabase();
  const referrer = await createAccount(db, REFERRER, { now: NOW });
  const friend = await createAccount(db, FRIEND, { now: NOW });
  await db.prepare('UPDATE accounts SET referrer_id = ? WHERE id = ?').run(referrer.id, friend.id);
  await db.prepare('INSERT INTO referral_credits (referrer_id, referred_id, coins, eligible, created_at) VALUES (?, ?, 200, 0, ?)').run(referrer.id, friend.id, NOW);
  return { db, friendId: friend.id };
}

const KIND: Record<string, CreditKind> = { [INVITE_PACKAGE]: 'invite', voltapp_checkin_daily: 'checkin' };

type Earning = [string, number] | [string, number, CreditKind];

/** The friend earns each [package, coins, kind] on a day of its own (the kind follows from the package when not given). */
async function earn(db: Sql, credits: Earning[]): Promise<void> {
  for (const [i, [packagename, coins, given]] of credits.entries()) {
    const kind = given ?? KIND[packagename] ?? (packagename.endsWith('_voltclick') ? 'click' : 'postback');
    const friend = await findAccountByPhone(db, FRIEND);
    if (!friend) throw new Error('no friend');
    await credit(db, friend, kind, coins, { packagename, at: NOW + i * DAY });
  }
}

const referral = async (db: Sql) => {
  const record = await accountData(db, await findAccountByPhone(db, REFERRER));
  return { coins: [record.availablecoins, record.totalcoins], eligible: record.referralstotal.map((r) => r.eligible) };
};

describe('the referral reward', () => {
  it.each<[string, Earning[], number]>([
    ['199 verified coins pay nothing yet', [['com.a.app', 150], ['com.b.app', 49]], 0],
    ['200 verified coins pay it', [['com.a.app', 150], ['com.b.app', 50]], 200],
    ['clicks and check-ins do not count', [['com.a.app', 150], ['com.a.app_voltclick', 49], ['voltapp_checkin_daily', 1]], 0],
    ['clicks alone, day after day, pay nothing', Array.from({ length: 12 }, (): Earning => ['com.a.app_voltclick', 20]), 0],
    ['an operator’s credit counts', [['com.a.app', 150], ['com.b.app', 50, 'admin']], 200],
    ['a reversal counts against it', [['com.a.app', 150], ['com.a.app', -100, 'reversal'], ['com.b.app', 100]], 0],
    ['one credit from 0 to past 200 pays it', [['com.a.app', 250]], 200],
    ['credits after the threshold do not pay it again', [['com.a.app', 200], ['com.b.app', 150], ['com.c.app', 10]], 200],
    ['the invite credit does not count as earned', [[INVITE_PACKAGE, 20], ['com.a.app', 180]], 0],
  ])('%s', async (_name, credits, paid) => {
    const { db } = await setup();
    await earn(db, credits);
    expect(await referral(db)).toEqual({ coins: [paid, paid], eligible: [paid > 0] });
  });

  it('is paid when the referral entry opens after the friend had already earned enough', async () => {
    const { db, friendId } = await setup();
    await db.prepare('DELETE FROM referral_credits').run();
    await earn(db, [['com.a.app', 300]]);
    expect((await referral(db)).coins).toEqual([0, 0]);
    const referrerId = (await findAccountByPhone(db, REFERRER))?.id;
    await db.prepare('INSERT INTO referral_credits (referrer_id, referred_id, coins, eligible, created_at) VALUES (?, ?, 200, 0, ?)').run(referrerId, friendId, NOW);
    await earn(db, [[INVITE_PACKAGE, 20]]);
    expect(await referral(db)).toEqual({ coins: [200, 200], eligible: [true] });
  });

  it('pays only the first of repeated checks', async () => {
    const { db, friendId } = await setup();
    await earn(db, [['com.a.app', 200]]);
    expect(await db.tx(async (db) => payReferralReward(db, friendId))).toBe(false);
    expect((await referral(db)).coins).toEqual([200, 200]);
  });
});
