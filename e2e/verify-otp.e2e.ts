// Sign-in journeys of the OTP request: the daily limit of three, the refusals, a transport failure, and the
// checks made before anything is sent.
import { describe, expect, it } from 'vitest';
import { passSplash, readPrefs, routePath, waitForConsole } from './harness/page';
import { waitForScreen } from './screens';
import { useJourney } from './support/journey';
import { field, openVerify, sendFor, snackbar, watchRequests } from './support/verify';
import { pressKeys } from './support/session';

// nextPhone() gives ten-digit Indian mobile numbers as typed on the keypad, without the dial code.
const j = useJourney({ phonePrefix: '98761', phoneLength: 10 });

describe('the OTP request', () => {
  // A send counts as accepted once "Enter OTP" shows. The request watcher is attached before the
  // first send and stays on the page through the reloads, so one list covers all four attempts.
  it('allows three accepted sends a day, then shows the limit dialog and sends nothing', async () => {
    const page = await openVerify(j);
    const sends = watchRequests(page, '/api.php');
    // The first pass uses the screen openVerify left ready, and the later two reload to get back
    // to phone entry. Each send takes a new number, so the limit that stops the fourth belongs to
    // the device's count and not to one phone number.
    for (let i = 0; i < 3; i++) {
      if (i > 0) {
        // A new verification screen: the stored status is "not_verified".
        await page.reload();
        await passSplash(page);
        await waitForScreen(page, 'verify');
      }
      await sendFor(page, j.nextPhone());
      await page.getByText('Enter OTP', { exact: true }).waitFor();
    }
    await page.reload();
    await passSplash(page);
    await waitForScreen(page, 'verify');
    await sendFor(page, j.nextPhone());

    const dialog = page.getByRole('dialog', { name: 'OTP limit reached for today. Please try again tomorrow.' });
    await dialog.getByText('OTP limit reached for today. Please try again tomorrow.', { exact: true }).waitFor();
    // The dialog has already shown by now, so the fourth press has been handled: three requests
    // come from the loop and none from that press.
    expect(sends).toHaveLength(3);
    const today = Object.entries(await readPrefs(page)).filter(([k]) => k.startsWith('otp_count_'));
    // Comparing the whole list also proves there is a single dated key. Its value is the number 3,
    // so the refused attempt did not raise it to 4.
    expect(today).toEqual([[expect.stringMatching(/^otp_count_\d{4}-\d{2}-\d{2}$/), 3]]);

    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await field(page, 'Phone number').waitFor();
  });

  it('sends a country name with a space as %20', async () => {
    const page = await openVerify(j);
    const sends = watchRequests(page, '/api.php');
    await sendFor(page, '7700900123', 'United Kingdom');
    await page.getByText('Enter OTP', { exact: true }).waitFor();
    // The raw query string is compared because parsed search parameters would turn both "+" and
    // "%20" into a space. The dial code +44 loses its plus and goes in front of 7700900123, giving
    // 447700900123.
    expect(sends.map((r) => new URL(r.url()).search)).toEqual(['?phone=447700900123&country=United%20Kingdom']);
  });

  it('in a transport failure shows "Registrations Re-Open in 2 Hours" in the error line and the info dialog', async () => {
    const page = await openVerify(j, { setup: (p) => routePath(p, '/api.php', { unreachable: true }).then(() => undefined) });
    await sendFor(page, j.nextPhone());

    const dialog = page.getByRole('dialog', { name: 'Registrations Re-Open in 2 Hours' });
    await dialog.getByText('Registrations Re-Open in 2 Hours', { exact: true }).waitFor();
    await page.getByRole('alert').filter({ hasText: 'Registrations Re-Open in 2 Hours' }).waitFor();
    // fetch rejects with a TypeError when no reply arrives, which tells this path apart from a
    // refusal that the server did answer.
    await waitForConsole(page, /^voltapplogs: Error sending OTP: TypeError/);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Still in phone mode with the entry kept, and nothing counted.
    await expect(field(page, 'Phone number').inputValue()).resolves.toMatch(/^\d{10}$/);
    // A failed send must leave no dated key at all, not even one holding zero.
    expect(Object.keys(await readPrefs(page)).filter((k) => k.startsWith('otp_count_'))).toEqual([]);
  });

  it('shows the server\'s refusal as "Invalid Number or OTP limit reached"', async () => {
    const page = await openVerify(j, {
      // Here a reply does arrive, with success false. The dialog title is the same as in a
      // transport failure, so the text of the error line is what tells the two cases apart.
      setup: (p) => routePath(p, '/api.php', { body: '{"success":false,"message":"Too many"}', contentType: 'application/json' }).then(() => undefined),
    });
    await sendFor(page, j.nextPhone());
    await page.getByRole('dialog', { name: 'Registrations Re-Open in 2 Hours' }).waitFor();
    await page.getByRole('alert').filter({ hasText: 'Invalid Number or OTP limit reached' }).waitFor();
  });

  it('refuses a six-digit number, and the keypad ignores a 16th digit', async () => {
    const page = await openVerify(j);
    const sends = watchRequests(page, '/api.php');
    // No error line takes space before there is an error.
    expect(await page.getByRole('alert').count()).toBe(0);

    await sendFor(page, '987654');
    await snackbar(page, 'Enter a valid Number').waitFor();
    expect(sends).toHaveLength(0);

    // Six digits are already in the field and refused numbers stay there, so these ten make
    // sixteen. The field stops at fifteen: 987654 plus 123456789, with the final 0 dropped.
    await pressKeys(page, '1234567890');
    await expect(field(page, 'Phone number').inputValue()).resolves.toBe('987654123456789');
    await waitForConsole(page, 'voltapplogs: Mobile input updated: 987654123456789');
    await pressKeys(page, '⌫');
    await expect(field(page, 'Phone number').inputValue()).resolves.toBe('98765412345678');

    // A hardware keyboard does not type into the field: only the keypad does.
    await field(page, 'Phone number').pressSequentially('5');
    await page.keyboard.press('Backspace');
    await expect(field(page, 'Phone number').inputValue()).resolves.toBe('98765412345678');
  });

  it('asks for a country before sending', async () => {
    const page = await openVerify(j);
    // The number is a full ten digits, so the missing country is what gets refused. sendFor cannot
    // be used here because it chooses a country first.
    await pressKeys(page, '9876543210');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await snackbar(page, 'Please select a country').waitFor();
  });
});
