/*
 * Checks how a coin balance becomes display text, how a fetched reply reaches the store, and when
 * the store notifies subscribers. The formatting functions are called directly with plain values.
 * The fetch cases mostly go through one helper, which runs a single fetch against a fake HTTP
 * client and stored preferences, then hands back the resulting balance and the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings';
import { captureLog, fakeHttp, prefsWith, type FakeAnswer } from '../test/fakes';
import { BalanceModel, balanceRows, coinText, isIndia, loadCountry, moneyText, type BalanceRow, type BalanceState } from './balance';

describe('coins and money', () => {
  it.each([
    [12345, 'India', '12345', '123.45'],
    [12345, 'Germany', '12345', '1.45'],
    [99.9, 'India', '99', '0.99'],
    [0, 'India', '0', '0.00'],
    [8500, 'United States', '8500', '1.00'],
    [100, 'india', '100', '1.00'],
    [-0.5, 'India', '0', '0.00'],
    [-250.9, 'India', '-250', '-2.50'],
    [1e22, 'India', '10000000000000000000000', '100000000000000000000.00'],
  ])('%d coins in %s: %s and %s', (coins, country, count, money) => {
    // Cut toward zero: -250.9 becomes -250, and -0.5 becomes 0 with no minus sign. 1e22 must be
    // written out in digits, where String(1e22) gives 1e+22.
    expect(coinText(coins)).toBe(count);
    // For India 100 coins make 1.00, so 12345 gives 123.45; for the other countries here 8500 do,
    // and 12345 / 8500 = 1.452 shows as 1.45. Parts of a coin are dropped: 99.9 gives 0.99, where
    // rounding 0.999 would give 1.00.
    expect(moneyText(coins, country)).toBe(money);
  });

  // Case is ignored but nothing is trimmed, so a trailing space makes it another country.
  it.each([
    ['India', true],
    ['INDIA', true],
    ['india', true],
    ['Bharat', false],
    ['India ', false],
    ['', false],
  ])('%j counts as India: %s', (country, india) => expect(isIndia(country)).toBe(india));

  it.each<[BalanceState, BalanceRow]>([
    [{ availableCoins: 12345, showCurrency: false, country: 'India' }, { identity: 'coins', amount: '12345', asset: 'assets/coin_icon.png' }],
    [{ availableCoins: 12345, showCurrency: true, country: 'India' }, { identity: 'currency', amount: '123.45', icon: 'rupee' }],
    [{ availableCoins: 12345, showCurrency: true, country: 'Nepal' }, { identity: 'currency', amount: '1.45', icon: 'dollar' }],
  ])('row of %j', (state, row) => {
    const rows = balanceRows(state);
    expect(rows[rows.shown]).toEqual(row);
  });

  it('both rows carry the same balance; the flip only changes which is shown', () => {
    const state: BalanceState = { availableCoins: 99.9, showCurrency: false, country: 'india' };
    const coins = balanceRows(state);
    const money = balanceRows({ ...state, showCurrency: true });
    expect(coins.shown).toBe('coins');
    expect(money.shown).toBe('currency');
    expect(money.coins).toEqual(coins.coins);
    expect(money.currency).toEqual({ identity: 'currency', amount: '0.99', icon: 'rupee' });
  });
});

const verified = { myPhoneStatus: 'verified', myPhoneNumber: '919876543210' };

async function fetched(answer: FakeAnswer, stored: Record<string, string> = verified) {
  // No reply in these cases carries 42, so finding it afterwards means the reply was not applied.
  const model = new BalanceModel({ availableCoins: 42, showCurrency: false, country: 'India' });
  const http = fakeHttp({ '/accbal.php': answer });
  await model.fetchAvailableCoins({ http, prefs: (await prefsWith(stored)).prefs });
  return { coins: model.getSnapshot().availableCoins, http };
}

describe('_fetchAvailableCoins', () => {
  it('takes the number of a good reply', async () => {
    const { coins, http } = await fetched({ status: 200, body: '{"availablecoins":12345,"totalcoins":20000}' });
    expect(coins).toBe(12345);
    expect(http.calls.map((c) => c.url)).toEqual([`${settings.apiOrigin}/accbal.php?referrercode=919876543210`]);
  });

  it.each<[string, FakeAnswer]>([
    ['availablecoins as a text', { status: 200, body: '{"availablecoins":"120"}' }],
    ['availablecoins null', { status: 200, body: '{"availablecoins":null}' }],
    ['availablecoins missing', { status: 200, body: '{"totalcoins":5}' }],
    ['a body that is not JSON', { status: 200, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' }],
    ['a truncated body', { status: 200, body: '{"availablecoins":12' }],
    ['a list', { status: 200, body: '[12345]' }],
    ['status 500', { status: 500, body: '{"availablecoins":7}' }],
    ['a transport failure', new TypeError('Failed to fetch')],
    ['a reply too large', new Error('Exception: Reply too large')],
  ])('%s leaves the balance as it was', async (_name, answer) => {
    // The helper awaits the fetch, so a transport failure that rejected would fail the test here.
    // The 500 is ignored although its body holds a usable 7, and the text "120" is not converted.
    expect((await fetched(answer)).coins).toBe(42);
  });

  it.each([
    ['not verified', { myPhoneStatus: 'not_verified', myPhoneNumber: '919876543210' }],
    ['no number', { myPhoneStatus: 'verified' }],
  ])('%s sends nothing', async (_name, stored) => {
    const { coins, http } = await fetched({ status: 200, body: '{"availablecoins":1}' }, stored);
    // Both the verified status and the number are needed before a request goes out.
    expect([coins, http.calls.length]).toEqual([42, 0]);
  });

  it('the reply that arrives last wins', async () => {
    const model = new BalanceModel();
    const { prefs } = await prefsWith(verified);
    let answerFirst!: (body: string) => void;
    // The promise executor runs at once, so answerFirst is set before its call below. The first
    // body stays pending until then, while the second is ready.
    const bodies = [new Promise<string>((r) => (answerFirst = r)), Promise.resolve('{"availablecoins":2}')];
    const http = fakeHttp({});
    http.get = async () => {
      const body = await bodies.shift()!;
      const { HttpReply } = await import('../core/http');
      return new HttpReply(200, new Headers(), new TextEncoder().encode(body));
    };
    const first = model.fetchAvailableCoins({ http, prefs });
    // Awaiting the first call here instead would hang, since its body is released afterwards. This
    // reply sets 2, then the older request's 1 overwrites it.
    await model.fetchAvailableCoins({ http, prefs });
    answerFirst('{"availablecoins":1}');
    await first;
    expect(model.getSnapshot().availableCoins).toBe(1);
  });
});

describe('the model', () => {
  it('tells subscribers about the flip, a new country and a new amount, not about no change', () => {
    const model = new BalanceModel();
    const listener = vi.fn();
    const stop = model.subscribe(listener);
    model.flip();
    expect(model.getSnapshot().showCurrency).toBe(true);
    model.setCountry('India');
    model.setAvailableCoins(0);
    // The flip accounts for the one call; India and 0 are already the starting values, so setting
    // them again is silent.
    expect(listener).toHaveBeenCalledTimes(1);
    model.setCountry('Canada');
    model.setAvailableCoins(5);
    expect(listener).toHaveBeenCalledTimes(3);
    stop();
    model.flip();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  // React's useSyncExternalStore compares snapshots by identity, so a new object on each read
  // would make such a reader render endlessly.
  it('a snapshot stays the same object until something changes', () => {
    const model = new BalanceModel();
    const a = model.getSnapshot();
    expect(model.getSnapshot()).toBe(a);
    model.flip();
    expect(model.getSnapshot()).not.toBe(a);
  });
});

describe('_loadCountry', () => {
  it.each([
    [{}, 'India'],
    [{ country: 'Canada' }, 'Canada'],
    [{ country: 3 }, 'India'],
  ])('stored %j gives %s and says so', async (stored, country) => {
    // Capturing starts before the load so its line is caught, and the finally block restores the
    // log even when an expectation throws.
    const log = captureLog();
    try {
      expect(loadCountry((await prefsWith(stored as Record<string, string>)).prefs)).toBe(country);
      expect(log.lines).toEqual([`Country loaded: ${country}`]);
    } finally {
      log.restore();
    }
  });
});
