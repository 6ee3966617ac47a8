// Operators' console journeys: sign in, pay one payout and refuse another and see both in the app's history;
// block an account and see the app's next start show the blocked screen; change an offer's price and see
// it on the Campaigns page; five wrong passwords lock the name; a change without the CSRF token changes
// nothing; the console's cookie and the app's token each open only their own side; no axe violations.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './harness/server';
import { adminConsole, authenticatorCode, type ConsoleOptions, consolePage as consolePageOf, fillSignIn, operator as operatorOf } from './support/console';
import { useJourney } from './support/journey';
import { sessionToken, signedInPage } from './support/session';
import { waitForScreen } from './screens';

// Every journey signs in from the same loopback address: the per-address limit is raised to fit them all.
const j = useJourney({ phonePrefix: '91987681', server: { env: { CONSOLE_SIGNINS_PER_MINUTE: '200' } } });

/**
 * Resolves to the password of the operator of that name; the lockout test needs it to show that
 * even the right password is then refused.
 */
const operator = (name: string) => operatorOf(j, name);
/**
 * Opens the console at its sign-in form with nobody signed in, for the tests that are about that
 * form itself.
 */
const consolePage = (opts: ConsoleOptions = {}) => consolePageOf(j, opts);

/**
 * The operator is an admin because the tests below between them pay, block, credit, edit offers
 * and set the version code; a narrower role would be missing some of those buttons.
 */
const signedInConsole = (name: string, opts: ConsoleOptions = {}) => adminConsole(j, name, opts);

/** An account with coins and waiting payout requests of the given rupee amounts, asked through the API. */
async function accountWithPayouts(coins: number, ...amounts: string[]): Promise<{ phone: string; ids: string[] }> {
  const phone = j.nextPhone();
  await j.server.admin('create-account', phone);
  await j.server.admin('credit', phone, String(coins));
  const token = await sessionToken(j.server, phone);
  const ids: string[] = [];
  // One request at a time, each awaited before the next, so that ids[0] belongs to the first
  // amount and is the oldest. The queue test reads the rows in that order.
  for (const amount of amounts) {
    // A rupee is asked for at 100 coins: '10.00' becomes 1000 and '20.00' becomes 2000. The
    // rounding matters for amounts whose product is not whole in floating point, such as 1.15 *
    // 100 = 114.99999999999999.
    const res = await fetch(`${j.server.url}/user_withdraw.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: 'create', mobile: phone, amount, coins: String(Math.round(Number(amount) * 100)), currency: 'INR', details: 'me@upi' }),
    });
    const body = (await res.json()) as { transaction_id: string };
    ids.push(body.transaction_id);
  }
  return { phone, ids };
}

/**
 * Finds a row by a piece of its text. The transaction id stands in the queue and in the audit log
 * alike, so the same helper serves both pages.
 */
const row = (page: Page, id: string): Locator => page.getByRole('row').filter({ hasText: id });
const status = (page: Page): Locator => page.getByRole('status');

/**
 * Returns the modal that holds the history dialog, once its title is showing. Callers look for
 * cards and the Close button inside it, so that nothing on the page behind can match.
 */
async function openHistory(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Payments' }).click();
  await page.getByRole('tabpanel', { name: 'Payments' }).getByRole('button', { name: 'History' }).click();
  const sheet = page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name: 'Transaction History' }) });
  await sheet.getByText('Transaction History', { exact: true }).waitFor();
  return sheet;
}

describe('the payouts queue', () => {
  it('pays one with a note and refuses another with a reason; the app shows both in its history', async () => {
    // The balance covers both requests: 1000 + 2000 of 5000 coins. Once one is paid and the other
    // refused, 4000 must be left, which the last step looks for in the app.
    const { phone, ids } = await accountWithPayouts(5000, '10.00', '20.00');
    const [paid, refused] = ids as [string, string];
    const page = await signedInConsole('asha');

    // Oldest first, the number masked, the account's history at a glance.
    const rows = page.getByRole('table').getByRole('row');
    await row(page, paid).waitFor();
    // Row 0 is the header, so the oldest request is row 1 and the next is row 2. This holds while
    // these two are the only requests waiting, as does the empty queue expected after the refusal.
    await expect.poll(() => rows.nth(1).innerText()).toContain(paid);
    expect(await rows.nth(2).innerText()).toContain(refused);
    // The mask keeps the first two and the last three digits with seven dots between, so a
    // twelve-digit number keeps its length: 2 + 7 + 3. The check after it makes sure that the full
    // number is nowhere else in the row.
    expect(await row(page, paid).innerText()).toContain(`${phone.slice(0, 2)}•••••••${phone.slice(-3)}`);
    expect(await row(page, paid).innerText()).not.toContain(phone);
    expect(await row(page, paid).innerText()).toContain('0 paid (0 coins), 0 refused, 2 waiting');

    await page.getByRole('checkbox', { name: `Select ${paid}` }).check();
    await page.getByLabel('Note for the user').fill('UPI ref 4711');
    await page.getByRole('button', { name: 'Pay selected (1)' }).click();
    // Nothing moves before the operator confirms the count and the total.
    const question = page.getByRole('dialog', { name: 'Pay this payout?' });
    await question.getByText('Pay 1 payout: 10.00 INR (1,000 coins).', { exact: true }).waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Requests that are still waiting do not lower this figure, so it reads 5000 although 3000
    // coins are asked for; a payment let through by Cancel would have taken 1000 off. The m flag
    // lets ^ and $ match one line of the longer output.
    expect(await j.server.admin('show', phone)).toMatch(/^available coins 5000$/m);
    // Cancelling keeps the selection and the note: the button still counts 1, and the note typed
    // before the first question is the one found later in the audit log and in the app.
    await page.getByRole('button', { name: 'Pay selected (1)' }).click();
    await question.getByRole('button', { name: 'Pay' }).click();
    await status(page).filter({ hasText: '1 marked paid.' }).waitFor();
    // The paid row has to leave the queue before the next selection, so that the refusal counts
    // one payout and not two.
    await row(page, paid).waitFor({ state: 'detached' });

    await page.getByRole('checkbox', { name: `Select ${refused}` }).check();
    await page.getByLabel('Reason for refusing').fill('Payout ID not found');
    await page.getByRole('button', { name: 'Refuse selected (1)' }).click();
    await page.getByRole('dialog', { name: 'Refuse this payout?' }).getByRole('button', { name: 'Refuse' }).click();
    await status(page).filter({ hasText: '1 refused.' }).waitFor();
    await page.getByText('No payouts waiting.', { exact: true }).waitFor();

    // Both are in the audit log under the operator's name.
    await page.getByRole('link', { name: 'Audit log' }).click();
    await row(page, refused).filter({ hasText: 'refuse' }).filter({ hasText: 'asha' }).waitFor();
    await row(page, paid).filter({ hasText: 'pay' }).filter({ hasText: 'UPI ref 4711' }).waitFor();

    // The user's app: the paid one completed with its note; the refused one says so and why.
    const app = j.track(await signedInPage(j.browser, j.server, phone));
    const sheet = await openHistory(app);
    // A card is found by the id it prints, whatever the order of the history, so the paid and the
    // refused request cannot be mistaken for each other.
    const card = (id: string) => sheet.getByRole('listitem').filter({ hasText: `Transaction ID: ${id}` });
    await card(paid).getByText('Completed', { exact: true }).waitFor();
    await card(paid).getByText('Note: UPI ref 4711', { exact: true }).waitFor();
    await card(refused).getByText('Reason: Payout ID not found', { exact: true }).waitFor();
    // The refused request of 20.00 rupees shows its 2000 coins, with the status on the line
    // straight after; innerText gives the line break that the pattern asks for.
    expect(await card(refused).innerText()).toMatch(/Coins: 2000\nStatus: Refused/);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // 5000 less the 1000 paid; the refused 2000 are free to ask for again.
    await app.getByRole('tabpanel', { name: 'Payments' }).getByText('Available Coins: 4000', { exact: true }).waitFor();
  });

  it('exports the selection as CSV', async () => {
    const { ids } = await accountWithPayouts(5000, '10.00', '12.00', '14.00');
    const page = await signedInConsole('ravi');
    // The newest of the three requests is waited for, and the middle one is then left unticked: a
    // file holding 12.00 would mean that the export ignores the selection.
    await row(page, ids[2]!).waitFor();
    await page.getByRole('checkbox', { name: `Select ${ids[0]}` }).check();
    await page.getByRole('checkbox', { name: `Select ${ids[2]}` }).check();
    // Listening starts before the click and is awaited after it; a download that began before
    // anyone listened would be missed, and the wait would run out.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export selected as CSV' }).click();
    const file = await (await download).path();
    // Without the trim, a line end after the last record would give an empty extra line, and the
    // comparison below would fail on it.
    const lines = readFileSync(file, 'utf8').trim().split('\r\n');
    expect(lines[0]).toBe('transaction_id,requested,currency,amount,payout_id,coins,state');
    // Keeps columns 0, 2 and 3 (id, currency, amount) and drops column 1, the time of the request,
    // which the test cannot know beforehand. Splitting on plain commas is enough as long as none
    // of these first four fields contains one.
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 1).concat(l.split(',').slice(2, 4)))).toEqual([
      [ids[0], 'INR', '10.00'],
      [ids[2], 'INR', '14.00'],
    ]);
  });
});

describe('accounts and offers', () => {
  it("blocks an account, and the app's next start shows the blocked screen", async () => {
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    const page = await signedInConsole('meera');
    await page.getByRole('link', { name: 'Accounts' }).click();
    // The link below shows just five digits of the number, which other accounts may share.
    // Searching by the last six first narrows the list, since a click on a locator that matches
    // several links fails.
    await page.getByLabel('Phone number contains').fill(phone.slice(-6));
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByRole('link', { name: `${phone.slice(0, 2)}•••••••${phone.slice(-3)}` }).click();
    await page.getByRole('heading', { name: `Account +${phone}` }).waitFor();
    await page.getByRole('button', { name: 'Block' }).click();
    await status(page).filter({ hasText: 'Account blocked.' }).waitFor();
    // The exact match tells the account's own status from the message "Account blocked.", which
    // contains the same word.
    await page.getByText('blocked', { exact: true }).waitFor();

    // A blocked account does not get to the home screen, so the sign-in must not wait for it; the
    // next line waits for the blocked screen instead.
    const app = j.track(await signedInPage(j.browser, j.server, phone, { waitForHome: false }));
    await waitForScreen(app, 'blocked');
  });

  it('changes an offer\'s price, and the Campaigns page shows the new one', async () => {
    const demo = JSON.parse(readFileSync(join(repoRoot, 'server', 'assets', 'offers', 'demo-offers.json'), 'utf8')) as { offer_name: string; offer_status: number; offer_promo: string }[];
    // The first card the app draws: the first active offer tagged Trending.
    const offer = demo.find((o) => o.offer_status === 1 && o.offer_promo === 'Trending')!;
    const page = await signedInConsole('kiran');
    await page.getByRole('link', { name: 'Offers' }).click();
    const price = page.getByLabel(`First day price of ${offer.offer_name}`);
    await price.fill('987');
    await page.getByRole('button', { name: `Save ${offer.offer_name}` }).click();
    await status(page).filter({ hasText: `Saved ${offer.offer_name}.` }).waitFor();

    // The app is opened after the console has confirmed the save, and by a new number, so what it
    // draws was loaded with the new price in place.
    const app = j.track(await signedInPage(j.browser, j.server, j.nextPhone()));
    const card = app.getByRole('tabpanel', { name: 'Campaigns' }).getByRole('article', { name: offer.offer_name });
    // The task and its price are matched as one button name, with any white space or line break
    // between them, so 987 somewhere else on the card would not pass.
    await card.getByRole('button', { name: /Fresh Install 5 Mins Use\s*987/ }).waitFor();
  });

  it('credits coins, changes the version code and replaces the catalogue only once the operator confirms what changes', async () => {
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    const page = await signedInConsole('sunil');
    // Looks up a confirmation by its title at the moment of use, so the same call serves the
    // question that is cancelled and the one that is asked again.
    const ask = (title: string) => page.getByRole('dialog', { name: title });

    await page.goto(`${j.server.url}/console/#/accounts`);
    await page.getByLabel('Phone number contains').fill(phone.slice(-6));
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByRole('link', { name: `${phone.slice(0, 2)}•••••••${phone.slice(-3)}` }).click();
    await page.getByLabel('Coins').fill('1500');
    await page.getByLabel('Reason').fill('support case 12');
    await page.getByRole('button', { name: 'Credit coins' }).click();
    // The question groups the digits (1,500), while the message after the credit does not (1500);
    // each text is matched as it is written.
    await ask('Credit coins?').getByText(`Credit 1,500 coins to +${phone} for “support case 12”.`, { exact: true }).waitFor();
    await ask('Credit coins?').getByRole('button', { name: 'Cancel' }).click();
    expect(await j.server.admin('show', phone)).toMatch(/^available coins 0$/m);
    // The coins and the reason are still in the form after Cancel, so the button alone brings the
    // question back. A balance of 1500 afterwards, not 3000, shows that the cancelled try added
    // nothing.
    await page.getByRole('button', { name: 'Credit coins' }).click();
    await ask('Credit coins?').getByRole('button', { name: 'Credit' }).click();
    await status(page).filter({ hasText: 'Credited 1500 coins.' }).waitFor();
    expect(await j.server.admin('show', phone)).toMatch(/^available coins 1500$/m);

    await page.getByRole('link', { name: 'Release' }).click();
    // The present code is read from the page before the change, because the question has to name
    // both the old value and the new one.
    const shown = await page.locator('dl.facts dd').first().innerText();
    await page.getByLabel('New version code').fill('40');
    await page.getByRole('button', { name: 'Set version code' }).click();
    await ask('Change the version code?').getByText(new RegExp(`^Change the announced version code from ${shown} to 40\\.`)).waitFor();
    await ask('Change the version code?').getByRole('button', { name: 'Change' }).click();
    await status(page).filter({ hasText: 'The announced version code is now 40.' }).waitFor();

    await page.getByRole('link', { name: 'Offers' }).click();
    const demo = readFileSync(join(repoRoot, 'server', 'assets', 'offers', 'demo-offers.json'));
    // The same count is expected on both sides of the question, so the catalogue must hold as many
    // offers as the demo file at this point. The price test above keeps to that: it edits an offer
    // and neither adds nor removes one.
    const count = (JSON.parse(demo.toString()) as unknown[]).length;
    // The file is handed over from memory under a name of its own, offers.json, and the question
    // must quote that name back.
    await page.getByLabel(/^Offers file/).setInputFiles({ name: 'offers.json', mimeType: 'application/json', buffer: demo });
    await page.getByRole('button', { name: 'Load file' }).click();
    await ask('Replace the catalogue?').getByText(new RegExp(`^Replace the ${count} offers of the catalogue with the ${count} of offers\\.json`)).waitFor();
    await ask('Replace the catalogue?').getByRole('button', { name: 'Replace' }).click();
    await status(page).filter({ hasText: `Loaded ${count} offers` }).waitFor();
  });
});

describe('figures', () => {
  it('shows the ceiling on sign-in codes to new numbers, and what it let through this minute', async () => {
    const page = await signedInConsole('figures-op');
    await page.getByRole('link', { name: 'Figures', exact: true }).click();
    const ceiling = page.getByRole('region', { name: 'Sign-in codes to new numbers' });
    await ceiling.waitFor();
    // Terms and values come in document order, so each pair of entries is a label and its figure.
    // Reading them does not wait, hence the wait for the region first. The figures are checked for
    // their form alone, as the count depends on the minute.
    const facts = await ceiling.locator('dt, dd').allInnerTexts();
    expect(facts.slice(0, 2)).toEqual(['Ceiling', expect.stringMatching(/^\d+ a minute$/)]);
    expect(facts.slice(2, 4)).toEqual(['Sent this minute', expect.stringMatching(/^\d+$/)]);
  });
});

describe('sign-in and its guards', () => {
  it('asks an operator whose second factor is on for the code of their app, and refuses a wrong one', async () => {
    const page = await signedInConsole('kim');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await fillSignIn(page, 'kim', 'kim chose this password');
    await page.getByRole('alert').filter({ hasText: 'Enter the code of your authenticator app' }).waitFor();
    // The current code could happen to be 000000, which would then be accepted; in that case
    // another value is sent.
    const wrong = authenticatorCode('kim') === '000000' ? '111111' : '000000';
    await page.getByLabel('Authenticator code').fill(wrong);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: 'Wrong or used code' }).waitFor();
    // The code of the next step: the one of this step was taken when the factor was turned on.
    await page.getByLabel('Authenticator code').fill(authenticatorCode('kim', 1));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Payouts', level: 1 }).waitFor();
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('status').filter({ hasText: /^The chain holds: \d+ entries\.$/ }).waitFor();
  });

  it('refuses further attempts after five wrong passwords, even the right one', async () => {
    // The operator is made without signing in, so the five failures below are the first attempts
    // that this test makes under the name.
    const password = await operator('lena');
    const page = await consolePage();
    for (let i = 0; i < 5; i += 1) {
      await fillSignIn(page, 'lena', `not the password ${i}`);
      await page.getByRole('alert').filter({ hasText: 'Wrong name or password' }).waitFor();
      // From the second round on, the alert of the round before may still be showing and satisfy
      // the wait above. Polling until the button can be pressed again keeps the next attempt from
      // starting too early.
      await expect.poll(() => page.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);
    }
    await fillSignIn(page, 'lena', password);
    await page.getByRole('alert').filter({ hasText: 'Too many wrong passwords: try again in 15 minutes' }).waitFor();
    // A count does not wait for anything, so it is taken after the alert, when the answer to the
    // right password is already on the page.
    expect(await page.getByRole('heading', { name: 'Payouts' }).count()).toBe(0);
  });

  it('changes nothing for a request without the CSRF token', async () => {
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    const page = await signedInConsole('omar');
    // The account's id, as the console links to it.
    await page.getByRole('link', { name: 'Accounts' }).click();
    const link = page.getByRole('link', { name: `${phone.slice(0, 2)}•••••••${phone.slice(-3)}` });
    const href = (await link.getAttribute('href')) ?? '';
    // Takes the digits that end the link, so "#/accounts/12" gives "12". A missing link target
    // becomes an empty string, matches nothing and fails the next check rather than putting
    // "undefined" into the path.
    const accountId = /#\/accounts\/(\d+)$/.exec(href)?.[1];
    expect(accountId).toBeDefined();
    // The request is sent from inside the page, so the browser adds the session cookie and the
    // token is what it lacks: hence 403, not the 401 of a caller who is not signed in. The path is
    // passed as an argument because the function runs in the browser and cannot see the test's
    // variables.
    const answer = await page.evaluate(async (path) => {
      const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"status":"block"}' });
      return { status: res.status, body: await res.text() };
    }, `/console/api/accounts/${accountId}/status`);
    expect(answer.status).toBe(403);
    expect(await j.server.admin('show', phone)).toMatch(/^status\s+success$/m);
  });

  it("keeps the console's cookie and the app's token each to their own side", async () => {
    const phone = j.nextPhone();
    const page = await signedInConsole('tara');
    // An httpOnly cookie is hidden from the page's scripts, so it is read from the browser
    // context.
    const cookie = (await page.context().cookies()).find((c) => c.name === 'mervolt_console');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    const token = await sessionToken(j.server, phone);

    // A browser would not send this cookie outside /console, so it is put in the header by hand to
    // see that the server itself turns it down.
    const app = await fetch(`${j.server.url}/accbal.php?referrercode=${phone}`, { headers: { cookie: `mervolt_console=${cookie!.value}` } });
    expect(app.status).toBe(401);
    const consoleApi = await fetch(`${j.server.url}/console/api/payouts`, { headers: { authorization: `Bearer ${token}` } });
    expect(consoleApi.status).toBe(401);
    // Each opens its own side.
    expect((await fetch(`${j.server.url}/accbal.php?referrercode=${phone}`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    // The two accepted requests use the same cookie and token as the refused ones, which shows
    // that the 401s came from the wrong side and not from a stale credential.
    expect((await fetch(`${j.server.url}/console/api/payouts`, { headers: { cookie: `mervolt_console=${cookie!.value}` } })).status).toBe(200);
  });
});

describe('the sign-in codes page', () => {
  it('shows each code sent, by which channel and with what outcome, the number masked', async () => {
    const phone = j.nextPhone();
    const sent = await fetch(`${j.server.url}/api.php?phone=${phone}&country=India`);
    expect(sent.status).toBe(200);
    const page = await signedInConsole('codes-op');
    await page.getByRole('link', { name: 'Sign-in codes', exact: true }).click();
    await page.getByRole('heading', { name: 'Sign-in codes', level: 1 }).waitFor();
    await page.getByText('Channels, in the order tried: dev.').waitFor();
    const last = page.getByRole('table', { name: 'Last sends, newest first' }).getByRole('row').filter({ hasText: phone.slice(-3) });
    await last.first().waitFor();
    // This page masks differently from the payouts queue: an asterisk for each digit but the last
    // three, so a twelve-digit number shows nine asterisks and three digits. The newest send comes
    // first, so the first matching row is the one to read.
    expect(await last.first().innerText()).toMatch(new RegExp(`\\*{${phone.length - 3}}${phone.slice(-3)}\\s+dev\\s+sent`));
    expect(await page.locator('main').innerText()).not.toContain(phone);
    const hourly = page.getByRole('table', { name: 'Delivery per channel and hour, last 24 hours' }).getByRole('row').filter({ hasText: 'dev' });
    expect(await hourly.first().innerText()).toMatch(/100 %/);
  });
});

describe('accessibility', () => {
  // An ES module has no require of its own, so one is made to find the script inside the installed
  // package. It is read once and used for each page examined.
  const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

  /** What axe finds on the page as it is now: rule and elements of each violation. */
  async function violations(page: Page): Promise<string[]> {
    // Waits for the page's requests to settle, so that axe judges the loaded content and not a
    // half-filled page.
    await page.waitForLoadState('networkidle');
    await page.addScriptTag({ content: axeSource });
    return page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }> } }).axe;
      const result = await axe.run(document);
      // Reduced to strings inside the page, since what comes back to the test has to be
      // serialisable. An empty list means no violations, and otherwise the failed comparison
      // prints the rule and the elements.
      return result.violations.map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
    });
  }

  // The first value just fills in the title; the second chooses the phone layout for both the
  // sign-in form and the signed-in pages.
  it.each([
    ['a laptop', false],
    ['a phone', true],
  ])('the console pages have no axe violations on %s', async (_name, phone) => {
    // Leaves a request waiting, so that the Payouts page is examined with a row and its controls
    // and not merely with its empty message.
    await accountWithPayouts(3000, '10.00');
    // axe is added as a script of the page, which the console's own policy would refuse.
    const signInForm = await consolePage({ phone, bypassCSP: true });
    expect(await violations(signInForm), 'sign-in').toEqual([]);
    const page = await signedInConsole(phone ? 'phone-op' : 'laptop-op', { phone, bypassCSP: true });
    // Each name is both the link's text and the page's main heading, so waiting for the heading
    // proves that the page has changed before axe runs. The name also labels the check, to tell
    // which page failed.
    for (const name of ['Payouts', 'Accounts', 'Offers', 'Figures', 'Sign-in codes', 'Release', 'Audit log']) {
      await page.getByRole('link', { name, exact: true }).click();
      await page.getByRole('heading', { name, level: 1 }).waitFor();
      expect(await violations(page), name).toEqual([]);
    }
  });
});
