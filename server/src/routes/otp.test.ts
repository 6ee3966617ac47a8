/*
 * Drives the two sign-in routes through injected requests, on an app whose clock and outbox belong
 * to the test. The route tests build a fresh app with setup, send a code, read it back from the
 * outbox and verify it. The clock moves only when a test moves it, so a second send to the same
 * number needs a step of 30 seconds first. The country table and the number check are also called
 * directly, without an app.
 */
import { describe, expect, it } from 'vitest';
import { findAccountByPhone, setAccountStatus } from '../domain/accounts';
import { createOutbox } from '../outbox';
import { testApp } from '../testing';
import { fitsCountry, loadCountryTable } from './otp';

/**
 * Dial code 91 and ten more digits, so it passes the country check with the default country of
 * send.
 */
const PHONE = '919876543210';
/**
 * Months count from 0, so this is 14 March at ten, in local time because the daily cap turns at
 * local midnight. The cap test moves 90 seconds in all before its jump, which stays well inside
 * this day.
 */
const T0 = new Date(2025, 2, 14, 10, 0, 0).getTime();

/** An app whose clock the test moves and whose outbox it reads. */
function setup(config: Parameters<typeof testApp>[0] = {}) {
  // Shared by the app, which reads it through the now callback, and by advance and at below, which
  // change it between requests.
  let now = T0;
  const printed: string[] = [];
  // Prints and warnings land in one array, so a test that expects it to be empty rules out both.
  const outbox = createOutbox({ dev: config.dev ?? true, print: (l) => printed.push(l), warn: (l) => printed.push(l) });
  const app = testApp(config, { now: () => now, outbox });
  // The country is encoded because a name may hold spaces or letters outside ASCII; the phone goes
  // in as given.
  const send = (phone = PHONE, country = 'India') =>
    app.inject({ url: `/api.php?phone=${phone}&country=${encodeURIComponent(country)}` });
  const verify = (otp: string, phone = PHONE) => app.inject({ url: `/verify_otp.php?phone=${phone}&otp=${otp}` });
  return {
    app,
    printed,
    send,
    verify,
    // Gives the newest code only: a test that needs an older one must read it before sending
    // again.
    code: (phone = PHONE) => outbox.latest(phone) ?? '',
    advance: (ms: number) => (now += ms),
    at: (ms: number) => (now = ms),
    // One more than the real code, wrapped at a million and padded to six digits, so it is well
    // formed and sure to differ: 123456 gives 123457 and 999999 gives 000000. Without the padding,
    // 000041 would give 42, which is refused for its form and not counted as a guess.
    wrong: (phone = PHONE) => String((Number(outbox.latest(phone)) + 1) % 1_000_000).padStart(6, '0'),
  };
}

describe('the country table', () => {
  it('knows every dial code of a name, and the number must fit one of them', () => {
    const table = loadCountryTable();
    expect(table.get('india')?.dialCodes).toEqual(['91']);
    // One name can own several dial codes, and the table is looked up by the name in lower case.
    expect(table.get('dominican republic')?.dialCodes).toEqual(['1809', '1829', '1849']);
    // 1829 leaves 5550100, seven digits, the fewest that are accepted.
    expect(fitsCountry('18295550100', ['1809', '1829', '1849'])).toBe(true);
  });

  // Each bound stands next to the first length beyond it, counted after the dial code and not over
  // the whole number.
  it.each([
    ['919876543', true], // 7 digits after 91
    ['91987654', false], // 6
    ['91123456789012345', true], // 15
    ['911234567890123456', false], // 16
    ['449876543210', false], // another dial code
  ])('%s fits India: %s', (phone, fits) => {
    expect(fitsCountry(phone, ['91'])).toBe(fits);
  });
});

describe('GET /api.php', () => {
  it('sends a fresh 6-digit code to the console and the outbox', async () => {
    const s = setup();
    const res = await s.send();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ success: true, message: 'OTP sent successfully' });
    expect(s.code()).toMatch(/^\d{6}$/);
    // The whole array is compared, so the code was printed once and no warning came with it.
    expect(s.printed).toEqual([`OTP for ${PHONE}: ${s.code()}`]);
    // Only a salted hash is stored.
    const rows = await s.app.mervolt.db.prepare('SELECT code_hash FROM otps').all() as { code_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).not.toContain(s.code());
  });

  it('takes a country name with a space and any letter case', async () => {
    const s = setup();
    // Three different numbers, because the clock stands still here and a second send to one number
    // would be refused for coming too soon.
    expect((await s.app.inject('/api.php?phone=447700900123&country=United%20Kingdom')).json().success).toBe(true);
    expect((await s.app.inject('/api.php?phone=15550100123&country=united%20states')).json().success).toBe(true);
    expect((await s.app.inject('/api.php?phone=905321234567&country=T%C3%BCrkiye')).json().success).toBe(true);
  });

  // A phone given twice counts as missing, so neither value is picked. The last three rows pass
  // the digits check and fail against the country: 91987654 leaves only six digits after 91.
  it.each([
    ['no phone', '/api.php?country=India', 'Missing phone number'],
    ['letters in the phone', '/api.php?phone=91abc&country=India', 'Invalid phone number: digits only'],
    ['a repeated phone', '/api.php?phone=919876543210&phone=919876543211&country=India', 'Missing phone number'],
    ['no country', `/api.php?phone=${PHONE}`, 'Missing country'],
    ['an unknown country', `/api.php?phone=${PHONE}&country=Atlantis`, 'Unknown country'],
    ['six digits after the dial code', '/api.php?phone=91987654&country=India', 'Invalid phone number for India: the dial code and 7 to 15 digits'],
    ['sixteen digits after the dial code', '/api.php?phone=911234567890123456&country=India', 'Invalid phone number for India: the dial code and 7 to 15 digits'],
    ['a number of another country', '/api.php?phone=449876543210&country=India', 'Invalid phone number for India: the dial code and 7 to 15 digits'],
  ])('refuses %s', async (_what, url, message) => {
    const s = setup();
    const res = await s.app.inject(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    // Nothing was printed, so each refusal comes before a code is delivered.
    expect(s.printed).toEqual([]);
  });

  it('keeps 30 seconds between sends and allows 3 a day, counted again from local midnight', async () => {
    const s = setup();
    expect((await s.send()).json().success).toBe(true);
    s.advance(10_000);
    const early = await s.send();
    expect(early.statusCode).toBe(429);
    expect(early.json()).toEqual({ success: false, message: 'Please wait 20 seconds before requesting another OTP' });
    // 10 + 20 seconds puts this send exactly 30 seconds after the first: the wait ends at 30, and
    // the refused try in between did not restart it.
    s.advance(20_000);
    expect((await s.send()).json().success).toBe(true);
    s.advance(30_000);
    expect((await s.send()).json().success).toBe(true);
    // The wait has passed again, so the next refusal can only come from the cap of three. The
    // refused early request was not one of the three.
    s.advance(30_000);
    expect((await s.send()).json()).toEqual({ success: false, message: 'OTP limit reached for today. Please try again tomorrow.' });
    // Another number is not affected.
    expect((await s.send('919876543211')).json().success).toBe(true);

    // One second into the next local day. The count starts again at midnight, not 24 hours after
    // the first send.
    s.at(new Date(2025, 2, 15, 0, 0, 1).getTime());
    expect((await s.send()).json().success).toBe(true);
  });

  it('refuses, keeps nothing and counts nothing when it cannot deliver', async () => {
    const s = setup({ dev: false });
    const res = await s.send();
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ success: false, message: 'OTP delivery is not available on this server' });
    // Both tables must be empty: a code left in otps could be guessed at though nobody received
    // it, and a row in otp_sends would count against the number's limits.
    expect(await s.app.mervolt.db.prepare('SELECT COUNT(*) AS n FROM otps').get()).toEqual({ n: 0 });
    expect(await s.app.mervolt.db.prepare('SELECT COUNT(*) AS n FROM otp_sends').get()).toEqual({ n: 0 });
  });
});

describe('GET /verify_otp.php', () => {
  it('creates the account on the first right code and answers id, userid and a token that works', async () => {
    const s = setup();
    await s.send();
    const res = await s.verify(s.code());
    expect(res.statusCode).toBe(200);
    const body = res.json() as { success: boolean; id: number; userid: string; token: string };
    expect(body).toMatchObject({ success: true, message: 'OTP verified successfully' });
    const account = (await findAccountByPhone(s.app.mervolt.db, PHONE))!;
    // The verify request carries only the phone and the code, so the country must have been kept
    // from the send.
    expect(account).toMatchObject({ id: body.id, userid: body.userid, status: 'success', country: 'India' });
    expect(body.userid).toMatch(/^[A-Z0-9]{6,8}$/);
    expect(body.token).toMatch(/^[0-9a-f]{32,}$/);
    expect(await s.app.mervolt.auth.accountIdForToken(body.token)).toBe(account.id);
  });

  it('is single use, and a later sign-in adds a session and keeps the account', async () => {
    const s = setup();
    await s.send();
    const code = s.code();
    const first = (await s.verify(code)).json() as { id: number; userid: string; token: string };
    // A used code is answered like an expired one, not like a wrong guess.
    expect((await s.verify(code)).json()).toEqual({ success: false, message: 'OTP expired, request a new one' });

    // Without this step the second send would be refused and there would be no new code to verify.
    s.advance(30_000);
    await s.send();
    const second = (await s.verify(s.code())).json() as { id: number; userid: string; token: string };
    expect(second.id).toBe(first.id);
    expect(second.userid).toBe(first.userid);
    expect(second.token).not.toBe(first.token);
    // The first token still works after the second sign-in: sessions add up and do not replace
    // each other.
    expect(await s.app.mervolt.auth.accountIdForToken(first.token)).toBe(first.id);
    expect(await s.app.mervolt.auth.accountIdForToken(second.token)).toBe(first.id);
  });

  it('voids the code after 5 wrong guesses', async () => {
    const s = setup();
    await s.send();
    for (let i = 0; i < 5; i++) {
      // The fifth wrong guess still gets the plain answer; the void shows only on the next try,
      // even with the right code.
      expect((await s.verify(s.wrong())).json()).toEqual({ success: false, message: 'Invalid OTP' });
    }
    expect((await s.verify(s.code())).json()).toEqual({ success: false, message: 'OTP expired, request a new one' });
    expect(await findAccountByPhone(s.app.mervolt.db, PHONE)).toBeUndefined();
  });

  it('takes the right code after 4 wrong guesses', async () => {
    const s = setup();
    await s.send();
    for (let i = 0; i < 4; i++) await s.verify(s.wrong());
    expect((await s.verify(s.code())).json().success).toBe(true);
  });

  // The lifetime of five minutes excludes its end: a code aged 299,999 ms passes, one aged 300,000
  // ms does not.
  it.each([
    [5 * 60_000 - 1, true],
    [5 * 60_000, false],
  ])('after %i ms the code is accepted: %s', async (age, accepted) => {
    const s = setup();
    await s.send();
    s.advance(age);
    const body = (await s.verify(s.code())).json();
    expect(body.success).toBe(accepted);
    if (!accepted) expect(body.message).toBe('OTP expired, request a new one');
  });

  it('accepts only the newest code of a number, and only for that number', async () => {
    const s = setup();
    await s.send();
    const old = s.code();
    s.advance(30_000);
    await s.send();
    // Two codes can happen to be equal. The old one would then be right and use up the new one, so
    // the check is skipped in that case.
    if (old !== s.code()) expect((await s.verify(old)).json().message).toBe('Invalid OTP');
    await s.send('919876543211');
    // No phone is passed, so verify falls back to PHONE and the second number's code is tried
    // against the first number.
    expect((await s.verify(s.code('919876543211'))).json().message).not.toBe('OTP verified successfully');
    expect((await s.verify(s.code())).json().success).toBe(true);
  });

  it('makes a pending account active again and leaves a blocked one blocked', async () => {
    const s = setup();
    for (const [phone, status, after] of [
      ['919876500001', 'pending', 'success'],
      ['919876500002', 'block', 'block'],
    ] as const) {
      await s.send(phone);
      // The first sign-in creates the account, which must exist before its status can be set.
      await s.verify(s.code(phone), phone);
      await setAccountStatus(s.app.mervolt.db, phone, status);
      s.advance(30_000);
      await s.send(phone);
      // Signing in succeeds for the blocked account too; its status is what stays unchanged.
      expect((await s.verify(s.code(phone), phone)).json().success).toBe(true);
      expect((await findAccountByPhone(s.app.mervolt.db, phone))?.status).toBe(after);
    }
  });

  // No row sends a code first. The malformed rows still get a message about their form, so the
  // form is checked before any code is looked up, and only the last row gets that far.
  it.each([
    ['no phone', '/verify_otp.php?otp=123456', 'Missing phone number'],
    ['a phone with letters', '/verify_otp.php?phone=91x&otp=123456', 'Invalid phone number: digits only'],
    ['no otp', `/verify_otp.php?phone=${PHONE}`, 'The OTP has 6 digits'],
    ['a five-digit otp', `/verify_otp.php?phone=${PHONE}&otp=12345`, 'The OTP has 6 digits'],
    ['a seven-digit otp', `/verify_otp.php?phone=${PHONE}&otp=1234567`, 'The OTP has 6 digits'],
    ['letters in the otp', `/verify_otp.php?phone=${PHONE}&otp=12a456`, 'The OTP has 6 digits'],
    ['a number that was sent nothing', `/verify_otp.php?phone=${PHONE}&otp=123456`, 'No OTP was requested for this number'],
  ])('refuses %s with a message, never a 500', async (_what, url, message) => {
    const res = await setup().app.inject(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
  });

  it('does not count a wrong guess of a malformed code', async () => {
    const s = setup();
    await s.send();
    // Six tries, one more than the five wrong guesses that void a code. They are refused for their
    // length before the verifying write runs, so none is counted.
    for (let i = 0; i < 6; i++) await s.verify('12345');
    expect((await s.verify(s.code())).json().success).toBe(true);
  });
});
