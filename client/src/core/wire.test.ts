/*
 * Pins the exact text of the three request forms and how queries and reply bodies are read back.
 * Tables of cases fix the bytes where the forms differ, such as spaces, empty values and reserved
 * characters, while generated texts check that encoding followed by decoding loses nothing.
 * Malformed input has to throw instead of yielding altered text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBody, decodeQueryComponent, encodeQueryComponent, formBody, isSuccess, jsonText, paramMapUrl, splitQuery, writeQuery, writtenQueryUrl } from './wire';

const O = 'https://api.example';

describe('written query', () => {
  // Values are not encoded one by one here, so an `&` or `=` inside a value passes through and
  // reads as a separator. A `%` counts as an escape only before two hex digits: `A%26B` stays,
  // while `100%` ends in `%25`.
  it.each([
    ['space as %20', [['country', 'United Kingdom']], 'country=United%20Kingdom'],
    ['sub-delimiters pass', [['q', "a+b&c=d'(e)"]], "q=a+b&c=d'(e)"],
    ['non-ASCII as UTF-8 bytes', [['name', 'Åland ✓']], 'name=%C3%85land%20%E2%9C%93'],
    ['fields in order', [['phone', '919876543210'], ['otp', '123456']], 'phone=919876543210&otp=123456'],
    ['existing escapes kept', [['new_userid', 'A%26B']], 'new_userid=A%26B'],
    ['a lone % is escaped', [['x', '100%']], 'x=100%25'],
    ['quotes and brackets escaped', [['x', '"[a]"']], 'x=%22%5Ba%5D%22'],
  ] as const)('%s', (_name, fields, query) => {
    expect(writtenQueryUrl(O, '/api.php', fields)).toBe(`${O}/api.php?${query}`);
  });
});

describe('parameter map and form body', () => {
  it.each([
    ['space is +', [['country', 'United States']], 'country=United+States'],
    ['empty value is a bare key', [['referrercode', ''], ['firstday', '2']], 'referrercode&firstday=2'],
    ['reserved bytes escaped upper-case', [['k', "a&b=c+d'()~-._*"]], 'k=a%26b%3Dc%2Bd%27%28%29~-._%2A'],
    ['UTF-8', [['k', 'é']], 'k=%C3%A9'],
  ] as const)('map: %s', (_n, fields, query) => {
    expect(paramMapUrl(O, '/clickcredit.php', fields)).toBe(`${O}/clickcredit.php?${query}`);
  });

  // The parameter map writes an empty value as a bare key; the form body keeps the `=`.
  it('form body writes "=" also for empty values', () => {
    expect(formBody([['action', 'fetch'], ['mobile', '']])).toBe('action=fetch&mobile=');
    expect(formBody([['details', 'me@upi id']])).toBe('details=me%40upi+id');
  });

  it('decoding an encoded map gives it back', () => {
    // Keys are non-empty because `splitQuery` skips pieces with an empty key, and unique because
    // it merges repeats. Grapheme units avoid lone surrogates, which UTF-8 encoding would replace,
    // breaking the round trip.
    const key = fc.string({ minLength: 1, unit: 'grapheme' });
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(key, fc.string({ unit: 'grapheme' })), { selector: ([k]) => k }), (entries) => {
        const back = splitQuery(writeQuery(entries));
        // Spreading the map into an array makes the order of entries part of the check.
        expect([...back]).toEqual(entries);
      }),
    );
  });

  it('component encoding round-trips any text', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (s) => {
      expect(decodeQueryComponent(encodeQueryComponent(s))).toBe(s);
    }));
  });
});

describe('splitting a query', () => {
  // Splitting comes before decoding, and only the first `=` divides a piece: `r=utm%3Dx=y` gives
  // key `r` and value `utm=x=y`.
  it.each([
    ['skips empty and =-led pieces', 'a=1&&=x&b', [['a', '1'], ['b', '']]],
    ['repeated key keeps first place, later value', 'a=1&b=2&a=3', [['a', '3'], ['b', '2']]],
    ['plus is a space', 'q=a+b%2Bc', [['q', 'a b+c']]],
    ['value may hold =', 'r=utm%3Dx=y', [['r', 'utm=x=y']]],
  ] as const)('%s', (_n, text, entries) => {
    expect([...splitQuery(text)]).toEqual(entries);
  });

  // The first two are broken escapes; `%C3%28` is well formed, but 0x28 cannot follow 0xC3 in
  // UTF-8, so the strict decoder throws.
  it.each(['a=%zz', 'a=%4', 'a=%C3%28'])('fails on %s', (text) => {
    expect(() => splitQuery(text)).toThrow();
  });
});

describe('reply bodies', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // Byte 0x80 tells the two charsets apart: it is U+0080 in Latin-1 but the euro sign in
  // windows-1252.
  it.each([
    ['no charset is Latin-1, not windows-1252', null, bytes(0x80, 0xe9), '\u0080é'],
    ['UTF-8 bytes without charset arrive altered', 'application/json', bytes(0xc3, 0xa9), 'Ã©'],
    ['named UTF-8', 'application/json; charset=UTF-8', bytes(0xc3, 0xa9), 'é'],
    ['quoted charset', 'text/plain; charset="utf-8"', bytes(0x41), 'A'],
    ['unknown charset is Latin-1', 'text/plain; charset=klingon', bytes(0xe9), 'é'],
  ])('%s', (_n, ct, b, text) => {
    expect(decodeBody(b, ct)).toBe(text);
  });

  // A charset that is named and known is held to strictly, with no fall back to Latin-1.
  it.each([
    ['invalid UTF-8', 'application/json; charset=utf-8', bytes(0xc3, 0x28)],
    ['non-ASCII under us-ascii', 'text/plain; charset=us-ascii', bytes(0xe9)],
  ])('fails on %s', (_n, ct, b) => {
    expect(() => decodeBody(b, ct)).toThrow();
  });

  it('success is only the boolean true', () => {
    expect([true, 'true', 1, null, undefined].map((v) => isSuccess({ success: v }))).toEqual([true, false, false, false, false]);
  });

  it('text forms of JSON values', () => {
    expect([4711, null, 'abc', true, 1.5].map(jsonText)).toEqual(['4711', 'null', 'abc', 'true', '1.5']);
  });
});
