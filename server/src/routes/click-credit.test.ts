// Click and check-in credits on a real SQLite file: once per credit and server day, capped by the offer's
// own click price, for the owner of the session only, each in one transaction with the balance.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from '../domain/accounts';
import { parseOffersFile, replaceOffers } from '../domain/offers';
import { testApp } from '../testing';
import { messages } from './click-credit';

const PHONE = '911234567890';
/**
 * Shared by all tests in the file and read by the app through a closure. One test moves it to the
 * next day, so `setup` sets it back before each use.
 */
let clock = new Date(2026, 2, 7, 10, 0).getTime();

/**
 * Provides one running offer with a click price of 3 and one paused by `offer_status: 0`. Requests
 * name an offer by the `id` in its campaign link plus the suffix `_voltclick`, so Puzzle is
 * credited as `com.sample.puzzle_voltclick`.
 */
async function setup(): Promise<{ app: FastifyInstance; token: string }> {
  clock = new Date(2026, 2, 7, 10, 0).getTime();
  const app = testApp({ dev: false }, { now: () => clock });
  await replaceOffers(
    app.mervolt.db,
    parseOffersFile(
      JSON.stringify([
        { offer_name: 'Puzzle', offer_promo: 'Hot', offer_click_price: 3, campaign_link: 'https://s/store/apps/details?id=com.sample.puzzle' },
        { offer_name: 'Paused', offer_status: 0, offer_click_price: 9, campaign_link: 'https://s/store/apps/details?id=com.sample.paused' },
      ]),
    ),
    0,
  );
  const account = await createAccount(app.mervolt.db, PHONE);
  return { app, token: await app.mervolt.auth.issueToken(account.id) };
}

function query(over: Record<string, string> = {}): string {
  // The defaults form a request that succeeds, asking for exactly the offer's price of 3. Each
  // test overrides just the fields it is about, since `over` is spread last.
  const fields = { packagename: 'com.sample.puzzle_voltclick', newinstall: 'yes', referrercode: PHONE, firstday: '3', restofdays: '1', country: 'US', ...over };
  return new URLSearchParams(fields).toString();
}

async function credit(app: FastifyInstance, token: string, over: Record<string, string> = {}) {
  const res = await app.inject({ url: `/clickcredit.php?${query(over)}`, headers: { authorization: `Bearer ${token}` } });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Returns available coins first, then the total. Both are read from the stored account rather than
 * the reply, so a credit that was only announced would show.
 */
const balance = async (app: FastifyInstance) => {
  const a = await findAccountByPhone(app.mervolt.db, PHONE);
  return [a?.availablecoins, a?.totalcoins];
};

describe('GET /clickcredit.php', () => {
  it('credits a click once per server day and records the credit', async () => {
    const { app, token } = await setup();
    expect(await credit(app, token)).toEqual({ status: 200, body: { success: true, message: 'Credited 3 coins', coins: 3 } });
    expect(await balance(app)).toEqual([3, 3]);
    expect((await credit(app, token)).status).toBe(409);
    expect(await balance(app)).toEqual([3, 3]);
    const rows = await app.mervolt.db.prepare('SELECT packagename, coins, newinstall, day FROM app_credits').all();
    expect(rows).toEqual([{ packagename: 'com.sample.puzzle_voltclick', coins: 3, newinstall: 'yes', day: '2026-03-07' }]);

    // One second past midnight is already a new day, although less than 24 hours have gone by.
    // Asking for 2 also shows that the price is an upper limit and not a fixed amount: 3 + 2 = 5.
    clock = new Date(2026, 2, 8, 0, 0, 1).getTime();
    expect((await credit(app, token, { firstday: '2' })).status).toBe(200);
    expect(await balance(app)).toEqual([5, 5]);
  });

  // The click still succeeds after the check-in, so the once-a-day rule holds per credit name, not
  // per account: 2 + 3 = 5, with the refused repeat adding nothing.
  it('credits the daily check-in with its own 2-coin cap, apart from clicks', async () => {
    const { app, token } = await setup();
    const checkIn = { packagename: 'voltapp_checkin_daily', firstday: '2', restofdays: '2' };
    expect((await credit(app, token, checkIn)).status).toBe(200);
    expect((await credit(app, token, checkIn)).body).toEqual({ success: false, message: messages.repeat });
    expect((await credit(app, token)).status).toBe(200);
    expect(await balance(app)).toEqual([5, 5]);
  });

  // The amounts sit right at the limits: 4 is one above the click price, and 3 is fine for a click
  // but too much for a check-in. The paused offer is asked for 1 coin, well under its price of 9,
  // so its 404 is due to the pause.
  it.each([
    ['a non-numeric amount', { firstday: 'null' }, 400, messages.badAmount],
    ['a decimal amount', { firstday: '2.5' }, 400, messages.badAmount],
    ['a zero amount', { firstday: '0' }, 400, messages.badAmount],
    ['an amount above the click price', { firstday: '4' }, 400, messages.tooMuch],
    ['a check-in above 2', { packagename: 'voltapp_checkin_daily', firstday: '3' }, 400, messages.tooMuch],
    ['a package without an offer', { packagename: 'unknown_voltclick' }, 404, messages.unknownOffer],
    ['a paused offer', { packagename: 'com.sample.paused_voltclick', firstday: '1' }, 404, messages.unknownOffer],
    ['a credit of another kind', { packagename: 'invite_referral' }, 400, messages.unknownCredit],
    ['a bare suffix', { packagename: '_voltclick' }, 400, messages.unknownCredit],
    ['no referrer code', { referrercode: '' }, 400, messages.badReferrercode],
  ])('refuses %s and credits nothing', async (_name, over, status, message) => {
    const { app, token } = await setup();
    expect(await credit(app, token, over)).toEqual({ status, body: { success: false, message } });
    expect(await balance(app)).toEqual([0, 0]);
    // An untouched balance alone would not prove the refusal complete; no credit row may remain
    // either, since a leftover one could count as the day's credit.
    expect(await app.mervolt.db.prepare('SELECT count(*) AS n FROM app_credits').get()).toEqual({ n: 0 });
  });

  it('credits only the owner of the session', async () => {
    const { app, token } = await setup();
    // The second account has to exist, so that the 401 shows a token of the wrong owner and not a
    // missing number.
    const other = await createAccount(app.mervolt.db, '447700900123');
    expect((await credit(app, token, { referrercode: '447700900123' })).status).toBe(401);
    expect((await credit(app, 'f'.repeat(64))).status).toBe(401);
    expect((await findAccountByPhone(app.mervolt.db, other.phone))?.availablecoins).toBe(0);
  });

  // No account is created here, but the offer is present, so the message must be the one for the
  // account. It is compared as well as the status, because an unknown offer also answers 404.
  it('refuses an unknown number when tokens are not checked', async () => {
    const app = testApp({ dev: false, auth: false });
    await replaceOffers(app.mervolt.db, parseOffersFile(JSON.stringify([{ offer_name: 'P', offer_click_price: 3, campaign_link: 'https://s/d?id=com.sample.puzzle' }])), 0);
    expect(await credit(app, '')).toEqual({ status: 404, body: { success: false, message: messages.noAccount } });
  });
});
