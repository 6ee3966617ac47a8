/*
 * Runs the referral-code functions against an in-memory preference store and canned HTTP answers,
 * then checks what was stored, logged, requested and signalled. The fetch cases go through
 * fetchWith, which builds new fakes for each call and returns everything observable in one object.
 * Capturing the log swaps a shared sink, so the undo function is parked in a file-level variable
 * and run after each test. The link and clipboard cases call their functions directly with plain
 * values and callbacks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, fakeHttp, prefsWith, type FakeAnswer } from '../test/fakes';
import { _fetchAndStoreCurrentUserId, _getUserId, _referralLink, copyReferralLink } from './referral-identity';

const SITE = 'https://site.example';
const REF = 'https://ref.example';
let restoreLog: (() => void) | null = null;

// Runs after a failed assertion too, so one test's sink does not stay in place for the next.
// Clearing the variable keeps a later test that captures nothing from restoring a second time.
afterEach(() => {
  restoreLog?.();
  restoreLog = null;
});

/**
 * The default seeds an old code, so a case where nothing may be stored can see OLD123 survive. A
 * `prefs` argument replaces the whole default: `{}` means neither a number nor a code.
 */
async function fetchWith(answer: FakeAnswer, prefs: Record<string, string> = { myPhoneNumber: '919876543210', userid: 'OLD123' }) {
  const { prefs: store } = await prefsWith(prefs);
  const http = fakeHttp({ '/get_current_userid.php': answer });
  const log = captureLog();
  restoreLog = log.restore;
  let rebuilds = 0;
  await _fetchAndStoreCurrentUserId({ prefs: store, http, siteOrigin: SITE }, () => rebuilds++);
  return { userid: store.getString('userid'), lines: log.lines, calls: http.calls, rebuilds };
}

describe('_fetchAndStoreCurrentUserId', () => {
  it('stores the code of a successful reply and asks for a rebuild', async () => {
    const r = await fetchWith({ body: '{"success":true,"userid":"ABCD12"}' });
    // Comparing the whole list also proves that exactly one request went out.
    expect(r.calls.map((c) => c.url)).toEqual([`${SITE}/get_current_userid.php?phone=919876543210`]);
    expect(r).toMatchObject({ userid: 'ABCD12', rebuilds: 1, lines: [] });
  });

  it('keeps the code exactly as the server gave it', async () => {
    // The blanks at both ends, the "&", the "#" and the "ü" would each show up a trim or an
    // encoding step between reply and store.
    const code = ' a&b #ü ';
    const r = await fetchWith({ body: JSON.stringify({ success: true, userid: code }), contentType: 'application/json; charset=utf-8' });
    expect(r.userid).toBe(code);
  });

  // The second "+" matters: a replace without the global flag would send 91+98765 instead of
  // 9198765.
  it('removes every "+" from the number it sends', async () => {
    const r = await fetchWith({ body: '{"success":true,"userid":"X1"}' }, { myPhoneNumber: '+91+98765' });
    expect(r.calls[0].url).toBe(`${SITE}/get_current_userid.php?phone=9198765`);
  });

  // The answer would succeed if asked for; the empty call list shows that the function returns
  // before it builds a request.
  it('sends nothing without a stored number', async () => {
    const r = await fetchWith({ body: '{"success":true,"userid":"X1"}' }, {});
    expect(r.calls).toEqual([]);
    expect(r.lines).toEqual([]);
  });

  // Success must be the boolean true. The last row fixes the order of checks: success is tested
  // before the userid is read, so 12345 goes unnoticed here, while the same number with success
  // true is logged as a FormatException.
  it.each([
    ['success as the text true', '{"success":"true","userid":"NEW"}'],
    ['success as 1', '{"success":1,"userid":"NEW"}'],
    ['success false', '{"success":false,"userid":"NEW"}'],
    ['no userid', '{"success":true}'],
    ['userid null', '{"success":true,"userid":null}'],
    ['success not true and userid of a wrong type', '{"success":false,"userid":12345}'],
  ])('stores nothing and writes nothing for %s', async (_name, body) => {
    const r = await fetchWith({ body });
    expect(r).toMatchObject({ userid: 'OLD123', rebuilds: 0, lines: [] });
  });

  // Each of these throws inside the function's try block, at the request, the parse or the field
  // read, and so becomes one log line while the promise still resolves.
  it.each([
    ['a numeric userid', { body: '{"success":true,"userid":12345}' }, /^Error fetching current userId: FormatException: .*number/],
    ['a body that is not JSON', { body: '<html>' }, /^Error fetching current userId: SyntaxError/],
    ['a JSON list', { body: '[1]' }, /^Error fetching current userId: FormatException/],
    ['no network', new TypeError('Failed to fetch'), /^Error fetching current userId: TypeError: Failed to fetch$/],
  ] as const)('logs and keeps the old code for %s', async (_name, answer, line) => {
    const r = await fetchWith(answer);
    expect(r.userid).toBe('OLD123');
    expect(r.rebuilds).toBe(0);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(line);
  });

  // This body would add a SyntaxError line if it were parsed, so the single status line proves the
  // early return.
  it('logs the status of a refused request without reading the body', async () => {
    const r = await fetchWith({ status: 503, body: 'not json at all' });
    expect(r.lines).toEqual(['Server error: 503']);
    expect(r.userid).toBe('OLD123');
  });
});

describe('_getUserId', () => {
  it('reads the stored code, or null', async () => {
    expect(await _getUserId(async () => (await prefsWith({ userid: 'AB12' })).prefs)).toBe('AB12');
    expect(await _getUserId(async () => (await prefsWith()).prefs)).toBeNull();
  });
});

describe('_referralLink', () => {
  // A blank becomes %20, "&" becomes %26 and "#" becomes %23; "ë" is two UTF-8 bytes, C3 AB. The
  // lone surrogate is first swapped for U+FFFD, whose bytes are EF BF BD, because
  // encodeURIComponent would throw on it.
  it.each([
    ['letters and digits unchanged', 'ABCD12', `${REF}/referrer.php?id=ABCD12`],
    ['no code', null, `${REF}/referrer.php?id=`],
    ['blank, ampersand and hash encoded', 'my code&x#1', `${REF}/referrer.php?id=my%20code%26x%231`],
    ['non-ASCII as UTF-8', 'Zoë', `${REF}/referrer.php?id=Zo%C3%AB`],
    ['a lone surrogate does not throw', 'ab\uD800cd', `${REF}/referrer.php?id=ab%EF%BF%BDcd`],
  ])('%s', (_name, code, link) => {
    expect(_referralLink(code, REF)).toBe(link);
  });

  // Query parsing turns a bare "+" into a blank and reads "%" as the start of an escape, so both
  // must have been encoded for the code to come back unchanged.
  it('gives a link whose id reads back as the code', () => {
    const code = 'Größe + 50% & more?';
    expect(new URL(_referralLink(code, REF)).searchParams.get('id')).toBe(code);
  });
});

describe('copyReferralLink', () => {
  it('copies the link as shown, also one without a code', async () => {
    const copied: string[] = [];
    const shown: string[] = [];
    await copyReferralLink(`${REF}/referrer.php?id=`, { copyText: async (t) => void copied.push(t), showSnackbar: (t) => shown.push(t) });
    expect(copied).toEqual([`${REF}/referrer.php?id=`]);
    expect(shown).toEqual(['Referral link copied!']);
  });

  // The rejection is caught inside the function, so the await resolves. It also writes a log line,
  // which is why the log is captured here.
  it('does not claim success when the clipboard refuses', async () => {
    const shown: string[] = [];
    const log = captureLog();
    restoreLog = log.restore;
    await copyReferralLink('x', { copyText: async () => Promise.reject(new Error('denied')), showSnackbar: (t) => shown.push(t) });
    expect(shown).toEqual(['Could not copy link']);
  });
});
