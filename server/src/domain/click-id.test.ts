// Undoing the app's fold of a phone number into a click identifier, checked against the fold itself
// (written out here as the app does it) for any identifier and number.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clickIdOfLink, recoverPhone } from './click-id';

/** The app's fold: one character of the number after each character of the identifier but the last. */
function fold(c: string, m: string): string {
  if (c === '' || m === '') return c;
  let result = c[0] as string;
  for (let i = 1; i < c.length; i++) {
    if (i - 1 < m.length) result += m[i - 1];
    result += c[i];
  }
  return result;
}

// Code units, not code points: the app counts (and splits) UTF-16 units, lone surrogates included.
const identifier = fc.string({ unit: fc.oneof(fc.constantFrom('a', 'Z', '7', '9'), fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u))), minLength: 1, maxLength: 40 });
const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), maxLength: 20 });

describe('recoverPhone', () => {
  it.each([
    ['abcdef', 'a9b1c1d2e3f', '91123', true],
    ['XYZQW', 'X5Y5ZQW', '55', false],
    ['k', 'k', '', false],
    ['abc', 'abc', '', false],
    ['RMR5Z7L1QW8DX2KT4NB6', 'R9M1R152Z374L516Q7W889D0X2KT4NB6', '911234567890', false],
  ])('%s folded into %s gives %s', (original, transformed, phone, full) => {
    expect(transformed).toBe(fold(original, phone));
    expect(recoverPhone(original, transformed)).toEqual({ ok: true, phone, full });
  });

  it.each([
    ['another identifier', 'abcdef', 'z9b1c1d2e3f'],
    ['a changed character of the identifier', 'abcdef', 'a9b1x1d2e3f'],
    ['a changed tail', 'abcdefgh', 'a9b1c1defgX'],
    ['more characters than gaps', 'abc', 'a1b2c3'],
    ['fewer characters than the identifier', 'abcdef', 'abcde'],
    ['the number after the last character', 'abc', 'abc9'],
    ['an empty original', '', 'x'],
  ])('refuses %s', (_name, original, transformed) => {
    expect(recoverPhone(original, transformed)).toEqual({ ok: false });
  });

  it('gives back any number that fits the identifier, and says when it filled it', () => {
    fc.assert(
      fc.property(identifier, digits, (c, m) => {
        const kept = m.slice(0, Math.max(0, c.length - 1));
        const r = recoverPhone(c, fold(c, m));
        expect(r).toEqual({ ok: true, phone: kept, full: c.length > 1 && kept.length === c.length - 1 });
      }),
    );
  });

  it('never reads a fold of one identifier as a fold of another', () => {
    fc.assert(
      fc.property(identifier, identifier, digits, (c, other, m) => {
        fc.pre(c !== other);
        const r = recoverPhone(other, fold(c, m));
        // Only a fold that happens to be a fold of `other` too may be read, and then as exactly that.
        if (r.ok) expect(fold(other, r.phone)).toBe(fold(c, m));
      }),
    );
  });
});

describe('clickIdOfLink', () => {
  it.each([
    ['{store}/store/apps/details?id=a.b&referrer=utm_source%3Dnet%26clickid%3Dabcdef', 'abcdef'],
    // The app decodes the referrer once more before splitting it.
    ['https://s/d?id=a.b&referrer=utm_source%253Dnet%2526clickid%253Dab%252Bc', 'ab c'],
    ['https://s/d?id=a.b&referrer=utm_source%3Dnet&clickid=top', null],
    ['https://t.example/c?clickid=abcdef&sub=7', 'abcdef'],
    ['https://t.example/c?sub=7', null],
    ['https://t.example/c', null],
  ])('%s has the click identifier %s', (link, clickid) => {
    expect(clickIdOfLink(link)).toBe(clickid);
  });
});
