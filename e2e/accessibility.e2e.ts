// Accessibility journeys: axe on every screen, sheet and dialog a user meets; each dialog opened and closed
// from the keyboard with focus followed; pushed and popped screens taking focus to their heading.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, passSplash, routePath } from './harness/page';
import { waitForScreen } from './screens';
import { focusSpot, hasFocus, hitArea, motionSettled } from './support/a11y';
import { expectAccessible } from './support/axe';
import { useJourney } from './support/journey';
import { chooseCountry, pressKeys, signedInPage } from './support/session';
import { openVerify } from './support/verify';

const j = useJourney({ phonePrefix: '91987640' });

/** A fresh user's home shell, motion reduced so that axe never reads a colour mid-fade. */
async function homeOf(coins = 1500): Promise<Page> {
  const phone = j.nextPhone();
  await j.server.admin('create-account', phone);
  if (coins > 0) await j.server.admin('credit', phone, String(coins));
  return j.track(await signedInPage(j.browser, j.server, phone, { context: { reducedMotion: 'reduce' } }));
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });
const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

/** The page title (and panel name) of each navigation item. */
const TITLE: Record<string, string> = { Invite: 'Invite & Earn', Campaigns: 'Campaigns', Payments: 'Payments', Profile: 'Profile' };

async function openTab(page: Page, name: string, ready: (p: Locator) => Locator): Promise<Locator> {
  await tab(page, name).click();
  const p = panel(page, TITLE[name]);
  await ready(p).first().waitFor();
  return p;
}

async function check(page: Page, where: string): Promise<void> {
  await motionSettled(page);
  await expectAccessible(page, where);
}

describe('axe finds nothing', () => {
  it('on the verification screen', async () => {
    const page = j.track(await newPage(j.browser, `${j.server.url}/`, { clock: true, context: { reducedMotion: 'reduce' } }));
    await passSplash(page);
    await waitForScreen(page, 'verify');
    await check(page, 'the verification screen');
  });

  it('on each home page, the sheets and the gifts screen', async () => {
    const page = await homeOf();
    const campaigns = panel(page, 'Campaigns');
    await campaigns.getByRole('button', { name: 'Earn Now' }).first().waitFor();
    await check(page, 'Campaigns');

    await campaigns.getByRole('button', { name: /Fresh Install 5 Mins Use/ }).first().click();
    const earn = page.locator('ion-modal.mv-earn-sheet');
    await earn.getByRole('heading', { name: 'Fresh Install 5 Mins Use' }).waitFor();
    await check(page, 'the earn detail sheet');
    await earn.getByRole('button', { name: 'Close' }).click();
    await earn.waitFor({ state: 'hidden' });

    const invite = await openTab(page, 'Invite', (p) => p.getByRole('button', { name: 'Copy Link' }));
    await check(page, 'Invite');
    await invite.getByRole('button', { name: 'Check Gifts' }).nth(2).click();
    await page.getByText('Available Smartwatch Models', { exact: true }).waitFor();
    await check(page, 'the gifts screen');
    await page.getByRole('button', { name: 'Back' }).click();

    const payments = await openTab(page, 'Payments', (p) => p.getByRole('button', { name: 'History' }));
    await check(page, 'Payments');
    await payments.getByRole('button', { name: 'History' }).click();
    const history = page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name: 'Transaction History' }) });
    await history.getByText('No transaction history available', { exact: true }).waitFor();
    await check(page, 'the history sheet');
    await history.getByRole('button', { name: 'Close' }).click();
    await history.waitFor({ state: 'hidden' });

    await openTab(page, 'Profile', (p) => p.getByRole('button', { name: 'Support' }));
    await check(page, 'Profile');
  });
});

/** The dialogs a user opens, each from the control that opens it. */
const DIALOGS: { name: string; page: string; opener: (p: Locator) => Locator; ready: string }[] = [
  { name: 'Update Your Referral Code', page: 'Invite', opener: (p) => p.getByRole('button', { name: 'Edit Code' }), ready: 'Save' },
  { name: 'Update Delivery Address', page: 'Invite', opener: (p) => p.getByRole('button', { name: 'Update Address' }), ready: 'Submit' },
  { name: 'Help & FAQ', page: 'Profile', opener: (p) => p.getByRole('button', { name: 'Support' }), ready: 'Close' },
  { name: 'Update Referral Code', page: 'Profile', opener: (p) => p.getByRole('button', { name: 'Update Your Referrer (20 Coins Bonus)' }), ready: 'Update' },
  { name: 'Confirm Logout', page: 'Profile', opener: (p) => p.getByRole('button', { name: 'Logout' }), ready: 'Cancel' },
];

/** Tabs through the open dialog `presses` times, failing as soon as focus leaves it. */
async function tabStaysInside(page: Page, dialog: string, presses = 8, key = 'Tab'): Promise<void> {
  for (let i = 1; i <= presses; i++) {
    await page.keyboard.press(key);
    const spot = await focusSpot(page);
    expect(spot.dialog, `${key} ${i} in "${dialog}" went to ${spot.tag} "${spot.name}"`).toBe(dialog);
  }
}

describe('dialogs from the keyboard', () => {
  it.each(DIALOGS)('"$name": focus moves in, stays inside and returns to its opener', async ({ name, page: where, opener, ready }) => {
    const page = await homeOf();
    const p = await openTab(page, where, opener);
    const control = opener(p).first();
    await control.focus();
    await page.keyboard.press('Enter');
    const dialog = dialogNamed(page, name);
    await dialog.getByRole('button', { name: ready, exact: true }).first().waitFor();
    await expect.poll(async () => (await focusSpot(page)).dialog).toBe(name);
    await check(page, `the "${name}" dialog`);
    await tabStaysInside(page, name);
    await tabStaysInside(page, name, 8, 'Shift+Tab');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(control)).toBe(true);
  });

  it('"Success!" after the check-in: focus moves in and returns to the check-in card', async () => {
    const page = await homeOf();
    const checkIn = panel(page, 'Campaigns').getByRole('button', { name: /Daily Check-In Bonus/ });
    await checkIn.focus();
    await page.keyboard.press('Enter');
    const dialog = dialogNamed(page, 'Success!');
    await dialog.getByRole('button', { name: 'OK' }).waitFor();
    await expect.poll(async () => (await focusSpot(page)).dialog).toBe('Success!');
    await check(page, 'the "Success!" dialog');
    await tabStaysInside(page, 'Success!', 4);
    // "OK" from the keyboard closes it like a tap.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(checkIn)).toBe(true);
  });

  it('the sign-in info dialog: focus moves in, stays inside and returns to "Send OTP"', async () => {
    const page = await openVerify(j, { context: { reducedMotion: 'reduce' }, setup: (p) => routePath(p, '/api.php', { unreachable: true }).then(() => undefined) });
    await chooseCountry(page, 'India');
    await pressKeys(page, '9876543210');
    const send = page.getByRole('button', { name: 'Send OTP' });
    await send.focus();
    await page.keyboard.press('Enter');
    const name = 'Registrations Re-Open in 2 Hours';
    await dialogNamed(page, name).getByRole('button', { name: 'OK' }).waitFor();
    await expect.poll(async () => (await focusSpot(page)).dialog).toBe(name);
    await check(page, `the "${name}" dialog`);
    await tabStaysInside(page, name, 4);
    await page.keyboard.press('Escape');
    await dialogNamed(page, name).waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(send)).toBe(true);
  });

  it('a gift picture opened large is a named dialog that hands focus back', async () => {
    const page = await homeOf();
    const invite = await openTab(page, 'Invite', (p) => p.getByRole('button', { name: 'Check Gifts' }));
    await invite.getByRole('button', { name: 'Check Gifts' }).nth(2).click();
    const picture = page.getByRole('button', { name: /, photo 1$/ }).first();
    await picture.waitFor();
    const name = (await picture.locator('img').getAttribute('alt')) ?? '';
    await picture.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusSpot(page)).dialog).toBe(name);
    await page.keyboard.press('Escape');
    await expect.poll(() => hasFocus(picture)).toBe(true);
  });
});

describe('screens', () => {
  it('the gifts screen takes focus to its heading, and back takes it to the home page title', async () => {
    const page = await homeOf();
    const invite = await openTab(page, 'Invite', (p) => p.getByRole('button', { name: 'Check Gifts' }));
    await invite.getByRole('button', { name: 'Check Gifts' }).first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => focusSpot(page)).toMatchObject({ role: 'heading', name: 'Gift Details', dialog: null });
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => focusSpot(page)).toMatchObject({ role: 'heading', name: 'Invite & Earn', dialog: null });
  });
});

describe('touch areas', () => {
  /** Fails unless a tap anywhere in a 48 x 48 box around the control's centre reaches it. */
  async function reachable48(control: Locator, what: string): Promise<void> {
    await control.scrollIntoViewIfNeeded();
    const area = await hitArea(control);
    expect(Math.min(area.width, area.height), `${what}: ${area.width} x ${area.height}`).toBeGreaterThanOrEqual(48);
  }

  it('the small controls take taps over at least 48 x 48 px', async () => {
    const page = await homeOf();
    const invite = await openTab(page, 'Invite', (p) => p.getByRole('button', { name: 'Check Gifts' }));
    for (const name of ['Edit Code', 'Update Address', 'Copy Link']) await reachable48(invite.getByRole('button', { name }), name);
    await reachable48(invite.getByRole('button', { name: 'Check Gifts' }).first(), 'Check Gifts');
    await invite.getByRole('button', { name: 'Check Gifts' }).nth(2).click();
    await reachable48(page.getByRole('button', { name: 'Select', exact: true }).first(), 'Select');
    await reachable48(page.getByRole('button', { name: 'Visit' }).first(), 'Visit');
    await page.getByRole('button', { name: 'Back' }).click();

    const profile = await openTab(page, 'Profile', (p) => p.getByRole('button', { name: 'Support' }));
    for (const name of ['Terms of Service', 'Privacy Policy']) await reachable48(profile.getByRole('link', { name }), name);
    await profile.getByRole('button', { name: 'Update Your Referrer (20 Coins Bonus)' }).click();
    await reachable48(dialogNamed(page, 'Update Referral Code').getByRole('button', { name: 'Close' }), 'the referrer dialog\'s Close');
    await page.keyboard.press('Escape');
    await profile.getByRole('button', { name: 'Logout' }).click();
    const logout = dialogNamed(page, 'Confirm Logout');
    for (const name of ['Cancel', 'Logout']) await reachable48(logout.getByRole('button', { name }), `the logout dialog's ${name}`);
  });

  it('the country items and the blocked screen\'s support address take taps over at least 48 px', async () => {
    const page = await openVerify(j);
    await page.getByText('Select Your Country', { exact: true }).click();
    const options = page.getByRole('option');
    for (const i of [0, 1]) await reachable48(options.nth(i), `country item ${i + 1}`);
    await page.keyboard.press('Escape');

    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    await j.server.admin('block', phone);
    const blocked = j.track(await newPage(j.browser, `${j.server.url}/`, { clock: true, prefs: { myPhoneNumber: phone, myPhoneStatus: 'verified' } }));
    await passSplash(blocked);
    await waitForScreen(blocked, 'blocked');
    await reachable48(blocked.getByRole('link', { name: process.env.VITE_SUPPORT_EMAIL?.trim() || 'support@mervolt.app' }), 'the support address');
  });
});
