/*
 * Pins the exact address of a credit request, including parameter order and encoding, and how the
 * stored phone number becomes the referrer code.
 */
import { describe, expect, it } from 'vitest';
import { prefsWith } from '../test/fakes';
import { creditRequestUrl, referrerCodeOf } from './credit-request';

describe('creditRequestUrl', () => {
  // Expected addresses are written out whole, so a moved or renamed parameter fails. No row passes
  // newinstall, since the builder adds it. In the invite row a space becomes "+" and "&" becomes
  // %26, which keeps the code one value; in the last row an empty value leaves the key without
  // "=".
  it.each([
    [
      'the click credit',
      '/clickcredit.php',
      { packagename: 'com.sample.puzzle_voltclick', referrercode: '911234567890', firstday: '3', restofdays: '1', country: 'US' },
      'https://site.example/clickcredit.php?packagename=com.sample.puzzle_voltclick&newinstall=yes&referrercode=911234567890&firstday=3&restofdays=1&country=US',
    ],
    [
      'the invite credit, with its key after referrercode',
      '/credit_for_invite_code.php',
      { packagename: 'invite_referral', referrercode: '91987', afterReferrer: [['referral_code', 'MV AB&C']] as const, firstday: '20', restofdays: '0', country: 'IN' },
      'https://site.example/credit_for_invite_code.php?packagename=invite_referral&newinstall=yes&referrercode=91987&referral_code=MV+AB%26C&firstday=20&restofdays=0&country=IN',
    ],
    [
      'an empty referrer code as a bare key',
      '/clickcredit.php',
      { packagename: 'voltapp_checkin_daily', referrercode: '', firstday: '2', restofdays: '2', country: 'US' },
      'https://site.example/clickcredit.php?packagename=voltapp_checkin_daily&newinstall=yes&referrercode&firstday=2&restofdays=2&country=US',
    ],
  ])('%s', (_name, path, req, url) => {
    expect(creditRequestUrl(path, req, 'https://site.example')).toBe(url);
  });
});

describe('referrerCodeOf', () => {
  it.each([
    [{ myPhoneNumber: '+91+98765' }, '9198765'],
    [{}, ''],
    [{ myPhoneNumber: 5 }, ''],
  ])('%j gives %j', async (values, code) => {
    // Each "+" goes, not just the leading one: "+91+98765" gives "9198765". A stored value that is
    // not a text counts as no number.
    expect(referrerCodeOf((await prefsWith(values)).prefs)).toBe(code);
  });
});
