// Sign-in journeys: the country dropdown, the keypad, the OTP request with its daily limit, the code from
// the dev outbox, and the session token the app keeps and sends afterwards.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleLines, newPage, passSplash, readPrefs, routePath, waitForConsole } from './harness/page';
import { waitForScreen } from './screens';
import { useJourney } from './support/journey';
import { field, openVerify, sendFor, snackbar, watchRequests } from './support/verify';
import { chooseCountry, fullNumber, pressKeys, signedInPage, signIn } from './support/session';

// nextPhone() gives ten-digit Indian mobile numbers as typed on the keypad, without the dial code.
const j = useJourney({ phonePrefix: '98760', phoneLength: 10 });

describe('a fresh user', () => {
  it('signs in with the keypad and the code, lands on home, and the next start goes straight home', async () => {
    const page = await openVerify(j);
    // Watching starts before the sign-in, so the list can also hold earlier checks; the one made
    // after the reload is read from its end.
    const statusChecks = watchRequests(page, '/check_account_status.php');
    const number = j.nextPhone();

    // The field never asks for the system keyboard, and the code shows in clear.
    await expect(field(page, 'Phone number').getAttribute('inputmode')).resolves.toBe('none');
    // signIn takes the number as typed and resolves to the stored form with the dial code, so
    // 98760... becomes 9198760....
    const full = await signIn(page, j.server, number, 'India');
    expect(full).toBe(`91${number}`);
    await snackbar(page, 'OTP verified successfully!').waitFor();

    const prefs = await readPrefs(page);
    expect(prefs).toMatchObject({ myPhoneNumber: full, myPhoneStatus: 'verified', id: expect.stringMatching(/^\d+$/) });
    expect(prefs.userid).toMatch(/^[A-Z0-9]{6,8}$/);
    expect(prefs.sessionToken).toMatch(/^[0-9a-f]{64}$/);
    // The app's userid must equal the referral code the server holds for the account. The spaces
    // in the expected text are part of the match, so a change to the column layout of the admin
    // output breaks this line.
    expect(await j.server.admin('show', full)).toContain(`referral code   ${String(prefs.userid)}`);

    // No console line holds the token.
    const lines = consoleLines(page).join('\n');
    // The lines are joined so that one search covers the whole log. The next check finds the
    // verifying line in the same text, which shows that the token is absent from a log that did
    // record the sign-in.
    expect(lines).not.toContain(String(prefs.sessionToken));
    expect(lines).toContain(`voltapplogs: Verifying OTP for ${full}`);

    // The reload keeps the stored values, so the splash has a session to check and must lead to
    // home without the verification screen.
    await page.reload();
    await passSplash(page);
    await waitForScreen(page, 'home');
    const check = statusChecks.at(-1);
    expect(check, 'the splash asks for the account status').toBeDefined();
    expect(await check!.headerValue('authorization')).toBe(`Bearer ${String(prefs.sessionToken)}`);
  });

  it('shows the typed code digit by digit, keeps a wrong code and shows the server\'s message', async () => {
    const page = await openVerify(j);
    const number = j.nextPhone();
    await sendFor(page, number);
    await page.getByText('Enter OTP', { exact: true }).waitFor();
    await snackbar(page, 'OTP sent successfully!').waitFor();
    expect(await page.getByText('Select Your Country').count()).toBe(0);

    const code = await j.server.outbox(fullNumber('India', number));
    // Adding one gives a code that differs from the real one, and the padding keeps it six digits
    // long: 004217 becomes 004218, and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The extra 7 is a seventh digit. The field must drop it and keep the first six.
    await pressKeys(page, `${wrong}7`);
    await expect(field(page, 'OTP').inputValue()).resolves.toBe(wrong);
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await snackbar(page, 'Invalid OTP').waitFor();
    await expect(field(page, 'OTP').inputValue()).resolves.toBe(wrong);
    expect((await readPrefs(page)).myPhoneStatus).toBe('not_verified');

    // The wrong code is still in the field, which takes no more than six digits, so it needs one
    // backspace per digit before the right code can go in. The same code must still work after one
    // failed try.
    await pressKeys(page, '⌫⌫⌫⌫⌫⌫');
    await expect(field(page, 'OTP').inputValue()).resolves.toBe('');
    await pressKeys(page, code!);
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await waitForScreen(page, 'home');
  });
});

describe('the screen', () => {
  it('opens the terms page in another window', async () => {
    const page = await openVerify(j);
    // The wait is set up before the click; a window that opened first would otherwise be missed.
    const popup = page.context().waitForEvent('page');
    await page.getByRole('link', { name: 'Terms and Conditions' }).click();
    const terms = await popup;
    await terms.waitForLoadState();
    expect(new URL(terms.url()).pathname).toBe('/terms.html');
  });

  it('closes an open country menu on the back action, and only then leaves the app', async () => {
    // A page of the site comes first in the tab's history, so that leaving the app lands somewhere to look at.
    const page = await openVerify(j, { setup: (p) => p.goto(`${j.server.url}/terms.html`).then(() => undefined) });
    await page.getByText('Select Your Country', { exact: true }).click();
    await page.getByRole('option').first().waitFor();

    await page.goBack();
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    await waitForScreen(page, 'verify');
    expect(new URL(page.url()).pathname).toBe('/');

    // Closed by back, the menu still works, and the chosen country shows in the box.
    await chooseCountry(page, 'India');
    await page.getByText(/India \(\+91\)$/).filter({ visible: true }).first().waitFor();

    // A single back is enough here, so opening the menu and choosing a country must leave no extra
    // step in the history.
    await page.goBack();
    await page.waitForURL(`${j.server.url}/terms.html`);
  });

  it('keeps the spinner in place of the dropdown when the country list cannot be read', async () => {
    // openVerify would hang here, because it waits for the console line that reports the countries
    // as loaded.
    const page = j.track(
      await newPage(j.browser, `${j.server.url}/`, {
        clock: true,
        // The body is valid JSON, but its one entry has a name and no dial code, country code or
        // flag. The failure therefore comes from checking the entries and not from parsing the
        // text.
        setup: (p) => routePath(p, '/assets/countrycodes.json', { body: '[{"name":"India"}]', contentType: 'application/json' }).then(() => undefined),
      }),
    );
    await passSplash(page);
    await waitForScreen(page, 'verify');
    await waitForConsole(page, /^voltapplogs: Error loading country codes: FormatException/);
    // Either form of the loading sign will do, and first() keeps the wait from failing when both
    // match.
    await page.getByRole('progressbar').or(page.getByLabel('Loading countries')).first().waitFor();
    expect(await page.getByText('Select Your Country').count()).toBe(0);
  });
});

describe('from the keyboard', () => {
  // The label wins over the text, so the focused combobox reads as "Country" whatever country it
  // shows.
  const active = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.textContent ?? null;
    });
  // Focus stays on the combobox while the arrows move through the list, so the highlighted option
  // is found through the id in aria-activedescendant. The result is null when no option is marked.
  const activeOption = (page: Page) =>
    page.evaluate(() => {
      const id = document.activeElement?.getAttribute('aria-activedescendant');
      return id ? (document.getElementById(id)?.textContent ?? null) : null;
    });

  it('chooses a country in the listbox with arrows, Home/End and typed letters, and Escape leaves it unchanged', async () => {
    const page = await openVerify(j);
    const combo = page.getByRole('combobox', { name: 'Country' });
    await combo.focus();
    await page.keyboard.press('ArrowDown');
    const list = page.getByRole('listbox', { name: 'Country' });
    await list.waitFor();
    await expect(combo.getAttribute('aria-expanded')).resolves.toBe('true');
    expect(await activeOption(page)).toMatch(/ Afghanistan \(\+93\)$/);

    await page.keyboard.press('End');
    expect(await activeOption(page)).toMatch(/ Zimbabwe \(\+263\)$/);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    expect(await activeOption(page)).toMatch(/ Aland \(\+358\)$/);
    // The letters build up one search, space included. The space must not count as a choice that
    // closes the list, since Enter is what picks the country afterwards.
    await page.keyboard.type('united k');
    expect(await activeOption(page)).toMatch(/ United Kingdom \(\+44\)$/);
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'hidden' });
    await waitForConsole(page, 'voltapplogs: Country selected: United Kingdom');
    expect(await active(page)).toBe('Country');
    await expect(combo.textContent()).resolves.toMatch(/ United Kingdom \(\+44\)$/);

    // Escape closes without a choice; the menu opens on the chosen country.
    await page.keyboard.press('ArrowDown');
    expect(await activeOption(page)).toMatch(/ United Kingdom \(\+44\)$/);
    // Moving the highlight off United Kingdom gives Escape something to discard; the box must
    // still show the earlier choice.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'hidden' });
    await expect(combo.textContent()).resolves.toMatch(/ United Kingdom \(\+44\)$/);
    await field(page, 'Phone number').waitFor();
  });

  it('types with the keypad keys from the keyboard, focus staying on the key; a tap puts the cursor back in the field', async () => {
    const page = await openVerify(j);
    const key = (name: string) => page.getByRole('button', { name, exact: true });
    await key('9').focus();
    await page.keyboard.press('Enter');
    expect(await active(page)).toBe('9');
    // Two tabs lead from 9 to 0 because the backspace key sits between them. Shift+Tab from 0
    // lands on that key, and Enter there turns 90 back into 9.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await active(page)).toBe('0');
    await page.keyboard.press('Space');
    await expect(field(page, 'Phone number').inputValue()).resolves.toBe('90');
    expect(await active(page)).toBe('0');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(field(page, 'Phone number').inputValue()).resolves.toBe('9');

    // A pointer press differs from the keyboard presses above: the digit is entered, but focus
    // moves to the field and does not stay on the key.
    await key('5').click();
    await expect(field(page, 'Phone number').inputValue()).resolves.toBe('95');
    expect(await active(page)).toBe('Phone number');
  });
});

describe('signedInPage', () => {
  it('opens home with a token the server accepts', async () => {
    // signedInPage expects the full number, so the dial code is put in front of the ten digits
    // here.
    const phone = `91${j.nextPhone()}`;
    const page = j.track(await signedInPage(j.browser, j.server, phone));
    const prefs = await readPrefs(page);
    expect(prefs).toMatchObject({ myPhoneNumber: phone, myPhoneStatus: 'verified' });
    const balance = await fetch(`${j.server.url}/accbal.php?referrercode=${phone}`, {
      headers: { authorization: `Bearer ${String(prefs.sessionToken)}` },
    });
    expect(balance.status).toBe(200);
    // The same request without the header must be refused, which shows that the token earned the
    // 200 above.
    const refused = await fetch(`${j.server.url}/accbal.php?referrercode=${phone}`);
    expect(refused.status).toBe(401);
  });
});
