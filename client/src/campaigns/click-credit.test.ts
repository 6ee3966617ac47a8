/*
 * Drives `_creditClick` through one tap and checks the order it depends on: work out the target
 * link, open it, ask for the credit, then store the marker. The `tap` helper supplies fresh
 * preferences and HTTP, and a platform that a test can replace to make the launcher fail. Each
 * group of cases stops the flow at a different step and checks that nothing later happened. A link
 * that cannot be used ends it silently, a page that does not open ends it with a snackbar, and a
 * refused credit ends it with a log line alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, fakeHttp, fakePlatform, prefsWith, type FakeAnswer } from '../test/fakes';
import { _creditClick, COULD_NOT_OPEN } from './click-credit';

const STORE = 'https://store.example';
const SITE = 'https://site.example';
/**
 * One minute before local midnight on 7 March, as months count from 0. A date taken in UTC could
 * already be the next day in zones behind it, while the marker must hold the local one.
 */
const TODAY = new Date(2026, 2, 7, 23, 59);

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

async function tap(offer: Record<string, unknown>, opts: { phone?: string | null; answer?: FakeAnswer; platform?: ReturnType<typeof fakePlatform> } = {}) {
  const { prefs } = await prefsWith(opts.phone === null ? {} : { myPhoneNumber: opts.phone ?? '911234567890' });
  const http = fakeHttp({ '/clickcredit.php': opts.answer ?? { status: 200, body: '{"success":true}' } });
  const platform = opts.platform ?? fakePlatform();
  const snackbars: string[] = [];
  await _creditClick(offer, { prefs, http, platform, clock: { now: () => TODAY }, showSnackbar: (t) => snackbars.push(t), storeOrigin: STORE, siteOrigin: SITE });
  // The platform fake records calls as text, the method name and then the link. `openUrl ` is 8
  // characters long, so `slice(8)` leaves the bare link.
  return { prefs, http, platform, snackbars, opened: platform.calls.filter((c) => c.startsWith('openUrl ')).map((c) => c.slice(8)) };
}

describe('_creditClick', () => {
  it('opens the store page of the app and sends the credit request', async () => {
    const r = await tap({ campaign_link: `${STORE}/store/apps/details?id=com.sample.puzzle&referrer=x`, offer_click_price: 3 });
    expect(r.opened).toEqual([`${STORE}/store/apps/details?id=com.sample.puzzle`]);
    expect(r.http.calls.map((c) => c.url)).toEqual([
      `${SITE}/clickcredit.php?packagename=com.sample.puzzle_voltclick&newinstall=yes&referrercode=911234567890&firstday=3&restofdays=1&country=US`,
    ]);
    // The marker key holds the bare package id, whereas the request sends the id with `_voltclick`
    // added. The two must not be mixed up when either is changed.
    expect(r.prefs.getString('click_done_com.sample.puzzle')).toBe('2026-03-07');
    expect(log.lines).toEqual(['ClickCredit → 200: {"success":true}']);
    expect(r.snackbars).toEqual([]);
  });

  // The last case shows why the id is encoded again: `com.c%26x%3D1` is read from the link as
  // `com.c&x=1`, and written raw it would add a key `x` to the store address. In the first case
  // the prefix is needed because the link does not start with `http`.
  it.each([
    ['a link without a scheme gets https:// first', 'tracker.example/go?id=com.a', `${STORE}/store/apps/details?id=com.a`],
    ['an http link is used as it is', 'http://tracker.example/go?id=com.a', `${STORE}/store/apps/details?id=com.a`],
    ['a link elsewhere with an id opens that id in the store', 'https://ads.example/c?id=com.b&clickid=1', `${STORE}/store/apps/details?id=com.b`],
    ['a link without an id opens the link itself', 'https://ads.example/c?clickid=1', 'https://ads.example/c?clickid=1'],
    ['an id that would add keys is kept inside the id', 'https://ads.example/c?id=com.c%26x%3D1', `${STORE}/store/apps/details?id=com.c%26x%3D1`],
  ])('%s', async (_name, link, opened) => {
    expect((await tap({ campaign_link: link, offer_click_price: 1 })).opened).toEqual([opened]);
  });

  it('credits "unknown" for a link without an id', async () => {
    const r = await tap({ campaign_link: 'https://ads.example/c', offer_click_price: 2 });
    expect(r.http.calls[0].url).toContain('packagename=unknown_voltclick&');
    expect(r.prefs.getString('click_done_unknown')).toBe('2026-03-07');
  });

  // The price goes out through `jsonText` without a check, so a missing price is sent as the word
  // `null` instead of being left out or stopping the credit.
  it.each([
    ['absent', {}, 'firstday=null'],
    ['null', { offer_click_price: null }, 'firstday=null'],
    ['a real number', { offer_click_price: 1.5 }, 'firstday=1.5'],
    ['a text', { offer_click_price: '4' }, 'firstday=4'],
  ])('sends the text form of an offer_click_price that is %s', async (_name, price, sent) => {
    const r = await tap({ campaign_link: 'https://s/x?id=a', ...price });
    expect(r.http.calls[0].url).toContain(`&${sent}&`);
  });

  it('sends a bare referrercode with no stored phone and strips "+" from one', async () => {
    expect((await tap({ campaign_link: 'https://s/x?id=a', offer_click_price: 1 }, { phone: null })).http.calls[0].url).toContain('&referrercode&');
    // Both plus signs are removed from the stored number, which leaves `91 987`. The plus in the
    // expected `91+987` is the query encoding of the blank, not one that survived.
    expect((await tap({ campaign_link: 'https://s/x?id=a', offer_click_price: 1 }, { phone: '+91 98+7' })).http.calls[0].url).toContain('&referrercode=91+987&');
  });

  it.each([
    ['a null link', { campaign_link: null }],
    ['a link that does not parse', { campaign_link: 'https://host:x/?id=a' }],
    ['no link at all', {}],
  ])('does nothing for %s', async (_name, offer) => {
    // Both ways out, the null link and the failed parse, come before `open`, so the launcher is
    // not even asked and no snackbar appears.
    const r = await tap(offer);
    expect(r.platform.calls).toEqual([]);
    expect(r.http.calls).toEqual([]);
    expect(r.snackbars).toEqual([]);
  });

  it.each([
    ['reports it cannot open the link', fakePlatform({ canOpenUrl: async () => false })],
    ['raises an error', fakePlatform({ openUrl: () => Promise.reject(new Error('No Activity found')) })],
  ])('tells the user and sends nothing when the launcher %s', async (_name, platform) => {
    // `open` turns a refusal and a thrown error into the same false, so the user sees one text for
    // both. The credit request comes after it and must not be sent for a page that was not opened.
    const r = await tap({ campaign_link: 'https://s/x?id=a', offer_click_price: 1 }, { platform });
    expect(r.snackbars).toEqual([COULD_NOT_OPEN]);
    expect(r.http.calls).toEqual([]);
  });

  it.each(['httpx://s/x', 'http:alert(1)'])('never opens %s, which only looks like a web link', async (link) => {
    const r = await tap({ campaign_link: link, offer_click_price: 1 });
    expect(r.opened).toEqual([]);
    expect(r.http.calls).toEqual([]);
  });

  it.each([
    ['status 201', { status: 201, body: 'ok' }, ['ClickCredit → 201: ok']],
    ['status 409', { status: 409, body: '{"success":false}' }, ['ClickCredit → 409: {"success":false}']],
    ['no reply', new TypeError('Failed to fetch'), ['ClickCredit error: TypeError: Failed to fetch']],
  ])('stores no marker and says nothing for %s', async (_name, answer, lines) => {
    // The store page is already open by the time the reply arrives, so a failed credit is logged
    // and not shown. The marker needs exactly status 200: even 201 leaves it unset.
    const r = await tap({ campaign_link: 'https://s/x?id=a', offer_click_price: 1 }, { answer });
    expect(r.prefs.containsKey('click_done_a')).toBe(false);
    expect(r.snackbars).toEqual([]);
    expect(log.lines).toEqual(lines);
  });

  it('logs a body that is not valid in its charset instead of failing', async () => {
    const r = await tap({ campaign_link: 'https://s/x?id=a', offer_click_price: 1 }, { answer: { status: 200, body: 'é', contentType: 'text/plain; charset=us-ascii' } });
    // The two UTF-8 bytes of `é` are each read as a character of their own, giving `Ã©`. The
    // garbled text reaches the log, and the status still decides the credit.
    expect(log.lines).toEqual(['ClickCredit → 200: Ã©']);
    expect(r.prefs.getString('click_done_a')).toBe('2026-03-07');
  });
});
