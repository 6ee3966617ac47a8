/*
 * Checks that `FirstOffers` gives the same leading offers as sorting the whole reply would, but
 * before the reply has ended. `feed` cuts a text into pieces of a chosen size and stops at the
 * first answer, noting how many bytes that took. The replies the finder must give up on are tested
 * as well, since its caller then has to fall back on the complete text.
 */
import { describe, expect, it } from 'vitest';
import { FirstOffers } from './first-offers';
import { selectOffers } from './offer-select';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds `text` to a finder of `size` offers in pieces of `piece` bytes; what it gave, and after how many bytes. */
function feed(text: string, size: number, piece: number) {
  const all = bytes(text);
  const finder = new FirstOffers(size);
  for (let at = 0; at < all.length; at += piece) {
    const found = finder.write(all.subarray(at, at + piece));
    // Writes what is left of the reply after the answer, to show that a finder answers once and
    // then gives null.
    if (found) return { found, after: Math.min(all.length, at + piece), rest: finder.write(all.subarray(at + piece)) };
  }
  return { found: null, after: all.length, rest: null };
}

const offer = (i: number, promo: string, status = 1) => ({ id: i, offer_status: status, offer_promo: promo, offer_name: `Offer ${i} ✓ ü` });

describe('the first offers of a catalogue still being read', () => {
  // Trending offers sit at 1, 5, 9 and so on, and every index ending in 9 is inactive. Skipping 9
  // and 29, the tenth active one is offer 45 of 400, well inside the first quarter.
  const catalogue = JSON.stringify({ campaigns: Array.from({ length: 400 }, (_, i) => offer(i, ['Hot', 'Trending', 'New', 'None'][i % 4], i % 10 === 9 ? 0 : 1)) });

  // Pieces of 1 and 7 bytes also cut through `✓` (three bytes) and `ü` (two bytes), so a character
  // split between two writes must come out whole.
  it.each([1, 7, 4096])('are the shown list\'s first ones, found early and once, in pieces of %i bytes', (piece) => {
    const { found, after, rest } = feed(catalogue, 10, piece);
    expect(found).toEqual(selectOffers(JSON.parse(catalogue)).slice(0, 10));
    expect(after).toBeLessThan(catalogue.length / 4);
    expect(rest).toBeNull();
  });

  it.each([
    ['too few offers of the first rank', JSON.stringify({ campaigns: [offer(1, 'Trending'), offer(2, 'Hot'), offer(3, 'Trending', 0)] })],
    ['an item that is not an object', `{"campaigns": ["x", ${JSON.stringify(offer(1, 'Trending'))}, ${JSON.stringify(offer(2, 'Trending'))}]}`],
    ['offers under an object rather than a list', JSON.stringify({ campaigns: { a: offer(1, 'Trending'), b: offer(2, 'Trending') } })],
    ['bytes that are not JSON', `{"campaigns": [${JSON.stringify(offer(1, 'Trending'))} ${JSON.stringify(offer(2, 'Trending'))}]}`],
  ])('give nothing for %s (the whole reply is read instead)', (_what, text) => {
    expect(feed(text, 2, 5).found).toBeNull();
  });

  it('keeps a "__proto__" key as a plain key, as JSON.parse does', () => {
    const text = `{"campaigns": [{"offer_status": 1, "offer_promo": "Trending", "__proto__": {"offer_name": "injected"}}]}`;
    const [first] = feed(text, 1, 3).found!;
    // Were the key taken as the object's prototype, this read would find `injected` through it.
    expect(first.offer_name).toBeUndefined();
    expect(first).toEqual(JSON.parse(text).campaigns[0]);
  });
});
