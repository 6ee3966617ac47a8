/*
 * Runs `_checkIn` against fake preferences, a fake HTTP layer and a fixed clock, and checks what a
 * tap leaves behind. The `checkIn` helper builds a fresh set of fakes per call, runs one tap and
 * returns the outcome with the requests, snackbars, dialog count and marker. The cases cover the
 * once-a-day rule first, then the referrer code, then the replies that must leave the marker
 * alone. Log lines are captured anew for each test, so they can be compared as a whole list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, fakeHttp, prefsWith, type FakeAnswer } from '../test/fakes';
import { _checkIn, CheckInTexts } from './check-in';

const SITE = 'https://site.example';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * The default clock stands one second after local midnight. Months count from 0 in `Date`, so
 * `(2026, 2, 7)` is 7 March and the marker reads `2026-03-07`.
 */
async function checkIn(opts: { marker?: string; phone?: string | null; answer?: FakeAnswer; now?: Date } = {}) {
  const values: Record<string, string> = {};
  if (opts.marker) values.click_done_voltapp_checkin_daily = opts.marker;
  // Null and absent differ here: null leaves the key out of the preferences, absent stores the
  // default number.
  if (opts.phone !== null) values.myPhoneNumber = opts.phone ?? '919876543210';
  const { prefs } = await prefsWith(values);
  const http = fakeHttp({ '/clickcredit.php': opts.answer ?? { status: 200, body: 'credited' } });
  const snackbars: string[] = [];
  let dialogs = 0;
  const outcome = await _checkIn({
    prefs,
    http,
    clock: { now: () => opts.now ?? new Date(2026, 2, 7, 0, 0, 1) },
    showSnackbar: (t) => snackbars.push(t),
    showSuccess: () => dialogs++,
    siteOrigin: SITE,
  });
  return { outcome, prefs, http, snackbars, dialogs, marker: prefs.getString('click_done_voltapp_checkin_daily') };
}

describe('_checkIn', () => {
  it('on first use sends the check-in credit, opens the dialog and stores today', async () => {
    const r = await checkIn();
    expect(r.http.calls.map((c) => c.url)).toEqual([
      `${SITE}/clickcredit.php?packagename=voltapp_checkin_daily&newinstall=yes&referrercode=919876543210&firstday=2&restofdays=2&country=US`,
    ]);
    expect(r).toMatchObject({ outcome: 'credited', dialogs: 1, snackbars: [], marker: '2026-03-07' });
    expect(log.lines).toEqual(['ClickCredit → 200: credited']);
  });

  it('sends nothing when today is already marked', async () => {
    const r = await checkIn({ marker: '2026-03-07', now: new Date(2026, 2, 7, 23, 59, 59) });
    expect(r).toMatchObject({ outcome: 'already', dialogs: 0, snackbars: [CheckInTexts.already] });
    expect(r.http.calls).toEqual([]);
  });

  it.each([
    ['yesterday', '2026-03-06'],
    ['a later day (the clock was set back)', '2026-03-09'],
    ['something else', 'garbage'],
  ])('allows a check-in when the marker holds %s', async (_name, marker) => {
    // The marker is compared for equality with today, not for order. A date ahead of the clock
    // therefore does not lock the user out until that day comes.
    expect((await checkIn({ marker })).marker).toBe('2026-03-07');
  });

  it('allows it again just after local midnight', async () => {
    expect((await checkIn({ marker: '2026-03-07', now: new Date(2026, 2, 8, 0, 0, 0) })).outcome).toBe('credited');
  });

  it.each([
    ['a phone with "+"', '+919876543210', 'referrercode=919876543210&'],
    ['no phone', null, '&referrercode&'],
  ])('sends %s as the referrer code', async (_name, phone, part) => {
    expect((await checkIn({ phone })).http.calls[0].url).toContain(part);
  });

  it.each([
    ['status 201', { status: 201 }, 'refused', CheckInTexts.failed, 'ClickCredit → 201: '],
    ['status 409', { status: 409, body: '{"success":false}' }, 'refused', CheckInTexts.failed, 'ClickCredit → 409: {"success":false}'],
    ['no reply', new TypeError('Failed to fetch'), 'network', CheckInTexts.network, 'ClickCredit error: TypeError: Failed to fetch'],
  ])('keeps the marker for %s and says so', async (_name, answer, outcome, snackbar, line) => {
    const r = await checkIn({ answer, marker: '2026-03-06' });
    // Yesterday's marker must survive a failure, or the user could not try again today. Status 201
    // counts as a failure too, since 200 alone is accepted.
    expect(r).toMatchObject({ outcome, snackbars: [snackbar], dialogs: 0, marker: '2026-03-06' });
    expect(log.lines).toEqual([line]);
  });

  it('counts status 200 with any body as success', async () => {
    expect((await checkIn({ answer: { status: 200, body: 'not json at all' } })).outcome).toBe('credited');
  });
});
