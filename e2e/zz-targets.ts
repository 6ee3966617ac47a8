/*
 * Lists the controls drawn smaller than 48 by 48 CSS pixels on a signed-in account's tabs, in a
 * set of dialogs and in the gifts view. small() measures what is on screen when it is called, so
 * each call follows a pause after the click that changed the view.
 */
import type { Page } from 'playwright-core';
import { newPage, openBrowser, passSplash, startServer } from './harness';
import { waitForScreen } from './screens';
import { signedInPage } from './support/session';

async function small(page: Page, where: string) {
  const res = await page.evaluate(() => {
    const out: string[] = [];
    const sel = 'button, a[href], [role=button], [role=tab], input, textarea, ion-button, ion-item[button], ion-accordion > ion-item, [tabindex]:not([tabindex="-1"])';
    {
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        // Controls in inert or hidden parts of the page cannot be used at that moment, so they are
        // left out, as are those with no size.
        if (el.closest('[inert]') || el.closest('[aria-hidden=true]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // One short side is enough: 120x40 is listed and 48x48 is not. The comparison uses the
        // unrounded size, so a height of 47.6 is listed yet printed as 48.
        if (r.width < 48 || r.height < 48) out.push(`${el.tagName.toLowerCase()}.${el.className.toString().slice(0, 40)} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  });
  console.log(`\n=== ${where}\n` + res.join('\n'));
}

const server = await startServer();
const browser = await openBrowser();
try {
  const phone = '919876000001';
  await server.admin('create-account', phone);
  await server.admin('credit', phone, '1500');
  const p = await signedInPage(browser, server, phone);
  await p.waitForTimeout(800);
  await small(p, 'campaigns');
  for (const t of ['Invite', 'Payments', 'Profile']) {
    await p.getByRole('tab', { name: t, exact: true }).click();
    await p.waitForTimeout(900);
    await small(p, t);
  }
  // Each pass selects its tab again, and the closing Escape clears the dialog so that the next tab
  // can be clicked.
  for (const [t, b] of [['Profile', 'Support'], ['Profile', 'Update Your Referrer (20 Coins Bonus)'], ['Profile', 'Logout'], ['Invite', 'Edit Code'], ['Invite', 'Update Address']]) {
    await p.getByRole('tab', { name: t, exact: true }).click();
    await p.waitForTimeout(600);
    await p.getByRole('button', { name: b }).click();
    await p.waitForTimeout(600);
    await small(p, `dialog ${b}`);
    await p.keyboard.press('Escape');
  }
  await p.getByRole('tab', { name: 'Invite', exact: true }).click();
  await p.waitForTimeout(600);
  // nth counts from zero, so this presses the third button.
  await p.getByRole('button', { name: 'Check Gifts' }).nth(2).click();
  await p.waitForTimeout(900);
  await small(p, 'gifts');
} finally {
  await browser.close();
  await server.stop();
}
