import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fakeHttp } from '../test/fakes';
import { assetBundle, CHIEF_COUNTRY_OF_DIAL_CODE, COUNTRY_ASSET, Country, dialDigits, isChiefOfDialCode, loadCountryCodes } from './countries';
import { FormatException } from './errors';

const india = { name: 'India', dial_code: '+91', code: 'IN', flag: '🇮🇳' };
/**
 * Differs from india on purpose: the dial code has no "+" and there is a fifth key, which parsing
 * must drop.
 */
const uk = { name: 'United Kingdom', dial_code: '44', code: 'GB', flag: '🇬🇧', extra: 1 };

/**
 * The path check runs inside the async reader, so a wrong path rejects the load instead of
 * returning text.
 */
const asset = (text: string) => async (path: string) => {
  expect(path).toBe(COUNTRY_ASSET);
  return text;
};

describe('Country.fromJson', () => {
  it('reads the four texts and ignores other keys', () => {
    expect(Country.fromJson(uk)).toEqual(new Country('United Kingdom', '44', 'GB', '🇬🇧'));
  });

  it.each([
    ['a missing flag', { name: 'India', dial_code: '+91', code: 'IN' }],
    ['a numeric dial code', { ...india, dial_code: 91 }],
    ['a null name', { ...india, name: null }],
    ['a list', [india]],
    ['a text', 'India'],
  ])('refuses %s', (_what, json) => {
    expect(() => Country.fromJson(json)).toThrow(FormatException);
  });

  it('is immutable', () => {
    const c = Country.fromJson(india);
    // The cast only silences the compiler. The TypeError comes from Object.freeze in the
    // constructor, because module code is strict and assigning to a frozen property throws there.
    expect(() => ((c as { name: string }).name = 'X')).toThrow(TypeError);
  });
});

describe('loadCountryCodes', () => {
  it('keeps the file order', async () => {
    // United Kingdom comes first, so a loader that sorted by name would be caught.
    const list = await loadCountryCodes(asset(JSON.stringify([uk, india])));
    expect(list.map((c) => c.name)).toEqual(['United Kingdom', 'India']);
  });

  it('loads an empty list', async () => {
    expect(await loadCountryCodes(asset('[]'))).toEqual([]);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the first row's middle entry
  // arrives without a flag. It sits between two good entries, where a loader that skipped bad ones
  // would return two countries.
  it.each([
    ['one bad entry', JSON.stringify([india, { ...uk, flag: undefined }, india])],
    ['an element that is not an object', JSON.stringify([india, 'GB'])],
    ['an object instead of a list', JSON.stringify({ countries: [india] })],
    ['text that is not JSON', '[{"name": "India",'],
  ])('fails as a whole on %s', async (_what, text) => {
    // No error class is named because the rows differ: broken JSON raises the parser's
    // SyntaxError, the others a FormatException.
    await expect(loadCountryCodes(asset(text))).rejects.toThrow();
  });

  it('fails when the asset cannot be read', async () => {
    await expect(loadCountryCodes(() => Promise.reject(new Error('Unable to load asset')))).rejects.toThrow('Unable to load asset');
  });

  it('reads the shipped asset: unique entries, sorted by name, dial codes with "+"', async () => {
    const text = readFileSync(new URL('../../public/assets/countrycodes.json', import.meta.url), 'utf8');
    const list = await loadCountryCodes(asset(text));
    expect(list.length).toBeGreaterThan(240);
    expect(list.find((c) => c.code === 'IN')).toEqual(new Country('India', '+91', 'IN', '🇮🇳'));
    for (const c of list) {
      // Stricter than Country.fromJson, which takes any text: the shipped codes need the "+" and
      // one to four digits.
      expect(c.dialCode).toMatch(/^\+\d{1,4}$/);
      expect(c.code).toMatch(/^[A-Z]{2}$/);
    }
    const names = list.map((c) => c.name);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. Base sensitivity ignores case and accents.
    expect(names).toEqual([...names].sort(new Intl.Collator('en', { sensitivity: 'base' }).compare));
    // Uniqueness is for the pair of country code and dial code, such as "IN+91", so one country
    // may appear again under another dial code.
    expect(new Set(list.map((c) => `${c.code}${c.dialCode}`)).size).toBe(list.length);
  });
});

describe('the chief country of a shared dial code', () => {
  const shipped = () =>
    loadCountryCodes(asset(readFileSync(new URL('../../public/assets/countrycodes.json', import.meta.url), 'utf8')));

  it('names, for every code the shipped list shares, one of the countries that share it, and nothing else', async () => {
    const byCode = new Map<string, string[]>();
    // Groups country codes under the digits alone, the form of the table's keys: US and CA both
    // land under "1".
    for (const c of await shipped()) byCode.set(dialDigits(c.dialCode), [...(byCode.get(dialDigits(c.dialCode)) ?? []), c.code]);
    const shared = [...byCode].filter(([, codes]) => codes.length > 1);
    // Equality works both ways: a shared code absent from the table fails, and so does a table key
    // that only one country uses. Both sides are sorted because object keys and map entries come
    // in different orders.
    expect(Object.keys(CHIEF_COUNTRY_OF_DIAL_CODE).sort()).toEqual(shared.map(([digits]) => digits).sort());
    for (const [digits, codes] of shared) expect(codes, `+${digits}`).toContain(CHIEF_COUNTRY_OF_DIAL_CODE[digits]);
  });

  it.each([
    ['+1', 'US', 'United States'],
    ['+44', 'GB', 'United Kingdom'],
    ['+7', 'RU', 'Russia'],
    ['+61', 'AU', 'Australia'],
    ['+262', 'RE', 'Reunion'],
  ])('%s is chiefly %s (%s) in the shipped list', async (dial, code, name) => {
    const sharing = (await shipped()).filter((c) => c.dialCode === dial);
    // A code with a single owner would pass the next check without consulting the table, so the
    // row must really be shared.
    expect(sharing.length).toBeGreaterThan(1);
    expect(sharing.filter(isChiefOfDialCode).map((c) => [c.code, c.name])).toEqual([[code, name]]);
  });

  it('counts a code only one country has, with or without "+", as that country\'s', () => {
    // 91 has no table entry, so its country counts as chief. 44 maps to GB, which "gb" matches
    // once upper-cased and JE does not.
    expect(isChiefOfDialCode({ dialCode: '+91', code: 'IN' })).toBe(true);
    expect(isChiefOfDialCode({ dialCode: '44', code: 'gb' })).toBe(true);
    expect(isChiefOfDialCode({ dialCode: '44', code: 'JE' })).toBe(false);
  });
});

describe('assetBundle', () => {
  // Resolving the asset path against this page address replaces index.html, which gives
  // /assets/countrycodes.json.
  const base = () => 'http://127.0.0.1:8080/index.html';

  it('reads UTF-8 whatever the charset, and keeps the text after the first read', async () => {
    // The "ü" takes two bytes in UTF-8, so decoding by a wrong charset would change the text.
    const body = JSON.stringify([{ ...india, name: 'Türkiye' }]);
    const client = fakeHttp({ '/assets/countrycodes.json': { body, contentType: 'application/json' } });
    const read = assetBundle(client, base);
    expect(await read(COUNTRY_ASSET)).toBe(body);
    expect(await read(COUNTRY_ASSET)).toBe(body);
    // One address for two reads shows that the second came from the kept promise.
    expect(client.calls.map((c) => c.url)).toEqual(['http://127.0.0.1:8080/assets/countrycodes.json']);
  });

  it('fails on a missing asset and tries again next time', async () => {
    const client = fakeHttp({ '/assets/countrycodes.json': { status: 404, body: 'Not found' } });
    const read = assetBundle(client, base);
    await expect(read(COUNTRY_ASSET)).rejects.toThrow(/HTTP 404/);
    await expect(read(COUNTRY_ASSET)).rejects.toThrow(/HTTP 404/);
    // The failed promise is dropped from the kept texts before the caller sees the rejection, so
    // the second read sends its own request.
    expect(client.calls).toHaveLength(2);
  });
});
