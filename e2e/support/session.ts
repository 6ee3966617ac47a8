// Signed-in starts for journeys. signedInPage skips the sign-in (a token from the admin command `session`
// seeded into the store before the app loads); signIn goes through the real keypad flow and the dev outbox.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newPage, passSplash, type PageOptions, type Prefs } from '../harness/page';
import { repoRoot, type TestServer } from '../harness/server';
import { waitForScreen } from '../screens';

export interface SignedInOptions extends PageOptions {
  /** Where to open the app; the server's root by default. */
  path?: string;
  /** Wait for the home target after the splash (default true). */
  waitForHome?: boolean;
}

/** A fresh session token for the number's account (created with status "success" when it has none). */
export async function sessionToken(server: TestServer, phone: string): Promise<string> {
  const token = (await server.admin('session', phone)).trim();
  if (!/^[0-9a-f]{64}$/.test(token)) throw new Error(`admin session ${phone} printed no token: ${token}`);
  return token;
}

/** The referral code the server gave the number's account. */
export async function referralCode(server: TestServer, phone: string): Promise<string> {
  const shown = await server.admin('show', phone);
  const code = /^referral code\s+(\S+)$/m.exec(shown)?.[1];
  if (!code) throw new Error(`no referral code in:\n${shown}`);
  return code;
}

/** What a device holds once `phone` has been verified with `token`. */
export function signedInPrefs(phone: string, token: string): Prefs {
  return { myPhoneNumber: phone, myPhoneStatus: 'verified', sessionToken: token };
}

/**
 * Opens the app as the signed-in owner of `phone` (digits only, dial code first, e.g. "919876543210") and
 * waits past the 4-second splash until the home target shows. The fake clock is installed unless
 * opts.clock is false. opts.prefs adds to (or overrides) the signed-in values.
 */
export async function signedInPage(browser: Browser, server: TestServer, phone: string, opts: SignedInOptions = {}): Promise<Page> {
  const { path = '/', waitForHome = true, ...pageOpts } = opts;
  const token = await sessionToken(server, phone);
  const page = await newPage(browser, `${server.url}${path}`, {
    clock: true,
    ...pageOpts,
    prefs: { ...signedInPrefs(phone, token), ...pageOpts.prefs },
  });
  await passSplash(page);
  if (waitForHome) await waitForScreen(page, 'home');
  return page;
}

// ---------------------------------------------------------------------------------------------------------
// The real sign-in

interface CountryEntry {
  name: string;
  dial_code: string;
  code: string;
  flag: string;
}

let countryList: CountryEntry[] | null = null;

/** The shipped country list (client/public/assets/countrycodes.json). */
export function countries(): CountryEntry[] {
  countryList ??= JSON.parse(readFileSync(join(repoRoot, 'client', 'public', 'assets', 'countrycodes.json'), 'utf8')) as CountryEntry[];
  return countryList;
}

/** A country of the list by its name ("India", "United Kingdom"). */
export function country(name: string): CountryEntry {
  const found = countries().find((c) => c.name === name);
  if (!found) throw new Error(`No country named "${name}" in countrycodes.json`);
  return found;
}

/** The number as the app stores and sends it: dial-code digits, then the typed number. */
export function fullNumber(countryName: string, nationalNumber: string): string {
  return country(countryName).dial_code.replace(/\+/g, '') + nationalNumber;
}

/** Picks a country in the verification screen's dropdown. */
export async function chooseCountry(page: Page, countryName: string): Promise<void> {
  const c = country(countryName);
  // The dropdown shows the hint until a country is chosen, then the chosen one.
  await page.getByText(/^Select Your Country$|\(\+\d+\)$/).filter({ visible: true }).first().click();
  await page.getByRole('option', { name: `${c.flag} ${c.name} (${c.dial_code})`, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'hidden' });
}

/** Presses keypad keys, one per character ("0"-"9", "⌫"). */
export async function pressKeys(page: Page, keys: string): Promise<void> {
  for (const key of Array.from(keys)) {
    await page.getByRole('button', { name: key === '⌫' ? 'Backspace' : key, exact: true }).click();
  }
}

/**
 * Signs in on the verification screen (already showing) with the keypad: chooses the country, types the
 * national number, sends, reads the code (from the dev outbox unless `readCode` says where it went), types
 * and verifies it, and waits for home. Resolves to the stored phone number.
 */
export async function signIn(
  page: Page,
  server: TestServer,
  phone: string,
  countryName: string,
  readCode: (full: string) => Promise<string | null | undefined> = (full) => server.outbox(full),
): Promise<string> {
  const full = fullNumber(countryName, phone);
  await waitForScreen(page, 'verify');
  await chooseCountry(page, countryName);
  await pressKeys(page, phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByText('Enter OTP', { exact: true }).waitFor();
  const otp = await readCode(full);
  if (!otp) throw new Error(`no code was delivered for ${full}`);
  await pressKeys(page, otp);
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  await waitForScreen(page, 'home');
  return full;
}
