/*
 * Exercises the referrer dialog's state without drawing it, with canned HTTP answers and a
 * preference store filled per test. A shared helper builds the state, loads the mobile number and
 * returns logs of requests, snackbars, callbacks and redraws. The tests then set a code, run an
 * update or the credit step alone, and compare those logs. Because callbacks and redraws go into
 * one list, their relative order can be checked as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { fakeHttp, prefsWith, type FakeAnswer } from '../test/fakes';
import { RefTexts, _UpdateRefCodeDialogContentState, validateReferrerCode } from './referrer';

const ORIGIN = 'http://127.0.0.1'; // settings fall back to the page origin in a test run

/**
 * Passing `prefs` replaces the default store content instead of adding to it, so `{}` gives a
 * dialog whose user has no stored number.
 */
async function dialog(routes: Record<string, FakeAnswer>, prefs: Record<string, string> = { myPhoneNumber: '919876543210' }) {
  const { prefs: store } = await prefsWith(prefs);
  const http = fakeHttp(routes);
  const snackbars: string[] = [];
  const events: string[] = [];
  const shownMessages: (string | null)[] = [];
  const state = new _UpdateRefCodeDialogContentState({
    prefs: async () => store,
    http,
    showSnackbar: (t) => snackbars.push(t),
    onInviteCredited: () => events.push('credited'),
    close: () => events.push('close'),
  });
  // Subscribing before `_loadMobile` runs puts the redraw caused by loading in the log too.
  // Callbacks share the `events` list, while messages get their own list with one entry per
  // redraw.
  state.store.subscribe(() => {
    events.push(state._submitting ? 'draw:submitting' : 'draw');
    shownMessages.push(state._errorMessage);
  });
  // An update is refused while the mobile number is null, so the helper finishes loading before it
  // hands the state over.
  await state._loadMobile();
  return { state, http, snackbars, events, shownMessages };
}

const json = (body: unknown): FakeAnswer => ({ body: JSON.stringify(body), contentType: 'application/json; charset=utf-8' });
const accepted = json({ success: true, referrer_mobile: '*********001' });

describe('validateReferrerCode', () => {
  // `%j` prints the input as JSON, which keeps null, the empty string and the tab distinguishable
  // in the test names. The last row passes with its spaces: the rule only rejects blank text, and
  // trimming is left to the update.
  it.each([
    [null, 'Enter code'],
    ['', 'Enter code'],
    [' \t ', 'Enter code'],
    ['a', null],
    ['  MV1234  ', null],
  ])('%j -> %j', (text, error) => expect(validateReferrerCode(text)).toBe(error));
});

describe('_loadMobile', () => {
  it('reads the stored number and ends the loading state', async () => {
    const { state, events } = await dialog({});
    expect(state._mobile).toBe('919876543210');
    expect(state._loading).toBe(false);
    // A single redraw shows that the number and the end of loading arrive in one store change, so
    // the dialog is never drawn with one but not the other.
    expect(events).toEqual(['draw']);
  });

  it('leaves an absent number absent', async () => {
    const { state } = await dialog({}, {});
    expect(state._mobile).toBeNull();
    expect(state._loading).toBe(false);
  });
});

describe('_updateReferrer', () => {
  it('sends the trimmed code, reports both outcomes in order and closes', async () => {
    const { state, http, snackbars, events } = await dialog({
      '/update_ref_acc.php': accepted,
      '/credit_for_invite_code.php': json({ success: true, message: 'ok' }),
    });
    state.setCode('  MVFRIEND ');
    // Drops the redraws caused by loading and by `setCode`, leaving only what the update itself
    // produces.
    events.length = 0;
    await state._updateReferrer();

    // The same trimmed code goes out twice: as `referrer_userid` in the POST and as
    // `referral_code` in the GET. The user's own number travels as `mobile` first and as
    // `referrercode` afterwards.
    expect(http.calls).toEqual([
      { method: 'POST', url: `${ORIGIN}/update_ref_acc.php`, fields: [['mobile', '919876543210'], ['referrer_userid', 'MVFRIEND']] },
      {
        method: 'GET',
        url: `${ORIGIN}/credit_for_invite_code.php?packagename=invite_referral&newinstall=yes&referrercode=919876543210&referral_code=MVFRIEND&firstday=20&restofdays=0&country=IN`,
      },
    ]);
    expect(snackbars).toEqual(['Referral updated (mobile: *********001).', 'Invite credit recorded.']);
    // The button is disabled from before the request until after the close; the balance is told of the
    // bonus once it is recorded.
    expect(events).toEqual(['draw:submitting', 'credited', 'close', 'draw']);
    expect(state._errorMessage).toBeNull();
  });

  // Both rows end in the same general message, but only the blank code marks the field. With a
  // missing number the code itself is valid, so the form's error stays null.
  it.each([
    ['a blank code', '   ', { myPhoneNumber: '919876543210' }, 'Enter code'],
    ['no stored number', 'MVFRIEND', {}, null],
  ])('refuses %s without a request', async (_what, code, prefs, fieldError) => {
    const { state, http } = await dialog({ '/': accepted }, prefs);
    state.setCode(code);
    await state._updateReferrer();
    expect(http.calls).toEqual([]);
    expect(state._formKey.error).toBe(fieldError);
    expect(state._errorMessage).toBe('Please enter a valid referral code.');
    expect(state._submitting).toBe(false);
  });

  // Expected texts are compared as prefixes, since the wording after "SyntaxError" belongs to the
  // JavaScript engine. The text "true" does not count as success, so that row takes the refusal
  // branch and shows "no". A numeric `referrer_mobile` throws while the success snackbar's text is
  // being built, so neither that snackbar nor the credit request follows.
  it.each<[string, FakeAnswer, string]>([
    ['a refusal with its message', json({ success: false, message: 'This referral code does not exist' }), 'This referral code does not exist'],
    ['a refusal without message', json({ success: false }), RefTexts.unknownError],
    ['a refusal with a null message', json({ success: false, message: null }), RefTexts.unknownError],
    ['success as the text "true"', json({ success: 'true', message: 'no' }), 'no'],
    ['a body that is not JSON', { body: '<html>' }, 'Network error: SyntaxError'],
    ['a JSON list', json([1]), 'Network error: FormatException: Expected a JSON object, got a list'],
    ['a number as message', json({ success: false, message: 42 }), 'Network error: FormatException: "message" is a number, not a text'],
    ['a number as referrer_mobile', json({ success: true, referrer_mobile: 919 }), 'Network error: FormatException: "referrer_mobile" is a number, not a text'],
    ['no connection', new TypeError('Failed to fetch'), 'Network error: TypeError: Failed to fetch'],
  ])('keeps the dialog open on %s', async (_what, answer, message) => {
    // The credit route would answer with success here, so the lone POST checked below means the
    // credit was not requested, rather than requested and failed.
    const { state, http, snackbars, events } = await dialog({ '/update_ref_acc.php': answer, '/credit_for_invite_code.php': json({ success: true }) });
    state.setCode('MVFRIEND');
    await state._updateReferrer();
    expect(state._errorMessage?.startsWith(message)).toBe(true);
    expect(events).not.toContain('close');
    expect(snackbars).toEqual([]);
    expect(http.calls.map((c) => c.method)).toEqual(['POST']);
    expect(state._submitting).toBe(false);
    // The typed code survives a failure, so the user can submit again without retyping it.
    expect(state._codeController).toBe('MVFRIEND');
  });

  it('shows nothing for an absent referrer_mobile and still asks for the credit', async () => {
    const { state, snackbars, http } = await dialog({ '/update_ref_acc.php': json({ success: true }), '/credit_for_invite_code.php': json({ success: true }) });
    state.setCode('MVFRIEND');
    await state._updateReferrer();
    expect(snackbars[0]).toBe('Referral updated (mobile: ).');
    expect(http.calls).toHaveLength(2);
  });

  it('clears the previous message when a new attempt starts', async () => {
    const { state, shownMessages } = await dialog({ '/update_ref_acc.php': json({ success: false, message: 'No' }) });
    state.setCode('A');
    await state._updateReferrer();
    // After the reset, the second attempt logs three redraws: the old "No" cleared to null,
    // submitting started with null, then the new "No" on completion.
    shownMessages.length = 0;
    await state._updateReferrer();
    expect(shownMessages).toEqual([null, null, 'No']);
  });
});

describe('_creditInvite', () => {
  // Unlike the update's reply, a message that is not text is shown here as JSON: 7 becomes "7" and
  // the object becomes {"a":1}. `success: 1` is not accepted as success. The last row shows that a
  // 500 status alone is no network error, as its JSON body is still read for the message.
  it.each<[string, FakeAnswer, string]>([
    ['success', json({ success: true }), 'Invite credit recorded.'],
    ['a refusal with message', json({ success: false, message: 'The invite bonus has already been credited' }), 'Credit skipped: The invite bonus has already been credited'],
    ['a refusal without message', json({ success: false }), 'Credit skipped: (no message)'],
    ['a null message', json({ success: false, message: null }), 'Credit skipped: (no message)'],
    ['a number as message', json({ success: 1, message: 7 }), 'Credit skipped: 7'],
    ['an object as message', json({ message: { a: 1 } }), 'Credit skipped: {"a":1}'],
    ['a body that is not an object', json('yes'), 'Credit network error: FormatException: Expected a JSON object, got a string'],
    ['no connection', new TypeError('Failed to fetch'), 'Credit network error: TypeError: Failed to fetch'],
    ['status 500 with a JSON body', { status: 500, body: '{"success":false,"message":"busy"}' }, 'Credit skipped: busy'],
  ])('reports %s by snackbar', async (_what, answer, text) => {
    const { state, snackbars, events } = await dialog({ '/credit_for_invite_code.php': answer });
    // The promise must resolve even for failing answers. A rejection would land in the catch of
    // `_updateReferrer`, skip `close` and show a network error for a referral the server had
    // already accepted.
    await expect(state._creditInvite('MVFRIEND')).resolves.toBeUndefined();
    expect(snackbars).toEqual([text]);
    // Only a recorded credit asks for the balance again.
    expect(events.includes('credited')).toBe(text === 'Invite credit recorded.');
  });

  // "+91+98" becomes 9198, which shows that a plus in the middle goes as well as the leading one.
  // The space in "A B" is form-encoded as "+". Without a stored number the key appears with no "="
  // after it.
  it('removes every "+" from the stored number and sends an empty referrercode as a bare key', async () => {
    const withPlus = await dialog({ '/': json({ success: true }) }, { myPhoneNumber: '+91+98' });
    await withPlus.state._creditInvite('A B');
    expect(withPlus.http.calls[0].url).toContain('&referrercode=9198&referral_code=A+B&');
    const none = await dialog({ '/': json({ success: true }) }, {});
    await none.state._creditInvite('X');
    expect(none.http.calls[0].url).toContain('&referrercode&referral_code=X&');
  });

  // The referral is already recorded when the credit fails, so the failure is reported by snackbar
  // only, leaving the dialog's error message null.
  it('a failed credit still closes the dialog after an accepted update', async () => {
    const { state, snackbars, events } = await dialog({ '/update_ref_acc.php': accepted, '/credit_for_invite_code.php': new TypeError('Failed to fetch') });
    state.setCode('MVFRIEND');
    await state._updateReferrer();
    expect(snackbars).toEqual(['Referral updated (mobile: *********001).', 'Credit network error: TypeError: Failed to fetch']);
    expect(events).toContain('close');
    expect(state._errorMessage).toBeNull();
  });
});
