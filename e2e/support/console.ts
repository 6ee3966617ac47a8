// The operators' console in a journey: an operator added with the admin command, the console on a laptop
// (or a phone), and the sign-in with the one-time password replaced by one of the operator's own.
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { newPage } from '../harness/page';
import type { Journey } from './journey';

const LAPTOP = { width: 1280, height: 800 };
const DESKTOP_CONTEXT = { isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

export interface ConsoleOptions {
  phone?: boolean;
  bypassCSP?: boolean;
}

/** Adds an operator (an admin unless a role is given) with the admin command; returns the one-time password it printed. */
export async function operator(j: Journey, name: string, role?: 'viewer' | 'payouts' | 'admin'): Promise<string> {
  const out = await j.server.admin('operator-add', name, ...(role ? ['--role', role] : []));
  const password = /One-time password \(shown only now\): (\S+)$/.exec(out)?.[1];
  if (!password) throw new Error(`operator-add printed no password: ${out}`);
  return password;
}

/** The console on a laptop-sized screen (or a phone), showing its sign-in form. */
export async function consolePage(j: Journey, opts: ConsoleOptions = {}): Promise<Page> {
  const context = { ...(opts.phone ? {} : DESKTOP_CONTEXT), bypassCSP: opts.bypassCSP ?? false };
  const page = j.track(await newPage(j.browser, `${j.server.url}/console/`, opts.phone ? { context } : { viewport: LAPTOP, context }));
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  return page;
}

export async function fillSignIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in with the one-time password and replaces it with one of the operator's own. */
export async function choosePassword(page: Page, name: string, oneTime: string): Promise<void> {
  await fillSignIn(page, name, oneTime);
  // A refused sign-in would otherwise fail as a bare time-out: say what the page shows.
  await page
    .getByRole('heading', { name: 'Choose your password' })
    .waitFor()
    .catch(async (error: unknown) => {
      throw new Error(`${String(error)}\nThe page shows:\n${await page.locator('body').innerText()}`);
    });
  await page.getByLabel('One-time password').fill(oneTime);
  await page.getByLabel('New password', { exact: true }).fill(`${name} chose this password`);
  await page.getByLabel('New password again').fill(`${name} chose this password`);
  await page.getByRole('button', { name: 'Set password' }).click();
}

/**
 * A new operator of a role that needs no second factor signed in, past choosing their own password: a
 * viewer, or the payouts role, which pays, refuses and exports.
 */
export async function roleConsole(j: Journey, name: string, role: 'viewer' | 'payouts', opts: ConsoleOptions = {}): Promise<Page> {
  const oneTime = await operator(j, name, role);
  const page = await consolePage(j, opts);
  await choosePassword(page, name, oneTime);
  await page.getByRole('heading', { name: 'Payouts', level: 1 }).waitFor();
  return page;
}

export const payoutsConsole = (j: Journey, name: string, opts: ConsoleOptions = {}): Promise<Page> => roleConsole(j, name, 'payouts', opts);

/** The keys of the authenticator app the journeys' operators carry, by name. */
const keys = new Map<string, string>();

/** What the operator's authenticator app shows now, or a time step later (a code is taken once). */
export function authenticatorCode(name: string, stepsAhead = 0): string {
  const totp = new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(keys.get(name) ?? '') });
  return totp.generate({ timestamp: Date.now() + stepsAhead * 30_000 });
}

/**
 * A new operator (an admin, as the command makes them) signed in, past choosing their own password in place
 * of the one-time one and turning the second factor on with the key the console shows.
 */
export async function adminConsole(j: Journey, name: string, opts: ConsoleOptions = {}): Promise<Page> {
  const page = await consolePage(j, opts);
  await choosePassword(page, name, await operator(j, name));
  await page.getByRole('heading', { name: 'Turn on the second factor' }).waitFor();
  await page.getByRole('img', { name: 'QR code of the key for an authenticator app' }).waitFor();
  keys.set(name, (await page.getByLabel('Key').innerText()).replace(/\s/g, ''));
  await page.getByLabel('Code from the app').fill(authenticatorCode(name));
  await page.getByRole('button', { name: 'Turn on' }).click();
  await page.getByRole('heading', { name: 'Payouts', level: 1 }).waitFor();
  return page;
}
