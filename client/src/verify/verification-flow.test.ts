/*
 * Runs the sign-in flow against fake HTTP, preferences, dialogs and a fixed clock, and checks its
 * state, its log lines and the order of its side effects. Most flow tests build a flow with
 * `setup`, choose a country, type digits through the keypad handler and await the action key.
 * Tests of the code step start from `inOtpMode`, which performs a real send first and then empties
 * the records, so that they see only what follows. The log capture is shared by the module and
 * ends after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Country } from '../core/countries';
import { HttpReply, type Http } from '../core/http';
import { SharedPreferences } from '../core/prefs';
import { captureLog, fakeHttp, fakePlatform, prefsWith, type FakeAnswer } from '../test/fakes';
import { bodyForLog, countryLabel, fullNumber, openTermsPage, Texts, VerificationFlow, type DialogKind } from './verification-flow';

const india = new Country('India', '+91', 'IN', '🇮🇳');
const us = new Country('United States', '+1', 'US', '🇺🇸');
/**
 * Months count from zero, so 2 is March. Building the date from local parts gives the same
 * calendar day in whatever time zone the tests run, which keeps it in step with the day in
 * `TODAY`.
 */
const NOW = new Date(2025, 2, 14, 9, 30); // local date 2025-03-14
const TODAY = 'otp_count_2025-03-14';
/**
 * 64 characters, long enough to be unmistakable when a test searches the log for it.
 */
const TOKEN = 'a1'.repeat(32);

let logs: ReturnType<typeof captureLog> | null = null;
// Clearing the variable matters as much as restoring: the next test's `??=` would otherwise keep
// using a capture that has ended. The helper tests start none, hence the optional call.
afterEach(() => {
  logs?.restore();
  logs = null;
});

/**
 * `store` takes the place of `prefs`, and `http` the place of `routes`; when both of a pair are
 * given, the seed values or routes are ignored.
 */
interface Setup {
  prefs?: Record<string, string | number | string[]>;
  routes?: Record<string, FakeAnswer>;
  http?: Http;
  store?: SharedPreferences;
  countries?: () => Promise<Country[]>;
}

/** A flow over fakes; `events` records dialogs, snackbars, store writes and navigation in order. */
async function setup(opts: Setup = {}) {
  // A test may call `setup` several times; all its flows then write to one capture.
  logs ??= captureLog();
  const events: string[] = [];
  // A store handed in by the caller is used as it is. Its backend is not at hand here, so its
  // writes do not appear in `events`.
  const made = opts.store ? null : await prefsWith(opts.prefs);
  const prefs = opts.store ?? made!.prefs;
  if (made) {
    const set = made.backend.set;
    // Wrapped after the seed values are in place, so that `events` lists only the flow's own
    // writes. The backend receives texts in JSON form, which is why expected entries read
    // `id="17"` with quotes but a counter reads `=2`.
    made.backend.set = (k, v) => {
      events.push(`store ${k}=${v}`);
      return set(k, v);
    };
  }
  const http = opts.http ?? fakeHttp(opts.routes ?? {});
  const dialogs: { kind: DialogKind; close(): void }[] = [];
  const flow = new VerificationFlow({
    http,
    prefs: async () => prefs,
    clock: { now: () => NOW },
    loadCountries: opts.countries ?? (async () => [india, us]),
    ui: {
      openDialog(kind: DialogKind) {
        events.push(`open ${kind}`);
        let open = true;
        const handle = {
          close() {
            // Recorded even when already closed, so that a second close shows.
            events.push(`close ${kind}`);
            open = false;
          },
          // A getter, because the flow holds this handle while the dialog may be closed elsewhere;
          // a plain property would stay at the value it had on opening.
          get isOpen() {
            return open;
          },
        };
        // Lets a test close the dialog the way the user would. `close` works on the local `open`
        // and not on `this`, so it can be passed on without its handle.
        dialogs.push({ kind, close: handle.close });
        return handle;
      },
      showSnackbar: (text) => events.push(`snackbar ${text}`),
      goHome: () => events.push('home'),
    },
  });
  return { flow, events, prefs, http, dialogs, lines: logs.lines };
}

/**
 * Goes through the keypad handler digit by digit, so that length limits and logging apply as they
 * do for real presses.
 */
const type = (flow: VerificationFlow, digits: string) => Array.from(digits).forEach((d) => flow._onDigitPress(d));

const json = (body: unknown, status = 200): FakeAnswer => ({ status, body: JSON.stringify(body) });

/** A flow that has an accepted OTP request for +91 9876543210 behind it. */
async function inOtpMode(routes: Record<string, FakeAnswer>, prefs: Setup['prefs'] = {}) {
  // The caller's routes are spread last, so a test can also replace the answer to the send
  // request.
  const s = await setup({ prefs, routes: { '/api.php': json({ success: true, message: 'OTP sent' }), ...routes } });
  s.flow.onCountryChanged(india);
  type(s.flow, '9876543210');
  await s.flow._onVerifyPress();
  // Stops here if the send did not work, rather than letting a later assertion fail for an
  // unrelated reason.
  expect(s.flow.state.otpMode).toBe(true);
  // Emptied in place: the fakes keep pushing to these same arrays, so assigning new ones would
  // lose later entries. The stored values remain, with today's counter raised by one and the
  // status at "not_verified".
  s.events.length = 0;
  s.lines.length = 0;
  return s;
}

describe('helpers', () => {
  // Plus signs are dropped from the dial code while other characters stay, so '++1-' with
  // '5550100' gives '1-5550100'. A code without a plus is used unchanged.
  it.each([
    [new Country('United Kingdom', '+44', 'GB', '🇬🇧'), '7700900123', '447700900123'],
    [us, '5550100', '15550100'],
    [new Country('Odd', '++1-', 'XX', ''), '5550100', '1-5550100'],
    [new Country('Plain', '49', 'DE', ''), '1512345678', '491512345678'],
  ])('full number of %o and %s', (c, entry, full) => {
    expect(fullNumber(c, entry)).toBe(full);
  });

  it('labels a dropdown item with flag, two spaces, name and dial code', () => {
    expect(countryLabel(india)).toBe('🇮🇳  India (+91)');
  });

  // A token with content is replaced before the body reaches the log. An empty token, a body that
  // is not JSON, and JSON that is not an object come through as they are.
  it.each([
    [`{"success":true,"token":"${TOKEN}","id":1}`, '{"success":true,"token":"<session token>","id":1}'],
    ['{"success":false,"message":"Invalid OTP"}', '{"success":false,"message":"Invalid OTP"}'],
    ['not json', 'not json'],
    ['null', 'null'],
    ['{"token":""}', '{"token":""}'],
  ])('log form of %s', (body, shown) => {
    expect(bodyForLog(body)).toBe(shown);
  });
});

describe('keypad', () => {
  it('takes at most 15 phone digits and logs each change', async () => {
    const { flow, lines } = await setup();
    // Sixteen digits are typed; the last one changes nothing and, as the 15 lines show, is not
    // logged either.
    type(flow, '1234567890123456');
    expect(flow.state.phoneInput).toBe('123456789012345');
    expect(lines).toHaveLength(15);
    expect(lines.at(-1)).toBe('voltapplogs: Mobile input updated: 123456789012345');
    flow._onBackspacePress();
    expect(flow.state.phoneInput).toBe('12345678901234');
    expect(lines.at(-1)).toBe('voltapplogs: Mobile input after backspace: 12345678901234');
  });

  it('does nothing on backspace with an empty entry', async () => {
    const { flow, lines } = await setup();
    flow._onBackspacePress();
    expect(flow.state.phoneInput).toBe('');
    expect(lines).toEqual([]);
  });

  it('takes at most 6 OTP digits and never logs them', async () => {
    // The log was emptied after the send, so an empty list at the end covers the typed digits, the
    // refused seventh one and the backspace.
    const { flow, lines } = await inOtpMode({});
    type(flow, '1234567');
    expect(flow.state.otpInput).toBe('123456');
    flow._onBackspacePress();
    expect(flow.state.otpInput).toBe('12345');
    expect(flow.state.phoneInput).toBe('');
    expect(lines).toEqual([]);
  });

  it('logs the country choice', async () => {
    const { flow, lines } = await setup();
    flow.onCountryChanged(us);
    flow.onCountryChanged(null);
    expect(flow.state.selectedCountry).toBeNull();
    expect(lines).toEqual(['voltapplogs: Country selected: United States', 'voltapplogs: Country selected: null']);
  });
});

describe('_loadCountries', () => {
  it('loads once and selects nothing', async () => {
    let loads = 0;
    // The comma expression counts the call and still returns the list.
    const { flow, lines } = await setup({ countries: async () => (loads++, [india, us]) });
    await flow._loadCountries();
    await flow._loadCountries();
    expect(loads).toBe(1);
    expect(flow.state.countries).toEqual([india, us]);
    expect(flow.state.selectedCountry).toBeNull();
    expect(lines).toEqual(['voltapplogs: Loaded 2 countries. No default selected.']);
  });

  it('keeps an empty list when the load fails', async () => {
    // The flow catches the rejection itself: the awaited call below resolves, and the failure
    // shows only in the log and the empty list.
    const { flow, lines } = await setup({ countries: () => Promise.reject(new SyntaxError('Unexpected end of JSON input')) });
    await flow._loadCountries();
    expect(flow.state.countries).toEqual([]);
    expect(lines).toEqual(['voltapplogs: Error loading country codes: SyntaxError: Unexpected end of JSON input']);
  });
});

describe('_sendOtp', () => {
  it('on an accepted request switches to OTP mode, counts it and stores the number, in this order', async () => {
    // Starts with one request already counted today, so the write has to show 2 and not merely a
    // first 1.
    const { flow, events, lines, http, prefs } = await setup({ prefs: { [TODAY]: 1 }, routes: { '/api.php': json({ success: true, message: 'OTP sent' }) } });
    flow.onCountryChanged(us);
    type(flow, ' 5550100'.trim());
    // Drops the lines about the country and the typed digits, so that the list compared below
    // begins with the send.
    lines.length = 0;
    await flow._onVerifyPress();

    // Compares path and query only, leaving the host open. The space in the country name has to
    // arrive as %20.
    expect((http as ReturnType<typeof fakeHttp>).calls.map((c) => new URL(c.url).pathname + new URL(c.url).search)).toEqual([
      '/api.php?phone=15550100&country=United%20States',
    ]);
    // The progress dialog closes before anything is stored, and the user is told of success only
    // after the counter, number and status are written.
    expect(events).toEqual([
      'open progress',
      'close progress',
      `store ${TODAY}=2`,
      'store myPhoneNumber="15550100"',
      'store myPhoneStatus="not_verified"',
      `snackbar ${Texts.otpSent}`,
    ]);
    expect(lines).toEqual([
      'voltapplogs: Sending OTP...',
      'voltapplogs: Full number for API call: 15550100',
      'voltapplogs: Response status: 200',
      'voltapplogs: Response body: {"success":true,"message":"OTP sent"}',
      'voltapplogs: API response message: OTP sent',
      'voltapplogs: OTP sent successfully, switching to OTP input',
    ]);
    // The entry is emptied for the next step, while `enteredMobile` holds the number with its dial
    // code.
    expect(flow.state).toMatchObject({ otpMode: true, phoneInput: '', enteredMobile: '15550100', errorText: '', isProcessing: false });
    expect(prefs.getInt(TODAY)).toBe(2);
  });

  // The body decides, not the HTTP status: a 500 with `success: true` counts as sent, while the
  // text "true" is refused. 'refused' means a readable object without a true `success`; 'failed'
  // means no usable object arrived. The last column is the message as logged: 'null' when absent,
  // JSON for a list.
  it.each<[string, FakeAnswer, 'otp' | 'refused' | 'failed', string?]>([
    ['status 500 with success true', json({ success: true }, 500), 'otp', 'null'],
    ['success true with a numeric message', json({ success: true, message: 5 }), 'otp', '5'],
    ['success as the text "true"', json({ success: 'true', message: 'ok' }), 'refused', 'ok'],
    ['success false', json({ success: false, message: 'OTP limit reached for today' }, 429), 'refused', 'OTP limit reached for today'],
    ['success false with a list as message', json({ success: false, message: ['x'] }), 'refused', '["x"]'],
    ['a body that is not JSON', { status: 200, body: '<html>Bad gateway</html>', contentType: 'text/html' }, 'failed'],
    ['a JSON list', { body: '[true]' }, 'failed'],
    ['an empty body', { status: 502, body: '' }, 'failed'],
    ['bytes invalid in the named charset', { body: '{"success":true,"message":"\u00e9"}', contentType: 'application/json; charset=us-ascii' }, 'failed'],
    ['no connection', new TypeError('Failed to fetch'), 'failed'],
  ])('%s', async (_what, answer, outcome, message) => {
    const { flow, events, lines, prefs } = await setup({ routes: { '/api.php': answer } });
    flow.onCountryChanged(india);
    type(flow, '9876543210');
    await flow._onVerifyPress();

    expect(flow.state.isProcessing).toBe(false);
    if (message !== undefined) expect(lines).toContain(`voltapplogs: API response message: ${message}`);
    if (outcome === 'otp') {
      expect(flow.state.otpMode).toBe(true);
      expect(prefs.getString('myPhoneNumber')).toBe('919876543210');
      expect(prefs.getInt(TODAY)).toBe(1);
      return;
    }
    // After a refusal or a failure the number stays typed for another attempt and nothing is
    // counted or stored. Both open the same info dialog; only the error line differs.
    expect(flow.state.otpMode).toBe(false);
    expect(flow.state.phoneInput).toBe('9876543210');
    expect(flow.state.errorText).toBe(outcome === 'refused' ? Texts.sendRefused : Texts.reopen);
    expect(events).toEqual(['open progress', 'close progress', 'open info']);
    expect(prefs.containsKey(TODAY)).toBe(false);
    expect(prefs.containsKey('myPhoneNumber')).toBe(false);
    // A string here only has to be contained in the line, while the pattern accepts whatever error
    // text follows, since that varies by row.
    expect(lines.at(-1)).toMatch(
      outcome === 'refused' ? 'voltapplogs: OTP send failed: Invalid Number or OTP limit reached' : /^voltapplogs: Error sending OTP: \S/,
    );
  });

  // An empty entry is reported before a missing country, as the first row shows. Six digits are
  // too few; seven get as far as the country check.
  it.each([
    ['', null, Texts.enterMobile],
    ['', india, Texts.enterMobile],
    ['123456', india, Texts.invalidNumber],
    ['1234567', null, Texts.selectCountry],
  ])('entry "%s" with country %o gives "%s" and sends nothing', async (entry, country, text) => {
    const { flow, events, http } = await setup({ routes: { '/api.php': json({ success: true }) } });
    if (country) flow.onCountryChanged(country);
    type(flow, entry);
    await flow._onVerifyPress();
    expect((http as ReturnType<typeof fakeHttp>).calls).toEqual([]);
    // Even an entry that is turned down opens and closes the progress dialog first, and the
    // snackbar follows the close.
    expect(events).toEqual(['open progress', 'close progress', `snackbar ${text}`]);
    expect(flow.state).toMatchObject({ isProcessing: false, errorText: '', otpMode: false });
  });

  it('sends a seven-digit entry', async () => {
    const { flow, http } = await setup({ routes: { '/api.php': json({ success: true }) } });
    flow.onCountryChanged(india);
    type(flow, '1234567');
    await flow._onVerifyPress();
    expect((http as ReturnType<typeof fakeHttp>).calls).toHaveLength(1);
  });

  // The limit applies from 3 upwards and per calendar day: 2 today still sends, and 3 from the day
  // before does not count.
  it.each<[Record<string, number>, boolean]>([
    [{ [TODAY]: 3 }, true],
    [{ [TODAY]: 7 }, true],
    [{ [TODAY]: 2 }, false],
    [{ 'otp_count_2025-03-13': 3 }, false],
  ])('with counters %o the limit dialog shows: %s', async (counters, limited) => {
    const { flow, events, http, prefs } = await setup({ prefs: counters, routes: { '/api.php': json({ success: true }) } });
    flow.onCountryChanged(india);
    type(flow, '9876543210');
    await flow._onVerifyPress();
    const calls = (http as ReturnType<typeof fakeHttp>).calls;
    if (limited) {
      // The limit is checked before the progress dialog opens, so the limit dialog is the sole
      // event and the counter keeps its value.
      expect(events).toEqual(['open limit']);
      expect(calls).toEqual([]);
      expect(prefs.getInt(TODAY)).toBe(counters[TODAY]);
      expect(flow.state.isProcessing).toBe(false);
    } else {
      expect(calls).toHaveLength(1);
    }
  });

  it('counts only accepted requests: three on new screens, then the limit', async () => {
    const { prefs } = await prefsWith();
    const answers = [json({ success: false }), new TypeError('Failed to fetch'), json({ success: true }), json({ success: true }), json({ success: true })];
    const outcomes: string[] = [];
    // Each round is a new flow over the same store, so only the stored counter carries over. The
    // refusal and the lost connection leave it unset, the three successes take it to 1, 2 and 3,
    // and the sixth round meets the limit although the server would accept.
    for (const answer of [...answers, json({ success: true })]) {
      const { flow, events } = await setup({ store: prefs, routes: { '/api.php': answer } });
      flow.onCountryChanged(india);
      type(flow, '9876543210');
      await flow._onVerifyPress();
      // The limit is looked at first, because a limited flow also stays out of OTP mode and would
      // otherwise read as 'not sent'.
      outcomes.push(events.includes('open limit') ? 'limit' : flow.state.otpMode ? 'sent' : 'not sent');
    }
    expect(outcomes).toEqual(['not sent', 'not sent', 'sent', 'sent', 'sent', 'limit']);
    expect(prefs.getInt(TODAY)).toBe(3);
  });

  it('ignores the action key while a send runs', async () => {
    let release!: (reply: HttpReply) => void;
    const requests: string[] = [];
    const held: Http = {
      // Records the request and leaves it pending until the test calls `release`. The other
      // methods reject, so that a call to one of them cannot pass as a normal reply.
      get: (url) => (requests.push(url), new Promise((r) => (release = r))),
      getUnread: () => Promise.reject(new Error('unused')),
      postForm: () => Promise.reject(new Error('unused')),
      stream: () => Promise.reject(new Error('unused')),
    };
    const { flow, lines } = await setup({ http: held });
    flow.onCountryChanged(india);
    type(flow, '9876543210');
    const first = flow._onVerifyPress();
    // Waiting for a timer lets the pending promise steps run first, so the request is out and
    // `release` is set before either is relied on.
    await new Promise((r) => setTimeout(r, 0));
    expect(flow.state.isProcessing).toBe(true);
    await flow._onVerifyPress();
    expect(lines.at(-1)).toBe('voltapplogs: Process is already running');
    release(new HttpReply(200, new Headers(), new TextEncoder().encode('{"success":true}')));
    await first;
    expect(requests).toHaveLength(1);
    expect(flow.state).toMatchObject({ isProcessing: false, otpMode: true });
  });

  it('leaves the progress dialog alone when the back action closed it first', async () => {
    let release!: (reply: HttpReply) => void;
    const held: Http = {
      get: () => new Promise((r) => (release = r)),
      getUnread: () => Promise.reject(new Error('unused')),
      postForm: () => Promise.reject(new Error('unused')),
      stream: () => Promise.reject(new Error('unused')),
    };
    const { flow, events, dialogs } = await setup({ http: held });
    flow.onCountryChanged(india);
    type(flow, '9876543210');
    const sending = flow._onVerifyPress();
    await new Promise((r) => setTimeout(r, 0));
    // Closes the dialog while the request is still pending. A second close by the flow would add
    // another 'close progress' to the events, so the flow has to look at `isOpen` first.
    dialogs.find((d) => d.kind === 'progress')!.close();
    release(new HttpReply(200, new Headers(), new TextEncoder().encode('{"success":false}')));
    await sending;
    expect(events).toEqual(['open progress', 'close progress', 'open info']);
  });
});

describe('_verifyOtp', () => {
  it('on success stores status, id, userid and token, then goes home', async () => {
    const body = { success: true, message: 'OTP verified', id: 17, userid: 'MVABC234', token: TOKEN };
    const { flow, events, lines, http, prefs } = await inOtpMode({ '/verify_otp.php': json(body) });
    // The leading zero has to survive into the request, so the code must be handled as text and
    // not as a number.
    type(flow, '042917');
    await flow._onVerifyPress();

    const url = new URL((http as ReturnType<typeof fakeHttp>).calls.at(-1)!.url);
    expect(url.pathname + url.search).toBe('/verify_otp.php?phone=919876543210&otp=042917');
    // Going home comes last, when the status, ids and session token are already stored for the
    // screen that follows. The numeric id 17 is stored as the text "17".
    expect(events).toEqual([
      `snackbar ${Texts.otpVerified}`,
      'store myPhoneStatus="verified"',
      'store id="17"',
      'store userid="MVABC234"',
      `store sessionToken="${TOKEN}"`,
      'home',
    ]);
    expect(lines).toEqual([
      'voltapplogs: Verifying OTP for 919876543210',
      'voltapplogs: Verify OTP response status: 200',
      'voltapplogs: Verify OTP response body: {"success":true,"message":"OTP verified","id":17,"userid":"MVABC234","token":"<session token>"}',
      'voltapplogs: OTP verified successfully',
    ]);
    expect(lines.join('\n')).not.toContain('042917');
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(prefs.getString('myPhoneStatus')).toBe('verified');
  });

  // A missing field leaves the stored value alone, whereas an `id` present as null is written as
  // the text 'null'. A token that is not a text is skipped, while an object as `id` is stored as
  // JSON. In the last column null means that nothing is stored under the key.
  it.each<[string, Record<string, unknown>, Record<string, string | null>]>([
    ['userid as a number', { userid: 4711 }, { userid: '4711', id: 'old-id' }],
    ['id present as null', { id: null }, { id: 'null', userid: null }],
    ['no id, no userid, no token', {}, { id: 'old-id', userid: null, sessionToken: 'old-token' }],
    ['a token that is not a text', { token: 12345 }, { sessionToken: 'old-token' }],
    ['id as an object', { id: { n: 1 } }, { id: '{"n":1}' }],
  ])('on success with %s', async (_what, extra, stored) => {
    // The old id and token are seeded so that a value left alone can be told from one overwritten
    // or removed.
    const { flow, events, prefs } = await inOtpMode(
      { '/verify_otp.php': json({ success: true, ...extra }) },
      { id: 'old-id', sessionToken: 'old-token' },
    );
    type(flow, '123456');
    await flow._onVerifyPress();
    expect(events.at(-1)).toBe('home');
    // Only the keys named in the row are checked; passing the key as the message shows which one
    // failed.
    for (const [key, value] of Object.entries(stored)) expect(prefs.getString(key), key).toBe(value);
  });

  // A text message from the server is shown as it is, and a missing or null one gives way to
  // `Texts.verifyFailed`. A numeric message is an error here, unlike in the send step, which
  // accepts and logs it.
  it.each<[string, FakeAnswer, string, string]>([
    ['success false with the server message', json({ success: false, message: 'Invalid OTP' }, 400), 'Invalid OTP', 'voltapplogs: OTP verification failed: Invalid OTP'],
    ['success false without message', json({ success: false }), Texts.verifyFailed, 'voltapplogs: OTP verification failed: null'],
    ['success false with message null', json({ success: false, message: null }), Texts.verifyFailed, 'voltapplogs: OTP verification failed: null'],
    ['success as the text "true"', json({ success: 'true', message: 'ok?' }), 'ok?', 'voltapplogs: OTP verification failed: ok?'],
    ['a numeric message', json({ success: false, message: 401 }), Texts.verifyError, 'voltapplogs: Error verifying OTP: FormatException: "message" is a number, not a text'],
    ['a body that is not JSON', { body: 'Service Unavailable', contentType: 'text/plain' }, Texts.verifyError, ''],
    ['a JSON text', { body: '"ok"' }, Texts.verifyError, 'voltapplogs: Error verifying OTP: FormatException: Expected a JSON object, got a string'],
    ['no connection', new TypeError('Failed to fetch'), Texts.verifyError, 'voltapplogs: Error verifying OTP: TypeError: Failed to fetch'],
  ])('%s', async (_what, answer, snackbar, line) => {
    const { flow, events, lines, prefs } = await inOtpMode({ '/verify_otp.php': answer });
    type(flow, '123456');
    await flow._onVerifyPress();
    expect(events).toEqual([`snackbar ${snackbar}`]);
    // The wording of a JSON parse error depends on the engine, so for that row only the error's
    // type is pinned down.
    if (line) expect(lines.at(-1)).toBe(line);
    else expect(lines.at(-1)).toMatch(/^voltapplogs: Error verifying OTP: SyntaxError/);
    // This is the value the send wrote; a failed check must not touch it. The typed code stays
    // too, so that it can be corrected.
    expect(prefs.getString('myPhoneStatus')).toBe('not_verified');
    expect(flow.state).toMatchObject({ otpInput: '123456', otpMode: true, isProcessing: false });
  });

  it('asks for the code when none is typed and sends nothing', async () => {
    const { flow, events, lines, http } = await inOtpMode({ '/verify_otp.php': json({ success: true }) });
    // The send in `inOtpMode` has already made a request, so the count is compared with this one
    // and not with zero.
    const before = (http as ReturnType<typeof fakeHttp>).calls.length;
    await flow._onVerifyPress();
    expect(events).toEqual([`snackbar ${Texts.enterOtp}`]);
    expect(lines).toEqual(['voltapplogs: OTP field is empty']);
    expect((http as ReturnType<typeof fakeHttp>).calls).toHaveLength(before);
    expect(flow.state.isProcessing).toBe(false);
  });
});

describe('openTermsPage', () => {
  const url = 'https://mervolt.example/terms.html';

  // The replaced `canOpenUrl` functions record nothing, so an empty call list means that `openUrl`
  // was never reached. A rejecting launcher must end in a log line and not in a rejection, as the
  // screen does not wait for the result.
  it.each<[string, Parameters<typeof fakePlatform>[0], string[], string[]]>([
    ['opens the page when an app can take it', {}, [`canOpenUrl ${url}`, `openUrl ${url}`], []],
    ['only logs when none can', { canOpenUrl: async () => false }, [], [`Could not launch ${url}`]],
    ['only logs when the launcher fails', { canOpenUrl: () => Promise.reject(new Error('no launcher')) }, [], [`Could not launch ${url}`]],
  ])('%s', async (_what, overrides, calls, lines) => {
    // No flow is built here, so the test starts the capture itself; `afterEach` still ends it.
    logs ??= captureLog();
    const device = fakePlatform(overrides);
    await openTermsPage(device, url);
    expect(device.calls).toEqual(calls);
    expect(logs.lines).toEqual(lines);
  });
});
