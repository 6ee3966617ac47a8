/*
 * Checks the catalogue's path from HTTP reply to card values. The first group injects a recording
 * reader to see which route a reply takes and that the reader is released; the second runs whole
 * loads through a fake HTTP layer, or calls `selectOffers` directly, to pin filtering, order,
 * failures and charset. The remaining groups feed hand-made values, many of them malformed, to the
 * functions a card uses, which must answer with a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../core/log';
import { fakeHttp } from '../test/fakes';
import { _buildDescription, fetchOffers, firstImage, OFF_THREAD_BYTES, offerName, priceText, promoChip, selectOffers, sheetCoins } from './offers';

const ORIGIN = 'https://edge.example';
/**
 * Active unless told otherwise. Passing `undefined` as the status also gives 1, since a default
 * parameter replaces it.
 */
const offer = (name: string, promo: unknown, status: unknown = 1) => ({ offer_name: name, offer_promo: promo, offer_status: status });
const names = (list: Record<string, unknown>[]) => list.map((o) => o.offer_name);

/**
 * Turns a failure into text so that the tables can compare it, and returns the recorded calls in
 * both cases.
 */
async function load(answer: Parameters<typeof fakeHttp>[0][string]) {
  const http = fakeHttp({ '/get_active_offers.php': answer });
  try {
    return { offers: await fetchOffers(http, ORIGIN), calls: http.calls };
  } catch (e) {
    return { error: errorText(e), calls: http.calls };
  }
}

describe('fetchOffers and where a reply is read', () => {
  /** A reader that records what it was handed and answers with one offer named after the byte count. */
  function recordingReader() {
    const log: string[] = [];
    // Stands in for the worker through the `offThread` option. The returned offer's name is the
    // byte count, so the result itself tells which route produced it.
    const start = () => ({
      read: async (body: ReadableStream<Uint8Array>, contentType: string | null) => {
        const bytes = new Uint8Array(await new Response(body).arrayBuffer());
        log.push(`read ${bytes.byteLength} ${contentType}`);
        return [offer(String(bytes.byteLength), 'Hot')];
      },
      close: () => void log.push('closed'),
    });
    return { log, start };
  }

  it.each([
    ['a large reply goes to the reader', OFF_THREAD_BYTES, true],
    ['a small one is read here', 10, false],
  ])('%s, which is let go of either way', async (_what, padding, offThread) => {
    // Padding of OFF_THREAD_BYTES puts the body just over the limit once the surrounding JSON is
    // added. The text is plain ASCII, so `body.length` equals the byte count the reader logs.
    const body = JSON.stringify({ campaigns: [offer('here', 'New')], pad: 'x'.repeat(padding) });
    const reader = recordingReader();
    const http = fakeHttp({ '/get_active_offers.php': { body, contentType: 'application/json; charset=utf-8' } });
    const offers = await fetchOffers(http, ORIGIN, { offThread: reader.start });
    expect(names(offers)).toEqual(offThread ? [String(body.length)] : ['here']);
    // The reader is started before the request, so even a reply it never reads must end in
    // "closed"; for a large one, closing has to come after the read.
    expect(reader.log).toEqual(offThread ? [`read ${body.length} application/json; charset=utf-8`, 'closed'] : ['closed']);
  });

  it('lets the reader go when the request fails', async () => {
    const reader = recordingReader();
    const http = fakeHttp({ '/get_active_offers.php': { status: 503, body: '' } });
    await expect(fetchOffers(http, ORIGIN, { offThread: reader.start })).rejects.toThrow('Failed to load offers');
    // The status check throws before any body is handed over, leaving the `finally` in
    // `fetchOffers` to close the reader.
    expect(reader.log).toEqual(['closed']);
  });
});

describe('fetchOffers', () => {
  it('asks the edge host with no query and keeps active offers ordered Trending, Hot, New, None', async () => {
    // Ranks here are New 2, None 3, Trending 0, Hot 1. The inactive "off" drops out, and n1 stays
    // ahead of n2 because offers of equal rank keep the reply's order. 1.0 is the same number as
    // 1.
    const body = JSON.stringify({
      campaigns: [offer('n1', 'New'), offer('x', 'None'), offer('t', 'Trending'), offer('off', 'Hot', 0), offer('h', 'Hot'), offer('n2', 'New', 1.0)],
    });
    const { offers, calls } = await load({ body });
    expect(calls).toEqual([{ method: 'GET', url: 'https://edge.example/get_active_offers.php' }]);
    expect(names(offers ?? [])).toEqual(['t', 'h', 'n1', 'n2', 'x']);
  });

  // The comparison is strict: with loose equality, both "1" and true would count as active. The
  // second offer shows that a bad status drops only its own offer.
  it.each([
    ['the text "1"', '1'],
    ['0', 0],
    ['null', null],
    ['2', 2],
    ['true', true],
  ])('drops an offer whose offer_status is %s', async (_name, status) => {
    expect(names(selectOffers({ campaigns: [offer('a', 'Hot', status), offer('b', 'Hot')] }))).toEqual(['b']);
  });

  // "Mega", a missing tag and the number 7 all get rank 4 and share one bucket, so they follow
  // "None" in the order they arrived.
  it('ranks offers with a tag outside the four, or none, after "None", keeping their order', () => {
    const list = [offer('odd', 'Mega'), offer('x', 'None'), offer('missing', undefined), offer('t', 'Trending'), offer('num', 7)];
    expect(names(selectOffers({ campaigns: list }))).toEqual(['t', 'x', 'odd', 'missing', 'num']);
  });

  it('ignores an odd tag on an offer that is not shown', () => {
    expect(names(selectOffers({ campaigns: [offer('a', 'Weird', 0), offer('b', 'Hot'), offer('c', 'Trending')] }))).toEqual(['c', 'b']);
  });

  it('delivers an empty catalogue for an empty list', async () => {
    expect((await load({ body: '{"campaigns":[]}' })).offers).toEqual([]);
  });

  // One bad element rejects the entire list, even after a good offer, and any status but 200
  // fails, 204 included. The JSON case matches only the error's name, as the rest of the message
  // depends on the engine.
  it.each([
    ['status 500', { status: 500, body: '{"campaigns":[]}' }, 'Exception: Failed to load offers'],
    ['status 204', { status: 204 }, 'Exception: Failed to load offers'],
    ['a body that is not JSON', { body: '<html>' }, /^SyntaxError: /],
    ['a list at the top', { body: '[]' }, 'FormatException: Expected a JSON object, got a list'],
    ['no campaigns key', { body: '{}' }, 'FormatException: "campaigns" is a undefined, not a list'],
    ['campaigns null', { body: '{"campaigns":null}' }, 'FormatException: "campaigns" is null, not a list'],
    ['an element that is not an object', { body: '{"campaigns":[{"offer_status":1},3]}' }, 'FormatException: An offer is a number, not an object'],
    ['a transport failure', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ])('fails the whole load for %s', async (_name, answer, text) => {
    const { error } = await load(answer);
    if (typeof text === 'string') expect(error).toBe(text);
    else expect(error).toMatch(text);
  });

  it('decodes the body by its charset, Latin-1 when none is named', async () => {
    const body = JSON.stringify({ campaigns: [offer('Café', 'Hot')] });
    expect(names((await load({ body, contentType: 'application/json; charset=utf-8' })).offers ?? [])).toEqual(['Café']);
    // "é" is C3 A9 in UTF-8; as Latin-1 those two bytes become "Ã" and "©".
    expect(names((await load({ body, contentType: 'application/json' })).offers ?? [])).toEqual(['CafÃ©']);
  });
});

describe('_buildDescription', () => {
  // Text before the first check mark is a row too, and pieces holding only whitespace vanish, so a
  // text of bare marks gives no rows.
  it.each([
    ['✓ Fast ✓  ✓Safe', ['Fast', 'Safe']],
    ['  No check marks here  ', ['No check marks here']],
    ['', []],
    ['✓\n✓ \t', []],
    ['Intro ✓ one✓two', ['Intro', 'one', 'two']],
  ])('%j gives %j', (text, rows) => {
    expect(_buildDescription(text)).toEqual(rows);
  });

  it('keeps a runaway description to a card-sized list when limits are given', () => {
    // Splits into 5,001 non-empty rows, the first 100,000 characters long, so both limits apply.
    const huge = `✓${'x'.repeat(100_000)}${'✓ point'.repeat(5000)}`;
    const rows = _buildDescription(huge, { rows: 20, rowChars: 600 });
    expect(rows).toHaveLength(20);
    expect(rows[0]).toBe(`${'x'.repeat(600)}…`);
    // Each emoji takes two code units. Cutting at 601 would end on the first half of a pair, so
    // the cut drops back to 600 units, which is 300 whole emoji.
    expect(_buildDescription(`✓${'😀'.repeat(400)}`, { rows: 1, rowChars: 601 })[0]).toBe(`${'😀'.repeat(300)}…`);
  });
});

describe('reading an offer for its card', () => {
  // Only the first element counts: a null there gives no picture, even when a usable address
  // follows it.
  it.each([
    [{ offer_images: ['https://img/a.png', 'https://img/b.png'] }, 'https://img/a.png'],
    [{ offer_images: [] }, null],
    [{ offer_images: 'https://img/a.png' }, null],
    [{ offer_images: [null, 'https://img/b.png'] }, null],
    [{ offer_images: ['  '] }, null],
    [{}, null],
  ])('first image of %j is %j', (o, url) => {
    expect(firstImage(o)).toBe(url);
  });

  // An unfamiliar tag still gets a chip, marked as not known; "None", an empty text and non-text
  // values give none.
  it.each([
    ['Trending', { tag: 'Trending', known: true }],
    ['New', { tag: 'New', known: true }],
    ['None', null],
    ['Mega', { tag: 'Mega', known: false }],
    [null, null],
    [5, null],
    ['', null],
  ])('chip of %j', (promo, chip) => {
    expect(promoChip({ offer_promo: promo })).toEqual(chip);
  });

  it.each([
    [50, '50'],
    [2.5, '2.5'],
    ['50', '50'],
    [null, 'null'],
    [undefined, 'null'],
  ])('price %j shows as %j', (v, text) => {
    expect(priceText(v)).toBe(text);
  });

  // Zero is a valid amount and must stay distinct from null, which means that nothing can be
  // handed over. A fraction is refused, not rounded.
  it.each([
    [50, 50],
    [0, 0],
    ['12', 12],
    [2.5, null],
    ['ten', null],
    [null, null],
    [undefined, null],
  ])('the sheet is handed %j as %j', (v, coins) => {
    expect(sheetCoins(v)).toBe(coins);
  });

  // An object gives an empty title, where plain string conversion would show "[object Object]".
  it.each([
    [{ offer_name: 'Puzzle' }, 'Puzzle'],
    [{ offer_name: 42 }, '42'],
    [{ offer_name: null }, ''],
    [{ offer_name: { a: 1 } }, ''],
  ])('name of %j', (o, name) => {
    expect(offerName(o)).toBe(name);
  });
});
