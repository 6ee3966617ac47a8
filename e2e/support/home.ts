// What the home shell's journeys share: a signed-in shell holding some coins, and how a person reads the
// shell (the balance, the title, the tabs and their pages, the refresh button).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Prefs } from '../harness/page';
import type { Journey } from './journey';
import { signedInPage } from './session';

/** The home shell of a fresh user holding `coins` (credited before the app starts). */
export async function homeOf(j: Journey, coins: number, opts: { prefs?: Prefs; setup?: (page: Page) => Promise<void> } = {}) {
  const phone = j.nextPhone();
  await j.server.admin('create-account', phone);
  if (coins > 0) await j.server.admin('credit', phone, String(coins));
  const page = j.track(await signedInPage(j.browser, j.server, phone, opts));
  return { page, phone };
}

export const balance = (page: Page) => page.getByRole('group', { name: 'Balance' });

/** What the balance says to a reader: the picture's name and the amount, e.g. "Coins 12345". */
export async function balanceSays(page: Page): Promise<string> {
  const tree = await balance(page).ariaSnapshot();
  const picture = /img "([^"]+)"/.exec(tree)?.[1] ?? '?';
  const amount = /text: "?([^"\s]+)"?/.exec(tree)?.[1] ?? '?';
  return `${picture} ${amount}`;
}

export async function waitForBalance(page: Page, says: string, timeout = 5000): Promise<void> {
  await expect.poll(() => balanceSays(page), { timeout, interval: 50 }).toBe(says);
}

export const title = (page: Page) => page.getByRole('heading', { level: 1 });
export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
export const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, includeHidden: true, exact: true });

/** Whether the page has been built (a page that is not built is an empty panel). */
export async function built(page: Page, name: string): Promise<boolean> {
  return (await panel(page, name).evaluate((el) => el.childElementCount)) > 0;
}

export const refreshButton = (page: Page) => page.getByRole('button', { name: 'Refresh All' });

/** The refresh icon's turn: its running animations, and its transform as drawn. */
export async function refreshIcon(page: Page): Promise<{ turning: boolean; transform: string }> {
  return refreshButton(page).evaluate((button) => {
    // The button's own element sits in the shadow of ion-button; the icon is slotted into the host.
    const host = (button.getRootNode() as ShadowRoot).host ?? button;
    const icon = host.querySelector('ion-icon')!;
    return { turning: icon.getAnimations().some((a) => a.playState === 'running'), transform: getComputedStyle(icon).transform };
  });
}

export const iconTurning = async (page: Page) => (await refreshIcon(page)).turning;
