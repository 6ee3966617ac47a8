/*
 * Runs the start-up decision with faked HTTP answers and an in-memory preference store. The table
 * fixes the order of precedence: a newer version first, then the server's account status, then the
 * stored verification status whenever the server gives no usable answer. Separate cases pin the
 * console lines, the digest handed to the update screen and the reading of build numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decideStartTarget, parseBuildNumber, type StartTarget } from './startup';
import { captureLog, fakeHttp, prefsWith, type FakeAnswer } from '../test/fakes';

/**
 * Starts as a no-op for tests that capture no log. It is not reset afterwards, so later tests call
 * the last restore function again.
 */
let restore = () => {};
afterEach(() => restore());

const json = (v: unknown, status = 200): FakeAnswer => ({ status, body: JSON.stringify(v) });
const verified = { myPhoneNumber: '919876543210', myPhoneStatus: 'verified' };

/**
 * What a row leaves out has a meaning: no `config` or `status` is a failed connection, no `stored`
 * an empty store, and no `build` the installed build '3'.
 */
interface Case {
  name: string;
  config?: FakeAnswer;
  status?: FakeAnswer;
  stored?: Record<string, string>;
  build?: string;
  target: StartTarget;
}

/**
 * Remote codes are compared with build 3 unless a row says otherwise: 3 is no update, 4 is one and
 * wins even over a block. Build '3a' reads as 0, so remote code 1 is already newer. The text "13"
 * would beat 3 if it were converted; ending at 'verify' shows that it is refused. Likewise
 * `success: 'true'` is a text, not the boolean, so its block is ignored.
 */
const cases: Case[] = [
  { name: 'equal version codes: no update', config: json({ versionCode: 3 }), stored: verified, status: json({ success: true, accountstatus: 'success' }), target: 'home' },
  { name: 'newer remote code wins over everything', config: json({ versionCode: 4 }), stored: verified, status: json({ success: true, accountstatus: 'block' }), target: 'update' },
  { name: 'non-numeric build number counts as 0', config: json({ versionCode: 1 }), build: '3a', target: 'update' },
  { name: 'versionCode as text: no update', config: { body: '{"versionCode":"13"}' }, target: 'verify' },
  { name: 'config not JSON: no update', config: { body: '<html>' }, stored: verified, status: json({ success: true, accountstatus: 'x' }), target: 'home' },
  { name: 'config status 500: no update', config: json({ versionCode: 99 }, 500), stored: verified, status: json({ success: true }), target: 'home' },
  { name: 'no stored number: verification', config: json({ versionCode: 3 }), target: 'verify' },
  { name: 'blocked in capitals', config: json({ versionCode: 3 }), stored: verified, status: json({ success: true, accountstatus: 'BLOCK' }), target: 'blocked' },
  { name: 'block without success true: stored status decides', config: json({ versionCode: 3 }), stored: verified, status: json({ success: 'true', accountstatus: 'block' }), target: 'home' },
  { name: 'pending beats a stored verified status', config: json({ versionCode: 3 }), stored: verified, status: json({ success: true, accountstatus: 'pending' }), target: 'verify' },
  { name: 'status 500: stored status decides', config: json({ versionCode: 3 }), stored: verified, status: json({ success: true, accountstatus: 'block' }, 500), target: 'home' },
  { name: 'accountstatus missing: stored status decides', config: json({ versionCode: 3 }), stored: verified, status: json({ success: true }), target: 'home' },
  { name: 'unreachable hosts: stored status decides', config: new TypeError('Failed to fetch'), stored: verified, status: new TypeError('Failed to fetch'), target: 'home' },
  { name: 'stored status other than verified', config: json({ versionCode: 3 }), stored: { myPhoneNumber: '1555', myPhoneStatus: 'not_verified' }, status: json({ success: true, accountstatus: 'success' }), target: 'verify' },
];

describe('start-up routing', () => {
  it.each(cases)('$name', async (c) => {
    const log = captureLog();
    restore = log.restore;
    const http = fakeHttp({
      '/download/appconfig.json': c.config ?? new TypeError('Failed to fetch'),
      '/check_account_status.php': c.status ?? new TypeError('Failed to fetch'),
    });
    const { prefs, backend } = await prefsWith(c.stored ?? {});
    // A copy, because comparing the live map with itself would pass whatever the decision had
    // written.
    const before = new Map(backend.data);
    const target = await decideStartTarget({ http, prefs, buildNumber: async () => c.build ?? '3' });
    expect(target).toBe(c.target);
    // A start never changes the store, and without a number no status request is made.
    expect(backend.data).toEqual(before);
    // Checked by URL, as the configuration request is made in every row.
    if (!c.stored?.myPhoneNumber) expect(http.calls.some((x) => x.url.includes('check_account_status'))).toBe(false);
  });

  // The mixed-case 'Success' shows both forms: the HTTP line carries the body as received, the
  // parsed line the lower-cased status. The configuration is requested first, so `calls[1]` is the
  // status request.
  it('writes the console lines in order', async () => {
    const log = captureLog();
    restore = log.restore;
    const http = fakeHttp({
      '/download/appconfig.json': json({ versionCode: 3 }),
      '/check_account_status.php': json({ success: true, accountstatus: 'Success' }),
    });
    const { prefs } = await prefsWith(verified);
    await decideStartTarget({ http, prefs, buildNumber: async () => '3' });
    expect(log.lines).toEqual([
      'Splash: Timer fired, starting navigation logic',
      'Splash: remoteCode=3 localCode=3',
      'Splash: Retrieved phone from prefs: "919876543210"',
      `Splash: Checking account status at ${http.calls[1].url}`,
      'Splash: Account status HTTP 200: {"success":true,"accountstatus":"Success"}',
      'Splash: Parsed accountstatus="success"',
      'Splash: myPhoneStatus="verified"',
    ]);
    expect(http.calls[1].url).toMatch(/\/check_account_status\.php\?mobile=919876543210$/);
  });

  // The digest is 64 hex digits, sent in capitals and expected in lower case. It is handed over
  // before the version codes are compared, and `seen` would stay null if the configuration were
  // rejected.
  it('hands on the published package digest', async () => {
    const sha = 'ab'.repeat(32);
    const http = fakeHttp({ '/download/appconfig.json': json({ versionCode: 4, sha256: sha.toUpperCase() }) });
    const { prefs } = await prefsWith();
    let seen: string | null = null;
    await decideStartTarget({ http, prefs, buildNumber: async () => '3', onRemoteConfig: (c) => (seen = c.sha256) });
    expect(seen).toBe(sha);
  });

  // Surrounding spaces are trimmed, but the rest must be digits throughout: '1.0' gives 0, where a
  // plain parseInt would give 1.
  it.each([['12', 12], [' 7 ', 7], ['1.0', 0], ['', 0], ['abc', 0]])('build number %j reads %d', (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });
});
