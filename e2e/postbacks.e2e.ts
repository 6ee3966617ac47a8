// The postback log journey: the stand-in store reports an install for the click id the app rewrote, an
// operator finds it in the console's postback log (the number masked) and reverses it once the dialog has
// named the coins (a first "Cancel" changes nothing), the audit log names them, and the app's credits show
// the install and its reversal after "Refresh All".
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminConsole } from './support/console';
import { type DemoOffer, listedDemoOffers } from './support/demo-offers';
import { useJourney } from './support/journey';
import { signedInPage } from './support/session';

const j = useJourney({ phonePrefix: '91987683' });

const status = (page: Page): Locator => page.getByRole('status');
const signedInConsole = (name: string) => adminConsole(j, name);

describe('the postback log', () => {
  const first = listedDemoOffers[0] as DemoOffer;

  it('the stand-in store sends an install, the operator reverses it from the log, and the app’s credits show it after "Refresh All"', async () => {
    const phone = j.nextPhone();
    const app = j.track(await signedInPage(j.browser, j.server, phone));
    const campaigns = app.getByRole('tabpanel', { name: 'Campaigns' });
    // Payments, once shown, keeps what it loaded until "Refresh All".
    const payments = app.getByRole('tabpanel', { name: 'Payments' });
    await app.getByRole('tab', { name: 'Payments' }).click();
    await payments.getByText('Available Coins: 0', { exact: true }).waitFor({ timeout: 15_000 });
    await app.getByRole('tab', { name: 'Campaigns' }).click();
    const popup = app.context().waitForEvent('page');
    await campaigns.getByRole('article', { name: first.offer_name }).getByRole('button', { name: 'Earn Now' }).click();
    const store = await popup;
    await store.getByRole('heading', { name: first.offer_name }).waitFor({ timeout: 15_000 });
    const installed = store.waitForResponse((r) => new URL(r.url()).pathname === '/postback.php', { timeout: 15_000 });
    await store.getByRole('button', { name: 'Install' }).click();
    const reply = await installed;
    expect(reply.status()).toBe(200);
    // What the install paid (an earlier journey of this file may have changed the offer's price).
    const { coins } = (await reply.json()) as { coins: number };
    await store.waitForLoadState('load', { timeout: 15_000 });
    await store.close();

    await app.getByRole('tab', { name: 'Payments' }).click();
    await payments.getByText('Available Coins: 0', { exact: true }).waitFor({ timeout: 15_000 });
    await app.getByRole('button', { name: 'Refresh All' }).click();
    await payments.getByText(`Available Coins: ${coins}`, { exact: true }).waitFor({ timeout: 15_000 });

    const page = await signedInConsole('leela');
    await page.getByRole('link', { name: 'Postbacks' }).click();
    await page.getByLabel('Phone number contains').fill(phone.slice(-6));
    await page.getByRole('button', { name: 'Find' }).click();
    const masked = `${phone.slice(0, 2)}•••••••${phone.slice(-3)}`;
    const install = page.getByRole('row').filter({ hasText: masked }).filter({ hasText: 'install' });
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
});
