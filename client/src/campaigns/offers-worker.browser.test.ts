// The worker that reads a large catalogue, in a real browser: it gives the offers reading here would
// give, first a part and then all, and fails the way reading here would fail.
import { describe, expect, it } from 'vitest';
import { errorText } from '../core/log';
import { decodeBody } from '../core/wire';
import type { Http } from '../core/http';
import { fakeHttp } from '../test/fakes';
import { fetchOffers, OFF_THREAD_BYTES, selectOffers } from './offers';

/**
 * The fifth tag lies outside the ranked four, so `promoRank` gives it 4 and its offers must come
 * after those tagged "None".
 */
const PROMOS = ['Hot', 'Trending', 'New', 'None', 'Weird'];

/** A catalogue of `n` offers, a tenth of them inactive, well beyond the size read here. */
function catalogue(n: number): string {
  // Indexes ending in 9 also fall on the fifth tag (9 % 5 is 4), so inactive offers come out of
  // that group alone: 12,000 offers leave 10,800 shown, 2,400 for each ranked tag and 1,200 for
  // the odd one.
  const campaigns = Array.from({ length: n }, (_, i) => ({
    id: i,
    offer_name: `Offer ${i}`,
    offer_status: i % 10 === 9 ? 0 : 1,
    offer_promo: PROMOS[i % PROMOS.length],
    offer_description: '✓ Quick to install ✓ Works offline ✓ Daily rewards for regular use ✓ Ünïcödé',
  }));
  return JSON.stringify({ campaigns });
}

/**
 * No `offThread` option is passed, so `fetchOffers` picks its default reader, the worker here. A
 * failure comes back as text next to whatever `onFirst` had received, so a test can check both.
 */
async function load(body: string, contentType = 'application/json; charset=utf-8') {
  const firsts: unknown[][] = [];
  const http = fakeHttp({ '/get_active_offers.php': { body, contentType } });
  try {
    const offers = await fetchOffers(http, 'https://edge.example', { onFirst: (o) => void firsts.push(o) });
    return { offers, firsts };
  } catch (e) {
    return { error: errorText(e), firsts };
  }
}

const inline = (body: string) => {
  try {
    return { offers: selectOffers(JSON.parse(body)) };
  } catch (e) {
    return { error: errorText(e) };
  }
};

describe('a large catalogue read off the main thread', () => {
  it('gives its first offers, then every shown offer in the order reading here gives', async () => {
    const body = catalogue(12_000);
    // Guards the premise: a reply known to be small would skip the worker and prove nothing about
    // it. The length counts UTF-16 units, and the UTF-8 bytes are never fewer.
    expect(body.length).toBeGreaterThan(OFF_THREAD_BYTES);
    const { offers, firsts } = await load(body);
    const expected = inline(body).offers!;
    expect(offers).toEqual(expected);
    expect(firsts).toHaveLength(1);
    // Compared by its own length because the first part may be the early find or the usual 40
    // offers; either way it must be a prefix of the final order.
    expect(firsts[0]).toEqual(expected.slice(0, firsts[0]!.length));
    expect(firsts[0]!.length).toBeLessThan(expected.length);
  });

  it.each([
    ['a body that is not JSON', `{"campaigns": [${'{"offer_status": 1},'.repeat(60_000)}`],
    ['campaigns that are not a list', JSON.stringify({ campaigns: 'x'.repeat(OFF_THREAD_BYTES + 1) })],
    ['an offer that is not an object', JSON.stringify({ campaigns: ['x'.repeat(OFF_THREAD_BYTES + 1)] })],
  ])('fails on %s as reading here does', async (_what, body) => {
    expect(body.length).toBeGreaterThan(OFF_THREAD_BYTES);
    const { error, firsts } = await load(body);
    expect(error).toBeDefined();
    // The worker posts only a name and a message, so equal text shows that `failureOf` rebuilt the
    // same kind of error.
    expect(error).toBe(inline(body).error);
    expect(firsts).toEqual([]);
  });

  it('reads a reply of unknown length there too, within the size cap, failing beyond it as reading here does', async () => {
    const body = catalogue(12_000);
    const length = new TextEncoder().encode(body).byteLength;
    const unknownLength = (maxBytes: number): Http => ({
      ...fakeHttp({}),
      getUnread: async () => ({
        status: 200,
        headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
        maxBytes,
        // Rejects so that falling back to reading on this thread would fail the test. With no
        // content-length header, `knownSmall` is false and `takeBody` is used.
        read: () => Promise.reject(new Error('not read here')),
        takeBody: () => new Response(body).body,
        done: () => undefined,
      }),
    });
    // The cap is inclusive and counts bytes: exactly `length` passes, one byte less fails.
    expect(await fetchOffers(unknownLength(length), 'https://edge.example')).toEqual(inline(body).offers);
    await expect(fetchOffers(unknownLength(length - 1), 'https://edge.example')).rejects.toThrow('Reply too large');
  });

  it('decodes by the reply\'s charset, as reading here does', async () => {
    const body = catalogue(12_000);
    // No charset: each UTF-8 byte reads as its own Latin-1 character.
    const { offers } = await load(body, 'application/json');
    expect(offers).toEqual(selectOffers(JSON.parse(decodeBody(new TextEncoder().encode(body), 'application/json'))));
    // "Ü" is the bytes C3 9C in UTF-8, which read one by one give "Ã" and U+009C.
    expect(offers![0]!.offer_description).toContain('Ã\u009cnÃ¯cÃ¶dÃ©');
  });
});
