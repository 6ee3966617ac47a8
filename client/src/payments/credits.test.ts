/*
 * Checks how an account record becomes the text on the Payments page. The small formatters are
 * tested alone with tables, then creditsView is given whole, empty, partly broken and unusable
 * records. The cases on unpaid requests pass its result on to totalsLines and moneyLine, so the
 * balance, the debits and the money line are checked as one set of figures.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../test/fakes';
import { creditsView, formatDate, isIndiaCountry, maskNumber, maskPackageName, moneyLine, totalsLines } from './credits';

describe('money line', () => {
  // Coins are hundredths of a rupee but 8500 to the dollar, so 1234 coins read ₹12.34 or, from
  // 0.145 rounded, $0.15.
  it.each([
    [1234, true, 'Available ₹12.34 - Min ₹10'],
    [1234, false, 'Available $0.15 - Min $1'],
    [0, true, 'Available ₹0.00 - Min ₹10'],
    [0, false, 'Available $0.00 - Min $1'],
    [1500, true, 'Available ₹15.00 - Min ₹10'],
    [8500, false, 'Available $1.00 - Min $1'],
    [123456789, true, 'Available ₹1234567.89 - Min ₹10'],
  ])('%i coins (India %s) reads %s', (coins, india, text) => {
    expect(moneyLine(coins, india)).toBe(text);
  });

  // Letter case is ignored but blanks are not: "India " with a trailing blank gets the dollar
  // form.
  it.each([
    ['India', true],
    ['INDIA', true],
    ['india', true],
    ['United States', false],
    ['India ', false],
    ['', false],
  ])('country %j counts as India: %s', (country, india) => {
    expect(isIndiaCountry(country)).toBe(india);
  });
});

describe('totals', () => {
  it('shows the debits as total minus available, also when that is negative', () => {
    expect(totalsLines(1234, 5000)).toEqual(['Available Coins: 1234', 'Total Account History: 5000', 'Total Debits: 3766']);
    expect(totalsLines(300, 100)[2]).toBe('Total Debits: -200');
  });
});

describe('masking', () => {
  // Each emoji is two UTF-16 units but counts as one character, so four of them lose only the
  // first to an "x".
  it.each([
    ['', ''],
    ['1', '1'],
    ['123', '123'],
    ['1234', 'x234'],
    ['abcdefg', 'xxxxefg'],
    ['919876543210', 'xxxxxxxxx210'],
    ['😀😀😀😀', 'x😀😀😀'],
  ])('maskNumber(%j) is %j', (input, out) => {
    expect(maskNumber(input)).toBe(out);
  });

  it.each([
    ['', ''],
    ['abcd', 'abcd'],
    ['abcde', 'xbcde'],
    ['com.example.app', 'xxxxxxxxxxx.app'],
    ['com.whatsapp', 'xxxxxxxxsapp'],
  ])('maskPackageName(%j) is %j', (input, out) => {
    expect(maskPackageName(input)).toBe(out);
  });
});

describe('formatDate', () => {
  // The offset cases would land on another day in UTC (2 May and 30 April), yet both keep the
  // written 1 May. In "20240229" the year pattern first takes six digits, then backs off to four
  // so that month and day can match.
  it.each([
    ['2024-12-05', '05-december-2024'],
    ['2024-05-01 12:34:56', '01-may-2024'],
    ['2024-05-01T12:34:56', '01-may-2024'],
    ['2024-05-01T12:34:56.789Z', '01-may-2024'],
    ['2024-05-01T23:30:00-05:00', '01-may-2024'],
    ['2024-05-01T00:30:00+05:30', '01-may-2024'],
    ['2024-01-31 08:00', '31-january-2024'],
    ['20240229', '29-february-2024'],
    ['2024-02-29T10:00:00.123456', '29-february-2024'],
    ['0999-03-04', '04-march-0999'],
  ])('%j gives %j', (input, out) => {
    expect(formatDate(input)).toBe(out);
  });

  // Some of these never match the pattern, such as "2024-5-1" with its single digits. Others match
  // and fail the range checks after it: month 13, 29 February in a common year, hour 25.
  it.each(['', 'yesterday', '2024-13-01', '2023-02-29', '2024-04-31', '2024-00-10', '2024-05-01 25:00', '2024-05-01X12:00', '05-12-2024', '2024-5-1'])(
    '%j is not a date and comes back unchanged',
    (input) => {
      expect(formatDate(input)).toBe(input);
    },
  );
});

describe('creditsView', () => {
  // The two kinds of coin figure are read differently: the balance 250.75 loses its fraction,
  // while a credit's coins become text whether they came as 50 or "20". The text "true" does not
  // make a referral eligible; the entry below with a boolean true is the accepted form.
  it('reads a whole record', () => {
    expect(
      creditsView({
        availablecoins: 250.75,
        totalcoins: 900,
        appslist: [{ packagename: 'com.example.app', time: '2024-12-05 10:00:00', coins: 50, newinstall: 'YES' }],
        referralstotal: [{ number: '919876543210', coins: '20', appslistcoins: 5, eligible: 'true' }],
      }),
    ).toEqual({
      availableCoins: 250,
      totalCoins: 900,
      apps: [{ packagename: 'com.example.app', time: '2024-12-05 10:00:00', coins: '50', newInstall: true }],
      referrals: [{ number: '919876543210', coins: '20', appslistcoins: '5', eligible: false }],
    });
  });

  it('reads {} as zeros and no credits, and lists that are not lists as empty', () => {
    expect(creditsView({})).toEqual({ availableCoins: 0, totalCoins: 0, apps: [], referrals: [] });
    expect(creditsView({ appslist: 'none', referralstotal: {} })).toMatchObject({ apps: [], referrals: [] });
  });

  // Three entries are dropped, each with its own log line: an app credit without a time, the bare
  // 7, and a referral whose number is not text and whose coins are absent. The finally block puts
  // the log back even when an expectation throws.
  it('leaves out a malformed credit entry and keeps the rest', () => {
    const lines = captureLog();
    try {
      const view = creditsView({
        appslist: [{ packagename: 'a.b.c', coins: 1 }, { packagename: 'good.app', time: '2024-01-01', coins: 2 }, 7],
        referralstotal: [{ number: 919876543210 }, { number: '123', coins: 1, appslistcoins: 2, eligible: true }],
      });
      expect(view.apps.map((a) => a.packagename)).toEqual(['good.app']);
      expect(view.referrals.map((r) => r.number)).toEqual(['123']);
      expect(lines.lines).toHaveLength(3);
    } finally {
      lines.restore();
    }
  });

  // Unpaid requests are taken off the balance of 1500 and show up as debits: 1000 held leaves 500,
  // and 1500 - 500 gives debits of 1000. A missing paymentsent counts as unpaid, and entries that
  // are not objects hold nothing. With 2000 held the result stops at 0, so the debits read 1500
  // and not 2000.
  it.each([
    ['nothing unpaid', [{ transaction_coins: 1000, paymentsent: true }, 'junk'], 1500, 'Total Debits: 0'],
    ['one unpaid request', [{ transaction_coins: 1000, paymentsent: false }, { transaction_coins: 300, paymentsent: true }], 500, 'Total Debits: 1000'],
    ['a request with no paymentsent', [{ transaction_coins: 200 }], 1300, 'Total Debits: 200'],
    ['more held than the balance', [{ transaction_coins: 2000 }], 0, 'Total Debits: 1500'],
  ])('shows what can be withdrawn now: %s', (_what, debits, shown, debitsLine) => {
    const view = creditsView({ availablecoins: 1500, totalcoins: 1500, debits });
    expect(view.availableCoins).toBe(shown);
    const [available, total, debited] = totalsLines(view.availableCoins, view.totalCoins);
    expect([available, total, debited]).toEqual([`Available Coins: ${shown}`, 'Total Account History: 1500', debitsLine]);
    expect(moneyLine(view.availableCoins, true)).toBe(`Available ₹${(shown / 100).toFixed(2)} - Min ₹10`);
  });

  // A broken balance must throw, unlike a broken credit entry, because the page turns the throw
  // into its load error. The request for 1.5 coins has no paymentsent, so it counts as unpaid and
  // its coins have to be an integer.
  it.each([{ availablecoins: '1500' }, { totalcoins: true }, { debits: [{ transaction_coins: 1.5 }] }])('refuses balances that are not numbers: %j', (record) => {
    expect(() => creditsView(record)).toThrow();
  });
});
