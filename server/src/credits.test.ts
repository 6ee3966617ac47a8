// The referral reward paid through the one credit operation: when the referred account's earned coins
// (app credits, clicks, check-ins; not the invite credit) first reach 200, once, with the referral entry
// marked completed. Concurrent credits from several processes are in postbacks/concurrency.test.ts.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from './accounts';
import { creditApp, INVITE_PACKAGE, payReferralBonus } from './credits';
import { tx } from './db';
import { accountData } from './routes/account-data';
import { testApp } from './testing';

const NOW = new Date(2026, 2, 7, 10, 0).getTime();
const REFERRER = '919000000001';
const FRIEND = '919000000002';

/** A referrer and a friend whose referral entry is open, as the invite credit leaves them (without its 20 coins). */
function setup(): { app: FastifyInstance; friendId: number } {
  const app = testApp({ dev: false });
  const { db } = app.mervolt;
  const referrer = createAccount(db, REFERRER, { now: NOW });
  const friend = createAccount(db, FRIEND, { now: NOW });
  db.prepare('UPDATE accounts SET referrer_id = ? WHERE id = ?').run(referrer.id, friend.id);
  // An `eligible` of 0 is the open state payReferralBonus looks for, and the row's own `coins` are
  // what the referrer is paid. No app credit is written, so the friend starts with 0 earned coins.
  db.prepare('INSERT INTO referral_credits (referrer_id, referred_id, coins, eligible, created_at) VALUES (?, ?, 200, 0, ?)').run(referrer.id, friend.id, NOW);
  return { app, friendId: friend.id };
}

/**
 * Each credit gets its own transaction and a time one day after the one before it, so a repeated
 * package would not meet the once-a-day refusal. creditApp's answer is dropped here: a refused
 * credit would show in the balances alone.
 */
function earn(app: FastifyInstance, friendId: number, credits: [string, number][]): void {
  credits.forEach(([packagename, coins], i) =>
    tx(app.mervolt.db, () => creditApp(app.mervolt.db, { accountId: friendId, packagename, coins, newinstall: 'no', at: NOW + i * 86_400_000 })),
  );
}

const referral = (app: FastifyInstance) => {
  const record = accountData(app.mervolt.db, REFERRER);
  return { coins: [record.availablecoins, record.totalcoins], eligible: record.referralstotal.map((r) => r.eligible) };
};

describe('the referral reward', () => {
  // The last column is what the referrer ends up with: 150 + 49 = 199 falls one short, and the
  // check-in coin makes it 200. A single credit of 250 still pays 200, the referral entry's own
  // amount. Invite 20 + 180 leaves 180 earned, as the sum skips the invite package.
  it.each<[string, [string, number][], number]>([
    ['199 earned coins pay nothing yet', [['com.a.app', 150], ['com.a.app_voltclick', 49]], 0],
    ['200 earned coins pay it', [['com.a.app', 150], ['com.a.app_voltclick', 49], ['voltapp_checkin_daily', 1]], 200],
    ['one credit from 0 to past 200 pays it', [['com.a.app', 250]], 200],
    ['credits after the threshold do not pay it again', [['com.a.app', 200], ['com.b.app', 150], ['com.c.app', 10]], 200],
    ['the invite credit does not count as earned', [[INVITE_PACKAGE, 20], ['com.a.app', 180]], 0],
  ])('%s', (_name, credits, paid) => {
    const { app, friendId } = setup();
    earn(app, friendId, credits);
    expect(referral(app)).toEqual({ coins: [paid, paid], eligible: [paid > 0] });
  });

  it('is paid when the referral entry opens after the friend had already earned enough', () => {
    const { app, friendId } = setup();
    // With no entry, the check that follows the credit of 300 finds nothing open and pays nothing.
    app.mervolt.db.prepare('DELETE FROM referral_credits').run();
    earn(app, friendId, [['com.a.app', 300]]);
    expect(referral(app).coins).toEqual([0, 0]);
    const referrerId = findAccountByPhone(app.mervolt.db, REFERRER)?.id;
    app.mervolt.db.prepare('INSERT INTO referral_credits (referrer_id, referred_id, coins, eligible, created_at) VALUES (?, ?, 200, 0, ?)').run(referrerId, friendId, NOW);
    // The invite credit adds nothing to the earned sum, but creditApp runs the referral check
    // after it all the same, and that check now finds the open entry and the 300 coins recorded
    // earlier.
    earn(app, friendId, [[INVITE_PACKAGE, 20]]);
    expect(referral(app)).toEqual({ coins: [200, 200], eligible: [true] });
  });

  it('pays only the first of repeated checks', () => {
    const { app, friendId } = setup();
    earn(app, friendId, [['com.a.app', 200]]);
    // The entry was completed by the credit itself, so there is no open one left to find.
    expect(payReferralBonus(app.mervolt.db, friendId)).toBe(false);
    expect(referral(app).coins).toEqual([200, 200]);
  });

  it('refuses a credit of a day already credited and changes nothing', () => {
    const { app, friendId } = setup();
    const { db } = app.mervolt;
    const credit = { accountId: friendId, packagename: 'com.a.app', coins: 150, newinstall: 'yes' as const, at: NOW };
    expect(tx(db, () => creditApp(db, credit))).toBe(true);
    // Had these 60 coins counted, 210 would have passed the threshold and paid the referrer; the
    // insert changes no row, so creditApp returns before it touches a balance.
    expect(tx(db, () => creditApp(db, { ...credit, coins: 60 }))).toBe(false);
    expect(findAccountByPhone(db, FRIEND)?.availablecoins).toBe(150);
    expect(referral(app).coins).toEqual([0, 0]);
    // An operator's credit adds to the day's entry instead.
    expect(tx(db, () => creditApp(db, { ...credit, coins: 60, mode: 'add' }))).toBe(true);
    expect(accountData(db, FRIEND).appslist.map((a) => a.coins)).toEqual([210]);
    expect(referral(app).coins).toEqual([200, 200]);
  });
});
