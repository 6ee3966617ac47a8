// What the sign-in journeys share: the verification screen of a fresh device, and how a person reads and
// works it (the field, the snackbar, a send for a number).
import type { Page, Request } from 'playwright-core';
import { newPage, passSplash, waitForConsole, type PageOptions } from '../harness/page';
import { waitForScreen } from '../screens';
import type { Journey } from './journey';
import { chooseCountry, pressKeys } from './session';

/** The app on the verification screen of a fresh device. */
export async function openVerify(j: Journey, opts: PageOptions = {}): Promise<Page> {
  const page = j.track(await newPage(j.browser, `${j.server.url}/`, { clock: true, ...opts }));
  await passSplash(page);
  await waitForScreen(page, 'verify');
  await waitForConsole(page, /^voltapplogs: Loaded \d+ countries\. No default selected\.$/);
  return page;
}

/** Requests the page made to a path of the server, in order. */
export function watchRequests(page: Page, pathname: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === pathname) seen.push(r);
  });
  return seen;
}

export const field = (page: Page, name: 'Phone number' | 'OTP') => page.getByRole('textbox', { name });
export const snackbar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

export async function sendFor(page: Page, number: string, countryName = 'India'): Promise<void> {
  await chooseCountry(page, countryName);
  await pressKeys(page, number);
  await page.getByRole('button', { name: 'Send OTP' }).click();
}
