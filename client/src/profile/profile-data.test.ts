/*
 * Checks the logic behind the Profile page without rendering it: flags, country lookup, loading,
 * cards, icons, links and logout. Preferences and platform are fakes, while logout goes through
 * the real createHttp with a substitute fetch, so the request itself can be inspected. The load
 * and run helpers build a fresh store for each call, so no case depends on another.
 */
import { createElement } from 'react';
import { call, globe, home, informationCircle, key } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { createHttp } from '../core/http';
import { fakePlatform, prefsWith } from '../test/fakes';
import { faqs } from './help-faq';
import {
  _countryCodeToEmoji,
  _iconForLabel,
  _loadProfileData,
  _logout,
  _openUrl,
  countryOfNumber,
  infoCards,
  type CountryEntry,
} from './profile-data';

/**
 * The order matters: Canada and Guernsey come before the countries expected for their shared
 * codes, so simply taking the first match would fail. Nepal lacks the plus sign, and the last
 * entry has no digits at all.
 */
const countries: CountryEntry[] = [
  { name: 'Canada', dialCode: '+1', code: 'CA' },
  { name: 'Guernsey', dialCode: '+44', code: 'GG' },
  { name: 'United Kingdom', dialCode: '+44', code: 'GB' },
  { name: 'United States', dialCode: '+1', code: 'US' },
  { name: 'India', dialCode: '+91', code: 'IN' },
  { name: 'Anguilla', dialCode: '+1264', code: 'AI' },
  { name: 'Nepal', dialCode: '977', code: 'NP' },
  { name: 'Broken', dialCode: '+', code: 'XX' },
];

describe('_countryCodeToEmoji', () => {
  it.each([
    ['IN', '🇮🇳'],
    ['in', '🇮🇳'],
    ['us', '🇺🇸'],
    ['', ''],
    ['abc', '\u{1F1E6}\u{1F1E7}\u{1F1E8}'],
  ])('%j -> %s', (code, flag) => expect(_countryCodeToEmoji(code)).toBe(flag));

  it('gives the same flag for "us" and "US"', () => expect(_countryCodeToEmoji('us')).toBe(_countryCodeToEmoji('US')));
});

describe('countryOfNumber', () => {
  // "12645551234" begins with both 1 and 1264, and the longer one must decide. "447700900123" fits
  // two +44 entries and must skip the earlier Guernsey. "4915112345678" gives null because the
  // list has no +49.
  it.each([
    ['919876543210', 'India'],
    ['12645551234', 'Anguilla'], // the longer code wins over "+1"
    ['12025550100', 'United States'],
    ['9771234567', 'Nepal'], // a dial code written without "+"
    ['+919876543210', 'India'],
    ['15145550100', 'United States'], // +1 is shared: Canada comes first in the list but the code is chiefly the US's
    ['447700900123', 'United Kingdom'],
    ['4915112345678', null],
    ['Unknown', null], // a dial code of "+" alone matches nothing
    ['', null],
  ])('%j -> %j', (mobile, name) => expect(countryOfNumber(mobile, countries)?.name ?? null).toBe(name));
});

describe('_loadProfileData', () => {
  // The list loader is a parameter so that a case can make it fail; the others use the table
  // above.
  const load = async (values: Record<string, string>, list: () => Promise<readonly CountryEntry[]> = async () => countries) => {
    const { prefs } = await prefsWith(values);
    return _loadProfileData({ prefs: async () => prefs, loadCountryCodes: list });
  };

  it('reads the store and finds the country with its flag', async () => {
    // The stored country is Nepal, yet India is expected: the number's dial code decides, not the
    // saved name.
    expect(await load({ myPhoneNumber: '919876543210', userid: 'MVAB12CD', myAddress: '12 Park Street, Kolkata', country: 'Nepal' })).toEqual({
      _mobile: '919876543210',
      _userId: 'MVAB12CD',
      _address: '12 Park Street, Kolkata',
      _countryName: 'India',
      _flagEmoji: '🇮🇳',
    });
  });

  it('falls back to "Unknown" and "Not set" on an empty store', async () => {
    // A missing address stays null instead of becoming a text, which lets the cards leave it out.
    // The placeholder number matches no dial code, so there is no flag either.
    expect(await load({})).toEqual({ _mobile: 'Unknown', _userId: 'Not set', _address: null, _countryName: 'Unknown', _flagEmoji: null });
  });

  it('gives nothing when the country list cannot be read', async () => {
    // The failure is turned into null instead of a rejection; the page then skips its store update
    // and the cards stay blank.
    expect(await load({ myPhoneNumber: '919876543210' }, async () => Promise.reject(new Error('no asset')))).toBeNull();
  });
});

describe('infoCards', () => {
  const data = { _mobile: '91', _userId: 'MV', _address: 'Home 1', _countryName: 'India', _flagEmoji: '🇮🇳' };
  // Before loading, the three fixed labels are already there with empty values. The Address card
  // is added only for a non-empty address, so null and an empty string both drop it.
  it.each([
    ['before loading', null, [['Mobile Number', ''], ['Your Referral Code', ''], ['Country', '']]],
    ['with an address', data, [['Mobile Number', '91'], ['Your Referral Code', 'MV'], ['Country', 'India', '🇮🇳'], ['Address', 'Home 1']]],
    ['with an empty address', { ...data, _address: '' }, [['Mobile Number', '91'], ['Your Referral Code', 'MV'], ['Country', 'India', '🇮🇳']]],
    ['without a country', { ...data, _address: null, _countryName: 'Unknown', _flagEmoji: null }, [['Mobile Number', '91'], ['Your Referral Code', 'MV'], ['Country', 'Unknown']]],
  ])('%s', (_what, input, cards) => {
    // The flag is appended only when present, so cards without one compare as plain pairs.
    expect(infoCards(input).map((c) => [c.label, c.value, ...(c.flag ? [c.flag] : [])])).toEqual(cards);
  });
});

describe('_iconForLabel', () => {
  // The last row covers the fallback for a label that has no icon of its own.
  it.each([
    ['Mobile Number', call],
    ['Your Referral Code', key],
    ['Country', globe],
    ['Address', home],
    ['Something else', informationCircle],
  ])('%s', (label, icon) => expect(_iconForLabel(label)).toBe(icon));
});

describe('_openUrl', () => {
  // The columns are the case name, the canOpenUrl answer, an optional openUrl replacement, the
  // expected platform calls and the expected snackbar texts.
  type Case = [string, () => Promise<boolean>, (() => Promise<void>) | undefined, string[], string[]];
  it.each<Case>([
    ['opens what the device can open', async () => true, undefined, ['openUrl https://x/terms.html'], []],
    ['says so when it cannot', async () => false, undefined, [], ['Could not open link']],
    ['says so when the launcher fails', async () => true, async () => Promise.reject(new Error('no browser')), [], ['Could not open link']],
  ])('%s', async (_what, canOpenUrl, openUrl, calls, snackbars) => {
    // Leaving the key out keeps the fake's own openUrl, whose recorded call the first row expects.
    const platform = fakePlatform({ canOpenUrl, ...(openUrl ? { openUrl } : {}) });
    const shown: string[] = [];
    await _openUrl('https://x/terms.html', { platform, showSnackbar: (t) => shown.push(t) });
    expect(platform.calls).toEqual(calls);
    expect(shown).toEqual(snackbars);
  });
});

describe('_logout', () => {
  const verify = () => createElement('div', null, 'verify');

  // Runs one logout from a given store and returns what is left in the backend and the screens it
  // was reset to. The default values hold a session token, so a request is expected unless a case
  // passes other values.
  async function run(fetchImpl: typeof fetch, values: Record<string, string> = { myPhoneNumber: '919876543210', sessionToken: 'a'.repeat(64), userid: 'MV' }) {
    const { prefs, backend } = await prefsWith(values);
    // The default token source reads the store, as the app's does: a late read would find it cleared.
    const http = createHttp({ fetch: fetchImpl, token: async () => (await Promise.resolve(prefs)).getString('sessionToken'), ownOrigins: () => ['http://127.0.0.1'] });
    const screens: unknown[] = [];
    await _logout({ prefs: async () => prefs, http, resetTo: (s) => screens.push(s), verifyScreen: verify });
    return { backend, screens };
  }

  it('sends the token it is about to clear, without waiting, then clears and resets', async () => {
    const sent: { url: string; auth: string | null }[] = [];
    // The assignment happens inside the promise callback, where TypeScript cannot follow it, hence
    // the exclamation mark.
    let answer!: (r: Response) => void;
    // This fetch stays pending until answer is called. If logout waited for the reply, run would
    // never return and the case would time out.
    const { backend, screens } = await run(async (url, init) => {
      sent.push({ url: String(url), auth: new Headers(init?.headers).get('authorization') });
      return new Promise<Response>((r) => (answer = r));
    });
    // The reply never came, yet the store is empty and the verification screen is the only one.
    expect(sent).toEqual([{ url: 'http://127.0.0.1/logout.php', auth: `Bearer ${'a'.repeat(64)}` }]);
    expect([...backend.data.keys()]).toEqual([]);
    expect(screens).toHaveLength(1);
    // Settles the request left open, so that it does not outlive the case.
    answer(new Response('{"success":true}'));
  });

  it('is not stopped by a failing server or a missing token', async () => {
    // fetch rejects with a TypeError when the network fails; logout must still clear the store and
    // reset the screen.
    const failing = await run(async () => Promise.reject(new TypeError('Failed to fetch')));
    expect(failing.screens).toHaveLength(1);
    expect([...failing.backend.data.keys()]).toEqual([]);

    let calls = 0;
    // The store has a number but no session token, so no request may go out, yet the verification
    // screen must still appear.
    const noToken = await run(async () => (calls++, new Response('')), { myPhoneNumber: '91' });
    expect(calls).toBe(0);
    expect(noToken.screens).toHaveLength(1);
  });
});

describe('faqs', () => {
  it('has eleven entries with their typographic characters', () => {
    // Joining all the texts means a character has to occur somewhere in the list, not in each
    // entry.
    const all = faqs.map((f) => f.question + f.answer).join('\n');
    expect(faqs).toHaveLength(11);
    // Escapes make the exact characters visible here, so a plain apostrophe, hyphen or space typed
    // in their place would be noticed once the last proper one is gone.
    for (const c of ['\u2019', '\u201C', '\u201D', '\u2192', '\u2013', '\u2011', '\u00A0']) expect(all).toContain(c);
    expect(all).toContain('Play\u00A0Store');
    expect(all).toContain('24\u00A0hours');
  });
});
