// The postback log journey: the stand-in store reports an install for the click id the app rewrote, an
// operator finds it in the console's postback log (the number masked) and reverses it once the dialog has
// named the coins (a first "Cancel" changes nothing), the audit log names them, and the app's credits show
// the install and its reversal after "Refresh All". An install refused while the account was blocked (kept
// with 0 coins) is credited anyway once the dialog has named what the offer pays for it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminConsole } from './support/console';
import { type DemoOffer, listedDemoOffers } from './support/demo-offers';
import { useJourney } from './support/journey';
import { signedInPage } from './support/session';
import { sendFromStore, storeFromApp } from './support/store';

const j = useJourney({ phonePrefix: '91987683' });

const status = (page: Page): Locator => page.getByRole('status');
const signedInConsole = (name: string) => adminConsole(j, name);
/** An operator's console showing the postback log of the number, and the row of its install there. */
async function installInLog(operator: string, phone: string): Promise<{ page: Page; masked: string; install: Locator }> {
  const page = await signedInConsole(operator);
  await page.getByRole('link', { name: 'Postbacks' }).click();
  await page.getByLabel('Phone number contains').fill(phone.slice(-6));
  await page.getByRole('button', { name: 'Find' }).click();
  const masked = `${phone.slice(0, 2)}•••••••${phone.slice(-3)}`;
  return { page, masked, install: page.getByRole('row').filter({ hasText: masked }).filter({ hasText: 'install' }) };
}
const balance = async (phone: string): Promise<number> => Number(/^available coins (-?\d+)$/m.exec(await j.server.admin('show', phone))?.[1]);

describe('the postback log', () => {
  const first = listedDemoOffers[0] as DemoOffer;

  it('the stand-in store sends an install, the operator reverses it from the log, and the app’s credits show it after "Refresh All"', async () => {
    const phone = j.nextPhone();
    const app = j.track(await signedInPage(j.browser, j.server, phone));
    // Payments, once shown, keeps what it loaded until "Refresh All".
    const payments = app.getByRole('tabpanel', { name: 'Payments' });
    await app.getByRole('tab', { name: 'Payments' }).click();
    await payments.getByText('Available Coins: 0', { exact: true }).waitFor({ timeout: 15_000 });
    const installed = await sendFromStore(await storeFromApp(app, first.offer_name), 'Install');
    expect(installed.status).toBe(200);
    // What the install paid (an earlier journey of this file may have changed the offer's price).
    const { coins } = installed.body as { coins: number };

    await app.getByRole('tab', { name: 'Payments' }).click();
    await payments.getByText('Available Coins: 0', { exact: true }).waitFor({ timeout: 15_000 });
    await app.getByRole('button', { name: 'Refresh All' }).click();
    await payments.getByText(`Available Coins: ${coins}`, { exact: true }).waitFor({ timeout: 15_000 });

    const { page, masked, install } = await installInLog('leela', phone);
    await install.getByText('credited', { exact: true }).waitFor();
    expect(await page.locator('main').innerText()).not.toContain(phone);
    const ask = page.getByRole('dialog', { name: 'Reverse the postback?' });
    const question = new RegExp(`^Take ${coins.toLocaleString('en-US')} coins back from ${masked} for 1 postback \\(install \\S+ of \\S+\\)\\.$`);
    await install.getByRole('button', { name: /^Reverse install/ }).click();
    await ask.getByText(question).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect(await j.server.admin('show', phone)).toMatch(new RegExp(`^available coins ${coins}$`, 'm'));
    await install.getByText('credited', { exact: true }).waitFor();
    await install.getByRole('button', { name: /^Reverse install/ }).click();
    await ask.getByText(question).waitFor();
    await ask.getByRole('button', { name: 'Reverse' }).click();
    await status(page).filter({ hasText: `Reversed ${coins} coins of install` }).waitFor();
    expect(await j.server.admin('show', phone)).toMatch(/^available coins 0$/m);
    await page.getByRole('row').filter({ hasText: masked }).filter({ hasText: 'reversal' }).waitFor();
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('row').filter({ hasText: 'postback-reverse' }).filter({ hasText: 'leela' }).waitFor();

    // The app: the install and its reversal, as two credits of the app, and nothing left to withdraw.
    await app.getByRole('button', { name: 'Refresh All' }).click();
    await payments.getByText('Available Coins: 0', { exact: true }).waitFor({ timeout: 15_000 });
    await payments.getByText(`Coins: -${coins}`, { exact: true }).waitFor();
    await payments.getByText(`Coins: ${coins}`, { exact: true }).waitFor();
  });

  it('credits an install refused while the account was blocked, once the dialog has named what the offer pays, though the log kept 0 coins', async () => {
    const phone = j.nextPhone();
    const app = j.track(await signedInPage(j.browser, j.server, phone));
    const store = await storeFromApp(app, first.offer_name);
    await j.server.admin('block', phone);
    expect((await sendFromStore(store, 'Install')).status).toBe(503);
    await j.server.admin('unblock', phone);
    const before = await balance(phone);

    const { page, masked, install } = await installInLog('mira', phone);
    await install.getByRole('cell', { name: '0', exact: true }).waitFor();
    const ask = page.getByRole('dialog', { name: 'Credit anyway?' });
    const price = first.offer_price_day1;
    const question = new RegExp(`^Credit ${price.toLocaleString('en-US')} coins to ${masked} for 1 postback \\(install \\S+ of \\S+\\)\\.$`);
    await install.getByRole('button', { name: /^Credit anyway install/ }).click();
    await ask.getByText(question).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect(await balance(phone)).toBe(before);
    await install.getByRole('button', { name: /^Credit anyway install/ }).click();
    await ask.getByText(question).waitFor();
    await ask.getByRole('button', { name: 'Credit', exact: true }).click();
    await status(page).filter({ hasText: `Credited ${price} coins for install` }).waitFor();
    expect(await balance(phone)).toBe(before + price);
    await install.getByText('by an operator', { exact: true }).waitFor();
  });
});
