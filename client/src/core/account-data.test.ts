/*
 * Checks how account records from /accbal.php are requested and read for the Payments page, the
 * withdrawal step and the top bar. The readers run on plain records, while the fetch functions run
 * against a fake Http that records its calls and preferences seeded for the test. The three
 * fetches treat trouble differently: the Payments and withdrawal ones reject, while the top bar
 * one resolves to null. The cases therefore pin down both the values delivered and the way each
 * caller learns of a failure.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, fakeHttp, prefsWith, type FakeAnswer } from '../test/fakes';
import {
  fetchAccountData, fetchTopBarCoins, fetchWithdrawalBalance, readAppCredit, readCoinCount, readList, readReferralCredit, readTopBarCoins,
  readWithdrawalBalance, withdrawalPhone,
} from './account-data';
import { HttpReply, type Http } from './http';
import { errorText } from './log';
import { settings } from './settings';

/**
 * The stored pair that lets a request go out: the status must be exactly this lower-case word and
 * the number must not be empty.
 */
const verified = { myPhoneStatus: 'verified', myPhoneNumber: '919876543210' };
/** An Http whose every GET answers 200 with exactly these bytes. */
function bytesHttp(bytes: number[], contentType: string): Http {
  // Builds a fresh reply per call from raw bytes, since a text body could not carry a broken UTF-8
  // sequence.
  const reply = () => Promise.resolve(new HttpReply(200, new Headers({ 'content-type': contentType }), new Uint8Array(bytes)));
  return { get: reply, getUnread: () => Promise.reject(new Error('not used')), postForm: reply, stream: () => Promise.reject(new Error('not used')) };
}
/**
 * 0xC3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte, so strict decoding
 * fails. The last two bytes close the string and the object, so the same bytes are valid JSON once
 * read as Latin-1.
 */
const badUtf8 = [...new TextEncoder().encode('{"availablecoins":1,"x":"'), 0xc3, 0x28, 0x22, 0x7d];

const ok = (body: string, contentType = 'application/json'): FakeAnswer => ({ status: 200, body, contentType });

describe('the request', () => {
  it('asks the API edge host for /accbal.php with the stored number as it is', async () => {
    const http = fakeHttp({ '/accbal.php': ok('{}') });
    await fetchAccountData({ http, prefs: (await prefsWith(verified)).prefs });
    // Comparing the whole call list also proves that exactly one request was made.
    expect(http.calls).toEqual([{ method: 'GET', url: `${settings.apiOrigin}/accbal.php?referrercode=919876543210` }]);
  });
});

describe('fetchAccountData (Payments page)', () => {
  it.each([
    ['not verified', { myPhoneStatus: 'not_verified', myPhoneNumber: '919876543210' }],
    ['empty number', { myPhoneStatus: 'verified', myPhoneNumber: '' }],
    ['no number', { myPhoneStatus: 'verified' }],
    ['status in another case', { myPhoneStatus: 'Verified', myPhoneNumber: '919876543210' }],
  ])('%s: fails without a request', async (_name, stored) => {
    // The fake would answer with a valid empty object, so a rejection here can come only from the
    // phone check, and the empty call list shows that the check runs before any request.
    const http = fakeHttp({ '/accbal.php': ok('{}') });
    const failure = await fetchAccountData({ http, prefs: (await prefsWith(stored)).prefs }).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Exception: Phone not verified or missing');
    expect(http.calls).toEqual([]);
  });

  it.each([
    ['status 500 with a JSON body', { status: 500, body: '{"availablecoins":5}' }, 'Exception: Failed to load account data'],
    ['status 404', { status: 404, body: '' }, 'Exception: Failed to load account data'],
    ['an HTML page', ok('<html>oops</html>', 'text/html'), /^SyntaxError/],
    ['a JSON list', ok('[1,2]'), 'FormatException: Expected a JSON object, got a list'],
    ['no connection', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ] as [string, FakeAnswer, string | RegExp | null][])('%s fails', async (_name, answer, text) => {
    const http = fakeHttp({ '/accbal.php': answer });
    // Both outcomes become a text, so a fetch that wrongly succeeds shows up as "delivered"
    // instead of slipping past the checks. The status 500 row carries readable coins to show that
    // a good body does not rescue a bad status.
    const failure = await fetchAccountData({ http, prefs: (await prefsWith(verified)).prefs }).then(
      () => 'delivered',
      (e: unknown) => errorText(e),
    );
    expect(failure).not.toBe('delivered');
    // Fixed messages are compared in full; the HTML row matches only the error name, because the
    // wording of JSON.parse errors differs between JavaScript engines.
    if (typeof text === 'string') expect(failure).toBe(text);
    else if (text) expect(failure).toMatch(text);
  });

  it('bytes that are not UTF-8 in a UTF-8 reply fail the decoding', async () => {
    // The charset in the content type is what makes the decoding strict; the top bar tests read
    // the same bytes successfully without it.
    const http = bytesHttp(badUtf8, 'application/json; charset=utf-8');
    await expect(fetchAccountData({ http, prefs: (await prefsWith(verified)).prefs })).rejects.toThrow('Invalid UTF-8');
  });

  it('delivers the decoded object', async () => {
    const http = fakeHttp({ '/accbal.php': ok('{"availablecoins":12,"extra":[1]}') });
    await expect(fetchAccountData({ http, prefs: (await prefsWith(verified)).prefs })).resolves.toEqual({ availablecoins: 12, extra: [1] });
  });
});

/** The whole record read with the readers the pages use (the coin counts, the lists and their entries). */
const readAccountSummary = (record: Record<string, unknown>) => ({
  availableCoins: readCoinCount(record, 'availablecoins'),
  totalCoins: readCoinCount(record, 'totalcoins'),
  appsList: readList(record, 'appslist').map(readAppCredit),
  referrals: readList(record, 'referralstotal').map(readReferralCredit),
  debits: readList(record, 'debits'),
});

describe('reading the account record', () => {
  it('an empty record is all zeros and empty lists', () => {
    expect(readAccountSummary({})).toEqual({ availableCoins: 0, totalCoins: 0, appsList: [], referrals: [], debits: [] });
  });

  it.each([
    [{ availablecoins: 250.75, totalcoins: 1000.9 }, 250, 1000],
    [{ availablecoins: null, totalcoins: null }, 0, 0],
    [{ availablecoins: -3.5, totalcoins: 0 }, -3, 0],
    [{ availablecoins: -0.5 }, 0, 0],
  ])('coins of %j', (record, available, total) => {
    const s = readAccountSummary(record);
    // Fractions are cut toward zero, not rounded down: 250.75 gives 250 and -3.5 gives -3, not -4.
    // A null or missing count gives 0.
    expect([s.availableCoins, s.totalCoins]).toEqual([available, total]);
    // Cutting -0.5 toward zero yields -0 in JavaScript, which Object.is tells apart from 0; the
    // reader has to deliver the plain zero.
    expect(Object.is(s.availableCoins, -0)).toBe(false);
  });

  it.each([
    ['appslist as a text', { appslist: 'none' }],
    ['referralstotal as an object', { referralstotal: { a: 1 } }],
    ['debits as null', { debits: null }],
  ])('%s counts as an empty list', (_name, record) => {
    // A list field of the wrong type is tolerated as empty, whereas a malformed entry inside a
    // real list makes the reading throw.
    const s = readAccountSummary(record);
    expect([s.appsList, s.referrals, s.debits]).toEqual([[], [], []]);
  });

  it('reads app credit entries in server order', () => {
    const s = readAccountSummary({
      appslist: [
        { packagename: 'com.example.app', time: '2024-05-01 12:34:56', coins: 50, newinstall: 'YES' },
        { time: '2024-05-02T08:00:00Z', coins: '7', newinstall: true },
        { packagename: null, time: '2024-05-03', newinstall: null },
      ],
    });
    // Coins are kept as text, so 50 becomes '50' and the third entry, which has no coins, gives
    // 'null'. The text 'YES' sets newInstall, but the boolean true does not. A missing or null
    // package name becomes an empty text.
    expect(s.appsList).toEqual([
      { packagename: 'com.example.app', time: '2024-05-01 12:34:56', coins: '50', newInstall: true },
      { packagename: '', time: '2024-05-02T08:00:00Z', coins: '7', newInstall: false },
      { packagename: '', time: '2024-05-03', coins: 'null', newInstall: false },
    ]);
  });

  it('reads referral entries; only the boolean true is eligible', () => {
    const s = readAccountSummary({
      referralstotal: [
        { number: '919800000001', coins: 100, appslistcoins: '20', eligible: true },
        { number: '919800000002', eligible: 'true' },
        { eligible: 1 },
        { eligible: 'yes' },
      ],
    });
    // The flag works the other way round from newinstall: here the boolean counts, and 'true',
    // 'yes' and 1 all read as not eligible.
    expect(s.referrals.map((r) => r.eligible)).toEqual([true, false, false, false]);
    expect(s.referrals[0]).toEqual({ number: '919800000001', coins: '100', appslistcoins: '20', eligible: true });
    expect(s.referrals[2]).toEqual({ number: '', coins: 'null', appslistcoins: 'null', eligible: false });
  });

  it.each([
    ['availablecoins as a text', { availablecoins: '120' }, /"availablecoins" is a string/],
    ['totalcoins as a boolean', { totalcoins: true }, /"totalcoins" is a boolean/],
    ['an app credit without time', { appslist: [{ packagename: 'a.b' }] }, /App credit "time" is missing/],
    ['an app credit with a numeric time', { appslist: [{ time: 17 }] }, /"time" is a number/],
    ['a package name that is a number', { appslist: [{ time: 't', packagename: 5 }] }, /"packagename" is a number/],
    ['coins as an object', { appslist: [{ time: 't', coins: {} }] }, /"coins" is an object/],
    ['an app credit that is a text', { appslist: ['x'] }, /An app credit entry is a string/],
    ['a referral number that is a number', { referralstotal: [{ number: 919800000001 }] }, /"number" is a number/],
  ])('%s is malformed', (_name, record, message) => {
    // One bad entry fails the whole record, since the lists are mapped without catching. Unlike
    // the package name, an app credit's time has no default, so leaving it out is an error.
    expect(() => readAccountSummary(record)).toThrow(message);
  });
});

describe('the withdrawal reading', () => {
  // Every plus sign goes, not just a leading one. With nothing stored the result is an empty text
  // rather than null, so the caller always has a string to send.
  it.each([
    ['removes every "+"', '+91+98', '9198'],
    ['nothing stored', null, ''],
  ])('number: %s', (_n, stored, sent) => expect(withdrawalPhone(stored)).toBe(sent));

  it('pending coins skip paid entries and entries that are not objects', () => {
    const record = {
      availablecoins: 1500.9,
      debits: [
        { paymentsent: false, transaction_coins: 500 },
        { paymentsent: true, transaction_coins: 1000 },
        { transaction_coins: 30 },
        { paymentsent: 'true', transaction_coins: 4 },
        { paymentsent: false },
        { paymentsent: false, transaction_coins: null },
        7,
        'debit',
        null,
      ],
    };
    // The pending sum is 500 + 30 + 4 = 534. Only the boolean true marks an entry as paid, so a
    // missing flag or the text 'true' still counts as pending. A missing or null amount adds 0.
    expect(readWithdrawalBalance(record)).toEqual({ availableCoins: 1500, pendingCoins: 534 });
  });

  it.each([
    ['a real number', 12.5],
    ['a text', '12'],
  ])('transaction_coins as %s fails', (_n, coins) => {
    // Amounts in debits are stricter than the available count: 12.5 is refused here, while a
    // fractional availablecoins is cut to a whole number.
    expect(() => readWithdrawalBalance({ debits: [{ transaction_coins: coins }] })).toThrow(/"transaction_coins"/);
  });

  it('a refused request holds nothing, whatever coins it carries', () => {
    const record = { availablecoins: 9000, debits: [{ paymentsent: false, transaction_coins: 8500, refusal: { reason: 'PayPal ID not found', coins: 8500 } }, { transaction_coins: 100 }] };
    // The refusal object releases the 8500 although paymentsent is false, leaving only the 100
    // pending. The available count is reported as it stands, with nothing subtracted.
    expect(readWithdrawalBalance(record)).toEqual({ availableCoins: 9000, pendingCoins: 100 });
  });

  it('a paid entry with a malformed amount is not looked at', () => {
    // The paid flag has to be tested before the amount is read; in the other order the text 'x'
    // would throw and one settled entry would block the whole balance.
    expect(readWithdrawalBalance({ debits: [{ paymentsent: true, transaction_coins: 'x' }] })).toEqual({ availableCoins: 0, pendingCoins: 0 });
  });

  it('debits that are not a list count as none', () => {
    expect(readWithdrawalBalance({ availablecoins: 10, debits: 'x' })).toEqual({ availableCoins: 10, pendingCoins: 0 });
  });

  it('status 503 logs it and fails with the fixed message; the number is sent as given', async () => {
    const http = fakeHttp({ '/accbal.php': { status: 503, body: '{}' } });
    const log = captureLog();
    try {
      // An empty number still goes out as a request, because this fetch makes no phone check of
      // its own, unlike fetchAccountData.
      const failure = await fetchWithdrawalBalance(http, '').catch((e: unknown) => errorText(e));
      expect(failure).toBe('Exception: Failed to fetch latest balance');
      expect(log.lines).toEqual(['accbal.php error: 503']);
      expect(http.calls[0].url).toBe(`${settings.apiOrigin}/accbal.php?referrercode=`);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the log captured for the
      // tests that follow.
      log.restore();
    }
  });

  it('a body that is not JSON fails with the parser', async () => {
    const http = fakeHttp({ '/accbal.php': ok('<html>') });
    // Only a bad status is turned into the fixed message; a parsing error reaches the caller as it
    // is.
    await expect(fetchWithdrawalBalance(http, '91')).rejects.toThrow(SyntaxError);
  });
});

describe('the top bar reading', () => {
  it.each([
    ['a whole number', '{"availablecoins":12345}', 12345],
    ['a real number stays real', '{"availablecoins":99.9}', 99.9],
    ['zero', '{"availablecoins":0}', 0],
    ['a text', '{"availablecoins":"120"}', null],
    ['null', '{"availablecoins":null}', null],
    ['missing', '{"totalcoins":5}', null],
    ['a boolean', '{"availablecoins":true}', null],
    ['a list at the top', '[{"availablecoins":5}]', null],
    ['a number at the top', '5', null],
    ['less what unpaid requests hold', '{"availablecoins":8800,"debits":[{"paymentsent":false,"transaction_coins":8500},{"paymentsent":true,"transaction_coins":100}]}', 300],
    ['never below zero', '{"availablecoins":100,"debits":[{"transaction_coins":8500}]}', 0],
    ['a refused request holds nothing', '{"availablecoins":8800,"debits":[{"transaction_coins":8500,"refusal":{"reason":"x","coins":8500}}]}', 8800],
    ['unpaid coins it cannot sum', '{"availablecoins":8800,"debits":[{"transaction_coins":"8500"}]}', null],
  ])('%s', (_name, body, coins) => {
    // Null means that no figure can be shown, which differs from a real 0. Unpaid requests are
    // subtracted, 8800 - 8500 = 300, and 100 - 8500 stops at 0. Fractions survive here, and a
    // debit amount given as text yields null where readWithdrawalBalance would throw.
    expect(readTopBarCoins(JSON.parse(body))).toBe(coins);
  });

  it.each([
    ['200 with coins', ok('{"availablecoins":12345}'), 12345],
    ['status 500 with coins', { status: 500, body: '{"availablecoins":5}' }, null],
    ['not JSON', ok('not json'), null],
    ['an empty body', ok(''), null],
    ['no connection', new TypeError('Failed to fetch'), null],
    ['Latin-1 text around a number', ok('{"name":"Åsa","availablecoins":3}', 'application/json'), 3],
  ] as [string, FakeAnswer, number | null][])('%s', async (_name, answer, coins) => {
    const http = fakeHttp({ '/accbal.php': answer });
    // Each failing row must resolve to null rather than reject, so the caller needs no error
    // handling of its own for these cases. Coins in a status 500 reply are ignored.
    await expect(fetchTopBarCoins({ http, prefs: (await prefsWith(verified)).prefs })).resolves.toBe(coins);
  });

  it('bytes that are not UTF-8 in a UTF-8 reply leave the bar unchanged; as Latin-1 they read', async () => {
    const { prefs } = await prefsWith(verified);
    await expect(fetchTopBarCoins({ http: bytesHttp(badUtf8, 'application/json; charset=utf-8'), prefs })).resolves.toBeNull();
    // Without a charset the bytes are read as Latin-1, where each byte stands for a character, so
    // the JSON parses and the count of 1 comes through.
    await expect(fetchTopBarCoins({ http: bytesHttp(badUtf8, 'application/json'), prefs })).resolves.toBe(1);
  });

  it('an unverified phone sends nothing', async () => {
    const http = fakeHttp({ '/accbal.php': ok('{"availablecoins":1}') });
    const { prefs } = await prefsWith({ myPhoneStatus: 'not_verified', myPhoneNumber: '919876543210' });
    await expect(fetchTopBarCoins({ http, prefs })).resolves.toBeNull();
    // A null result alone could also mean a failed request, so the empty call list is what proves
    // that nothing was sent.
    expect(http.calls).toEqual([]);
  });
});
