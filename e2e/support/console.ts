// The operators' console in a journey: an operator added with the admin command, the console on a laptop
// (or a phone), signed in past choosing a password of their own.
import type { Page } from 'playwright-core';
import { newPage } from '../harness/page';
import type { Journey } from './journey';

const LAPTOP = { width: 1280, height: 800 };
const DESKTOP_CONTEXT = { isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

export interface ConsoleOptions {
  phone?: boolean;
  bypassCSP?: boolean;
}

/** Adds an operator with the admin command and returns the one-time password it printed. */
export async function operator(j: Journey, name: string): Promise<string> {
  const out = await j.server.admin('operator-add', name);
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

/** A new operator signed in, past choosing their own password in place of the one-time one. */
export async function signedInConsole(j: Journey, name: string, opts: ConsoleOptions = {}): Promise<Page> {
  const oneTime = await operator(j, name);
  const page = await consolePage(j, opts);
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
  await page.getByRole('heading', { name: 'Payouts', level: 1 }).waitFor();
  return page;
}
