// Profile journeys: the user's data with the country flag, help and its answers, naming a referrer with
// the invite credit that follows, the links, and logout back to verification with an empty store.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passSplash, readPrefs } from './harness/page';
import { waitForScreen } from './screens';
import { useJourney } from './support/journey';
import { referralCode, sessionToken, signedInPage, type SignedInOptions } from './support/session';

const supportEmail = process.env.VITE_SUPPORT_EMAIL?.trim() || 'support@mervolt.app';

// Indian numbers as the app stores them.
const j = useJourney({ phonePrefix: '91987660' });

/** The signed-in app of a fresh user, on its Profile page. */
async function profileOf(phone: string, prefs: Record<string, string> = {}, opts: SignedInOptions = {}): Promise<Page> {
  const page = j.track(await signedInPage(j.browser, j.server, phone, { ...opts, prefs }));
  await openProfile(page);
  return page;
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Support' }).waitFor();
}

const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name });
const snackbar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe('the Profile page', () => {
  it('shows the stored number, referral code, country with its flag and the address', async () => {
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    const code = await referralCode(j.server, phone);
    const page = await profileOf(phone, { userid: code, myAddress: '12 Park Street, Kolkata 700016' });

    for (const text of ['Mobile Number', phone, 'Your Referral Code', code, 'Country', 'India', '🇮🇳', 'Address', '12 Park Street, Kolkata 700016']) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
  });

  it('shows "Not set" and no Address card when the store has neither', async () => {
    const page = await profileOf(j.nextPhone());
    await page.getByText('Not set', { exact: true }).waitFor();
    expect(await page.getByText('Address', { exact: true }).count()).toBe(0);
  });

  it('opens the terms page in the browser', async () => {
    const page = await profileOf(j.nextPhone());
    const popup = page.context().waitForEvent('page');
    await page.getByRole('link', { name: 'Terms of Service' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe('/terms.html');
    await opened.close();
  });
});

describe('help', () => {
  it('"Support" opens Help & FAQ, and an entry unfolds to its answer', async () => {
    const page = await profileOf(j.nextPhone());
    await page.getByRole('button', { name: 'Support' }).click();
    const help = dialogNamed(page, 'Help & FAQ');
    await help.waitFor();
    await help.getByText('Need more help? Reach us at:', { exact: true }).waitFor();
    await help.getByText(`📧 ${supportEmail}`, { exact: true }).waitFor();
    await help.getByText('Frequently Asked', { exact: true }).waitFor();

    const answer = help.getByText('You can only check in once every 24\u00A0hours. If you tapped already today, the button is disabled until tomorrow.', { exact: true });
    expect(await answer.isVisible()).toBe(false);
    await help.getByText('Why isn’t the Daily Check\u2011In working?', { exact: true }).click();
    await answer.waitFor({ state: 'visible' });

    await help.getByRole('button', { name: 'Close' }).click();
    await help.waitFor({ state: 'detached' });

    // The back action closes the dialog and nothing more: the Profile page stays.
    await page.getByRole('button', { name: 'Support' }).click();
    await help.waitFor();
    await page.goBack();
    await help.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Support' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('the referrer dialog', () => {
  it('refuses a blank code, records another user’s code with the invite credit, then refuses it again', async () => {
    const friend = j.nextPhone();
    await j.server.admin('create-account', friend);
    const friendCode = await referralCode(j.server, friend);
    const me = j.nextPhone();
    const page = await profileOf(me);

    await page.getByRole('button', { name: 'Update Your Referrer (20 Coins Bonus)' }).click();
    const dialog = dialogNamed(page, 'Update Referral Code');
    await dialog.getByText(me, { exact: true }).waitFor();
    await dialog.getByText('Your mobile', { exact: true }).waitFor();

    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.getByText('Enter code', { exact: true }).waitFor();
    await dialog.getByText('Please enter a valid referral code.', { exact: true }).waitFor();

    // A tap on the shade does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByLabel('Referrer UserID').fill(`  ${friendCode.toLowerCase()} `);
    await dialog.getByRole('button', { name: 'Update' }).click();
    await snackbar(page, `Referral updated (mobile: *********${friend.slice(-3)}).`).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.clock.runFor(4000);
    await snackbar(page, 'Invite credit recorded.').waitFor();
    // The top bar's balance is loaded again and shows the bonus (without "Refresh All").
    await expect.poll(() => page.locator('.mv-balance-row[data-identity="coins"]').innerText()).toBe('20');

    const account = await j.server.admin('show', me);
    expect(account).toMatch(new RegExp(`^referrer\\s+${friendCode}$`, 'm'));
    expect(account).toMatch(/^available coins 20$/m);
    // The friend's account data now lists the referral, masked and not yet completed; the invite credit is
    // not among the coins that count toward the reward.
    const friendToken = await sessionToken(j.server, friend);
    const record = await fetch(`${j.server.url}/accbal.php?referrercode=${friend}`, { headers: { authorization: `Bearer ${friendToken}` } });
    expect(((await record.json()) as { referralstotal: unknown[] }).referralstotal).toEqual([
      { number: `*********${me.slice(-3)}`, coins: 200, appslistcoins: 0, eligible: false },
    ]);

    await page.getByRole('button', { name: 'Update Your Referrer (20 Coins Bonus)' }).click();
    await dialog.getByLabel('Referrer UserID').fill(friendCode);
    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.getByText('A referrer is already set for this account', { exact: true }).waitFor();
    expect(await dialog.getByLabel('Referrer UserID').inputValue()).toBe(friendCode);

    // The cross closes it.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('logout', () => {
  it('goes to verification for good: back does not return, the token is revoked, the next start finds an empty store', async () => {
    const me = j.nextPhone();
    // A page of the site comes first in the tab's history, so that leaving the app lands somewhere to look at.
    const page = await profileOf(me, { userid: 'MVSOME01' }, { setup: (p) => p.goto(`${j.server.url}/terms.html`).then(() => undefined) });
    const token = (await readPrefs(page)).sessionToken as string;

    await page.getByRole('button', { name: 'Logout' }).click();
    const confirm = dialogNamed(page, 'Confirm Logout');
    await confirm.getByText('Are you sure you want to logout?', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await readPrefs(page)).toMatchObject({ myPhoneNumber: me });

    await page.getByRole('button', { name: 'Logout' }).click();
    const revoked = page.waitForResponse((r) => new URL(r.url()).pathname === '/logout.php');
    await confirm.getByRole('button', { name: 'Logout' }).click();
    await waitForScreen(page, 'verify');
    expect(await readPrefs(page)).toEqual({});
    expect((await revoked).status()).toBe(200);

    // The old token no longer opens the account.
    const refused = await fetch(`${j.server.url}/update_ref_acc.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      body: `mobile=${me}&referrer_userid=X`,
    });
    expect(refused.status).toBe(401);

    // Verification is the only screen left, so back leaves the app instead of returning to the home shell.
    await page.goBack();
    await page.waitForURL(`${j.server.url}/terms.html`);

    await page.goto(`${j.server.url}/`);
    await passSplash(page);
    await waitForScreen(page, 'verify');
    const prefs = await readPrefs(page);
    expect(Object.keys(prefs)).toEqual(['appopentimes']);
    expect(prefs.appopentimes).toHaveLength(1);
  });
});
