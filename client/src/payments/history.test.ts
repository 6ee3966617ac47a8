/*
 * Checks how a withdrawal history reply becomes one of three results: a list of cards, empty, or
 * failed. readHistory judges the status and the body, historyCard turns one entry into display
 * fields, and fetchHistory joins them to the request. The reply tests work on plain text and
 * objects; the last group runs the same reading behind a fake HTTP client and stored preferences.
 */
import { describe, expect, it } from 'vitest';
import { fakeHttp, prefsWith } from '../test/fakes';
import { cutTimestamp, fetchHistory, historyCard, payoutMobile, readHistory } from './history';

/**
 * The body goes in as a function because readHistory decides from the status whether to read it at
 * all.
 */
const ok = (body: string) => readHistory(200, () => body);

describe('readHistory', () => {
  // Entries that are not objects are skipped, so a list holding nothing else ends as empty and not
  // as a list without cards.
  it.each([
    ['{"debits": []}'],
    ['{}'],
    ['{"debits": null}'],
    ['{"debits": [1, "x", null, []]}'],
  ])('%s shows the empty text', (body) => {
    expect(ok(body)).toEqual({ kind: 'empty' });
  });

  // A missing or null debits means no history, but debits of another type means the reply cannot
  // be understood, so the user sees a failure and not an empty history.
  it.each([
    ['not json', '<html><body>502 Bad Gateway</body></html>'],
    ['a list', '[]'],
    ['a text', '"debits"'],
    ['debits as an object', '{"debits": {"transaction_id": "T1"}}'],
    ['debits as a text', '{"debits": "none"}'],
  ])('a 200 reply that is %s shows the failure text', (_what, body) => {
    expect(ok(body)).toEqual({ kind: 'failed' });
  });

  it('does not read the body of a reply other than 200', () => {
    // The body holds a valid entry, so reading it by mistake would give a list; the flag also
    // catches a read whose result is thrown away.
    let read = false;
    expect(
      readHistory(500, () => {
        read = true;
        return '{"debits": [{"transaction_id": "T1"}]}';
      }),
    ).toEqual({ kind: 'failed' });
    expect(read).toBe(false);
  });

  it('keeps the reply order', () => {
    const r = ok('{"debits": [{"transaction_id": "B"}, {"transaction_id": "A"}, {"transaction_id": "C"}]}');
    // The kind check narrows the type so that cards can be reached; for another kind the
    // expression is false and the comparison fails.
    expect(r.kind === 'list' && r.cards.map((c) => c.transactionId)).toEqual(['B', 'A', 'C']);
  });
});

describe('historyCard', () => {
  it('fills a complete entry', () => {
    expect(
      historyCard({
        transaction_id: 'TXN42',
        request_amount: '10.00',
        transaction_coins: 1000,
        paymentsent: true,
        initiated_timestamp: '2024-05-01 12:34:56',
        transactionDetails: 'me@upi',
        transaction_note: 'Paid by UPI',
      }),
    ).toEqual({
      transactionId: 'TXN42',
      amount: '10.00',
      coins: '1000',
      completed: true,
      date: '2024-05-01 12:34',
      details: 'me@upi',
      note: 'Paid by UPI',
      refusedReason: null,
    });
  });

  // Missing coins become the text "null", while missing details, note and refusal are a real null,
  // which means there is nothing to show.
  it('shows an entry with only its id as the fixed defaults', () => {
    expect(historyCard({ transaction_id: 'T1' })).toEqual({
      transactionId: 'T1',
      amount: '',
      coins: 'null',
      completed: false,
      date: '',
      details: null,
      note: null,
      refusedReason: null,
    });
  });

  // A refusal object overrides the rest of the entry: its coins replace transaction_coins (8800
  // over 0), its reason takes the note's place, and the request is not completed even if marked
  // paid. Without coins of its own, transaction_coins is kept. An empty refusedReason still means
  // refused; only null means not refused, which is why a refusal of the wrong type leaves the note
  // standing.
  it.each([
    [
      'a refused request: its reason in the note\'s place and the coins it asked for',
      { transaction_coins: 0, paymentsent: false, transaction_note: 'Refused: PayPal ID not found', refusal: { reason: 'PayPal ID not found', coins: 8800 } },
      { coins: '8800', completed: false, note: null, refusedReason: 'PayPal ID not found' },
    ],
    ['a refusal without its coins', { transaction_coins: 0, refusal: { reason: 'duplicate' } }, { coins: '0', refusedReason: 'duplicate' }],
    ['a refusal without a reason', { refusal: {} }, { refusedReason: '' }],
    ['a refusal that is not an object', { transaction_coins: 0, transaction_note: 'Refused: x', refusal: 'yes' }, { coins: '0', note: 'Refused: x', refusedReason: null }],
    ['a refusal on a request marked paid', { paymentsent: true, refusal: { reason: 'x', coins: 5 } }, { completed: false, refusedReason: 'x' }],
  ])('reads %s', (_what, entry, expected) => {
    expect(historyCard(entry)).toMatchObject(expected);
  });

  // Only the boolean true completes a request, so "true" and 1 stay pending. The display fields
  // are more lenient: numbers turn into text, and an object given as details is shown as its JSON.
  it.each([
    ['paymentsent as the text true', { paymentsent: 'true' }, { completed: false }],
    ['paymentsent as 1', { paymentsent: 1 }, { completed: false }],
    ['a numeric id', { transaction_id: 17 }, { transactionId: '17' }],
    ['a numeric amount', { request_amount: 12.5 }, { amount: '12.5' }],
    ['coins as text', { transaction_coins: '500' }, { coins: '500' }],
    ['null values', { transaction_id: null, transaction_coins: null, transaction_note: null }, { transactionId: '', coins: 'null', note: null }],
    ['empty details', { transactionDetails: '' }, { details: null }],
    ['an object as details', { transactionDetails: { upi: 'a@b' } }, { details: '{"upi":"a@b"}' }],
  ])('shows what it can of %s', (_what, entry, expected) => {
    expect(historyCard(entry)).toMatchObject(expected);
  });

  // The cut leaves 16 characters, date, hour and minute; shorter text comes back whole.
  it.each([
    ['2024-05-01 12:34:56', '2024-05-01 12:34'],
    ['2024-05-01 12:34', '2024-05-01 12:34'],
    ['2024-05-01', '2024-05-01'],
    ['', ''],
  ])('cuts %j to %j', (input, out) => {
    expect(cutTimestamp(input)).toBe(out);
  });
});

describe('fetchHistory', () => {
  // Both plus signs go, the one inside the number as well as the leading one. Fields are compared
  // as ordered pairs, so action has to come before mobile.
  it('posts action and mobile, with "+" removed from the stored number', async () => {
    const { prefs } = await prefsWith({ myPhoneNumber: '+91+9876543210' });
    const http = fakeHttp({ '/user_withdraw.php': { body: '{"debits": []}' } });
    await fetchHistory(http, payoutMobile(prefs));
    expect(http.calls).toEqual([
      { method: 'POST', url: expect.stringMatching(/\/user_withdraw\.php$/), fields: [['action', 'fetch'], ['mobile', '919876543210']] },
    ]);
  });

  // A missing number does not stop the request: mobile is still sent, as an empty text.
  it('sends an empty mobile when no number is stored', async () => {
    const { prefs } = await prefsWith();
    const http = fakeHttp({ '/user_withdraw.php': { body: '{}' } });
    expect(await fetchHistory(http, payoutMobile(prefs))).toEqual({ kind: 'empty' });
    expect(http.calls[0].fields).toEqual([['action', 'fetch'], ['mobile', '']]);
  });

  // Each failure must arrive as a result, since a rejection would make the await throw. The 503
  // reply carries a body that would read as empty under status 200, so the status alone decides
  // that case.
  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['status 503', { status: 503, body: '{"debits": []}' }],
    ['bytes that are not UTF-8', { body: '\uFFFD', contentType: 'application/json; charset=us-ascii' }],
  ])('%s gives the failure text', async (_what, answer) => {
    const http = fakeHttp({ '/user_withdraw.php': answer });
    expect(await fetchHistory(http, '91')).toEqual({ kind: 'failed' });
  });
});
