// Referral journeys: the Invite & Earn page with the code and link the server reports, copying the link,
// changing the code (refused locally, taken, accepted), replies of the wrong shape, the delivery address
// from and to the server, and the gifts page with its model choices, product pages and enlarged photos.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleLines, readPrefs, routePath } from './harness/page';
import { useJourney } from './support/journey';
import { referralCode, signedInPage } from './support/session';

// Indian numbers as the app stores them.
const phonePrefix = '91987650';
/**
 * No test here writes a number of its own: each account comes from j.nextPhone(). The prefix has
 * its own name because the test of a fresh code cuts it off a number to keep only the part that
 * differs.
 */
const j = useJourney({ phonePrefix });

/** A signed-in user on the Invite & Earn page. */
async function inviteOf(
  phone = j.nextPhone(),
  prefs: Record<string, string> = {},
  setup?: (page: Page) => Promise<void>,
): Promise<{ page: Page; phone: string }> {
  // Copy tests read the clipboard back with navigator.clipboard.readText() inside the page. The
  // browser grants that read only with the permission given here, so without it they would fail
  // even when the copy itself worked.
  const page = j.track(
    await signedInPage(j.browser, j.server, phone, {
      prefs,
      setup,
      context: { permissions: ['clipboard-read', 'clipboard-write'] },
    }),
  );
  await page.getByRole('tab', { name: 'Invite' }).click();
  // Let the page finish sliding in: a click that scrolls an element into view mid-slide moves the pager.
  const panel = page.getByRole('tabpanel', { name: 'Invite & Earn' });
  // boundingBox() gives null while the panel is not visible, which makes the value undefined and
  // keeps the poll going. Only an x of exactly 0, the panel's left edge on the left edge of the
  // viewport, ends the wait.
  await expect.poll(async () => (await panel.boundingBox())?.x, { timeout: 10_000 }).toBe(0);
  await page.getByRole('button', { name: 'Copy Link' }).waitFor();
  return { page, phone };
}

/** A request to the server as the page's own signed-in user would send it. */
async function asUser(page: Page, path: string): Promise<Record<string, unknown>> {
  // The token is read from the page's store at the time of the call, so the page must still be
  // signed in. The HTTP status is not looked at: callers that care compare the whole JSON body
  // instead.
  const token = (await readPrefs(page)).sessionToken as string;
  const res = await fetch(`${j.server.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Record<string, unknown>;
}

const referralCard = (page: Page) => page.getByRole('region', { name: 'Your Referral ID' });
const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * hasText matches a part of the text and ignores letter case, so a caller may pass just a piece of
 * the message.
 */
const snackbar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Encoding matters for codes with reserved characters: "Ravi & Co #7" becomes
 * "Ravi%20%26%20Co%20%237". Left raw, the & would begin another parameter and the # would cut off
 * the rest as a fragment. The card is compared with this string exactly, so the app has to encode
 * a code the same way.
 */
const linkOf = (code: string) => `${j.server.url}/referrer.php?id=${encodeURIComponent(code)}`;

/** Waits for a snackbar, then lets its 4 seconds pass so the next one can show. */
async function seeSnackbar(page: Page, text: string): Promise<void> {
  await snackbar(page, text).waitFor({ timeout: 15_000 });
  // This moves the page's own clock, so the snackbar's timer fires without 4 real seconds going
  // by; the extra 100 ms puts the time clearly past its end.
  await page.clock.runFor(4100);
  await snackbar(page, text).waitFor({ state: 'detached' });
}

/**
 * Notes, for each view transition the page starts, the groups it animates, taken when its animation
 * begins: a look a few frames after the tap can come before the transition has begun or after it has
 * ended on a busy machine.
 */
const NOTE_TRANSITIONS = `{
  window.__transitionGroups = [];
  const start = Document.prototype.startViewTransition;
  if (start) {
    Document.prototype.startViewTransition = function (...args) {
      const transition = start.apply(this, args);
      transition.ready.then(
        () => window.__transitionGroups.push(
          document.documentElement
            .getAnimations({ subtree: true })
            .map((a) => a.effect?.pseudoElement ?? '')
            .filter((p) => p.startsWith('::view-transition-group')),
        ),
        () => window.__transitionGroups.push([]),
      );
      return transition;
    };
  }
}`;

/** Does `tap`, and gives the view-transition groups of the first view transition it started, once begun. */
async function transitionGroupsOf(page: Page, tap: () => Promise<void>): Promise<string[]> {
  // The number of entries noted so far is the index the next one will get: with two already noted,
  // the tap's transition lands at index 2. It must be read before the tap, and earlier transitions
  // should have begun by then, since an entry is added only once its transition is ready or has
  // failed.
  const before = await page.evaluate<number>('window.__transitionGroups.length');
  await tap();
  // The "?? null" is what makes the poll wait: a missing entry reads as undefined, which would
  // pass not.toBeNull() at once. A transition that fails to start notes an empty list, so the wait
  // still ends and the caller's check on the groups fails instead.
  const groups = () => page.evaluate<string[] | null>(`window.__transitionGroups[${before}] ?? null`);
  await expect.poll(groups).not.toBeNull();
  return (await groups()) ?? [];
}

/** The native field inside an Ionic input of a dialog (Ionic clones inputs under a mobile agent). */
const fieldOf = (page: Page, dialog: string, hint: string) =>
  dialogNamed(page, dialog).locator(`input[placeholder="${hint}"]:not(.cloned-input), textarea[placeholder="${hint}"]`);

describe('the Invite & Earn page', () => {
  it('shows the code from the server and the link built from it, which opens the referral page', async () => {
    const phone = j.nextPhone();
    // The account is made before the app opens so that its code can be read from the server first
    // and then compared with what the page shows.
    await j.server.admin('create-account', phone);
    const code = await referralCode(j.server, phone);
    const { page } = await inviteOf(phone);

    await referralCard(page).getByText(code, { exact: true }).waitFor();
    await referralCard(page).getByText(linkOf(code), { exact: true }).waitFor();
    expect((await readPrefs(page)).userid).toBe(code);

    // This request comes from the test process and carries no token, as from a friend who follows
    // the link without being signed in.
    const res = await fetch(linkOf(code));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<code>${code}</code>`);
  });

  it('shows the milestone cards in rupees and the collaboration card', async () => {
    const { page } = await inviteOf();
    // The amounts follow one rate of 2.2 rupees a friend: 100 give 220, 500 give 1100 and 5000
    // give 11000. The whole title is also the accessible name of the card's region, and the gifts
    // tests find their cards by it.
    for (const title of [
      '🎯 Refer 100 Friends Everyday Earn ₹220 Everyday',
      '🚀 Refer 500 Friends Everyday Earn ₹1100 Everyday',
      '🏆 Refer 1000 Friends Everyday Earn ₹2200 Everyday',
      '🔥 Refer 2500 Friends Everyday Earn ₹5500 Everyday',
      '💎 Refer 5000 Friends Everyday Earn ₹11000 Everyday',
    ]) {
      await page.getByRole('region', { name: title }).getByRole('button', { name: 'Check Gifts' }).waitFor();
    }
    await page.getByText('Have a Channel? Contact us for Collaboration', { exact: true }).waitFor();
  });

  it('shows the daily amounts in dollars for a country other than India', async () => {
    // The number is still an Indian one, so the currency has to follow the stored country. Both
    // amounts equal the rupee ones divided by 85: 220 / 85 = 2.588, shown as 2.59, and 11000 / 85
    // = 129.41. Fifty times the rounded 2.59 would be 129.50, so each amount is rounded on its
    // own.
    const { page } = await inviteOf(j.nextPhone(), { country: 'United States' });
    await page.getByRole('region', { name: '🎯 Refer 100 Friends Everyday Earn $2.59 Everyday' }).waitFor();
    await page.getByRole('region', { name: '💎 Refer 5000 Friends Everyday Earn $129.41 Everyday' }).waitFor();
  });

  it('"Copy Link" puts the link on the clipboard', async () => {
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    const code = await referralCode(j.server, phone);
    const { page } = await inviteOf(phone);
    // The link is built from the code, so the copy waits until the code is on the card; an earlier
    // click could copy a link without it.
    await referralCard(page).getByText(code, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Copy Link' }).click();
    await snackbar(page, 'Referral link copied!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(linkOf(code));
  });
});

describe('editing the code', () => {
  it('refuses a short code under the field and keeps the dialog open', async () => {
    const { page } = await inviteOf();
    await page.getByRole('button', { name: 'Edit Code' }).click();
    const dialog = dialogNamed(page, 'Update Your Referral Code');
    // Three characters, one below the minimum of 4.
    await fieldOf(page, 'Update Your Referral Code', 'Enter your new code').fill('abc');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Code must be between 4 and 18 characters', { exact: true }).waitFor();
    expect(await dialog.isVisible()).toBe(true);

    // The field takes 18 characters at most.
    const field = fieldOf(page, 'Update Your Referral Code', 'Enter your new code');
    // pressSequentially adds to what the field holds, so the refused "abc" has to go first or it
    // would use up three of the 18 places.
    await field.fill('');
    // The letters a to s are 19, typed key by key; the last one is dropped and the value ends in
    // r.
    await field.pressSequentially('abcdefghijklmnopqrs');
    expect(await field.inputValue()).toBe('abcdefghijklmnopqr');

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the server\u2019s message for a taken code and closes; a fresh code is kept and shown', async () => {
    const other = j.nextPhone();
    await j.server.admin('create-account', other);
    const taken = await referralCode(j.server, other);
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    const before = await referralCode(j.server, phone);
    const { page } = await inviteOf(phone);
    await referralCard(page).getByText(before, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Edit Code' }).click();
    // The other user's code is entered in lower case and must still count as taken, so letter case
    // does not make a code different.
    await fieldOf(page, 'Update Your Referral Code', 'Enter your new code').fill(taken.toLowerCase());
    await dialogNamed(page, 'Update Your Referral Code').getByRole('button', { name: 'Save' }).click();
    await snackbar(page, 'This code is already taken').waitFor();
    // Unlike the refusal of a short code, which leaves the dialog open for another try, the
    // server's refusal closes it and is told in a snackbar. The code on the server must then be
    // the one from before.
    await dialogNamed(page, 'Update Your Referral Code').waitFor({ state: 'detached' });
    expect(await referralCode(j.server, phone)).toBe(before);
    // Lets the refusal's snackbar run out, so that the message of the second attempt can show.
    await page.clock.runFor(4100);

    // Opening again starts with an empty field.
    await page.getByRole('button', { name: 'Edit Code' }).click();
    const field = fieldOf(page, 'Update Your Referral Code', 'Enter your new code');
    expect(await field.inputValue()).toBe('');
    // Unique within the file, as the number is.
    const fresh = `Ravi & Co #${Number(phone.slice(phonePrefix.length))}`;
    // The spaces around the code must be gone in the card, the store and the server's reply below.
    // The & and # inside it test the encoding of the link and the escaping on the referral page,
    // and its mixed case must come back unchanged.
    await field.fill(`  ${fresh}  `);
    await dialogNamed(page, 'Update Your Referral Code').getByRole('button', { name: 'Save' }).click();
    await snackbar(page, 'Referral code updated!').waitFor();
    await dialogNamed(page, 'Update Your Referral Code').waitFor({ state: 'detached' });

    await referralCard(page).getByText(fresh, { exact: true }).waitFor();
    await referralCard(page).getByText(linkOf(fresh), { exact: true }).waitFor();
    expect((await readPrefs(page)).userid).toBe(fresh);
    expect(await asUser(page, `/get_current_userid.php?phone=${phone}`)).toEqual({ success: true, userid: fresh });

    // The shared link names the new code.
    const res = await fetch(linkOf(fresh));
    // The page is HTML, so the & of the code has to appear as an entity. The check stops at the #
    // because the digits after it depend on the number drawn.
    expect(await res.text()).toContain('<code>Ravi &amp; Co #');
  });
});

describe('replies of the wrong shape', () => {
  it('keep the stored code and report the error', async () => {
    const { page } = await inviteOf(j.nextPhone(), { userid: 'KEEP1234' }, async (p) => {
      // Both replies are valid JSON with one value of the wrong type: a number where the code
      // should be a string, and the string "true" where success should be a boolean. Parsing
      // succeeds, so only a check of the types can turn them down.
      await routePath(p, '/get_current_userid.php', { body: '{"success":true,"userid":12345}', contentType: 'application/json' });
      await routePath(p, '/update_userid.php', { body: '{"success":"true"}', contentType: 'application/json' });
    });
    await referralCard(page).getByText('KEEP1234', { exact: true }).waitFor();
    // The card shows KEEP1234 both before and after the bad reply, so it cannot tell whether the
    // reply has been handled. The logged error can, and only after it does the check of the store
    // mean anything.
    await expect.poll(() => consoleLines(page).some((l) => l.startsWith('Error fetching current userId: '))).toBe(true);
    expect((await readPrefs(page)).userid).toBe('KEEP1234');

    await page.getByRole('button', { name: 'Edit Code' }).click();
    await fieldOf(page, 'Update Your Referral Code', 'Enter your new code').fill('NEWCODE1');
    await dialogNamed(page, 'Update Your Referral Code').getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: /^An error occurred: / }).waitFor();
    await dialogNamed(page, 'Update Your Referral Code').waitFor({ state: 'detached' });
    expect((await readPrefs(page)).userid).toBe('KEEP1234');
  });
});

describe('the delivery address', () => {
  it('prefills from the server, and "Address updated" stores the new one', async () => {
    // The stored address differs from the one put on the server next, so the dialog can pass only
    // by showing the server's.
    const { page, phone } = await inviteOf(j.nextPhone(), { myAddress: 'Stored copy, Old Town 1' });
    const onServer = 'Flat 7, 21 Lake Road, Kolkata 700029';
    // This call needs the page's token, so it comes after sign-in, and it must come before the
    // dialog opens, which is to show this address.
    await asUser(page, `/update_address.php?phone=${phone}&address=${encodeURIComponent(onServer)}`);

    await page.getByRole('button', { name: 'Update Address' }).click();
    const dialog = dialogNamed(page, 'Update Delivery Address');
    await dialog.getByLabel('Current address').getByText(onServer, { exact: true }).waitFor();
    const field = fieldOf(page, 'Update Delivery Address', 'House / Flat \u2022 Street \u2022 City \u2022 PIN');
    // The prefill arrives on its own time. Typing before it is there would risk the new text being
    // overwritten by the server's address.
    await expect.poll(() => field.inputValue()).toBe(onServer);

    await field.fill('short');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await dialog.getByText('Please enter a complete address', { exact: true }).waitFor();

    // The outer spaces are there to be trimmed: both the store and the server must end up with the
    // address without them.
    const next = '  12/B, MG Road, Pune 411001  ';
    await field.fill(next);
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await snackbar(page, 'Address updated').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect((await readPrefs(page)).myAddress).toBe('12/B, MG Road, Pune 411001');
    expect(await asUser(page, `/get_address.php?phone=${phone}`)).toEqual({ success: true, address: '12/B, MG Road, Pune 411001' });
  });
});

describe('the gifts page', () => {
  const watchTitle = '🏆 Refer 1000 Friends Everyday Earn ₹2200 Everyday';
  const watchCard = (page: Page, name: string) => page.getByRole('region', { name });

  async function openGifts(page: Page, title: string): Promise<void> {
    // The title must be the one of the current country, in rupees by default, and the Invite page
    // must be showing, since the card is looked for there.
    await page.getByRole('region', { name: title }).getByRole('button', { name: 'Check Gifts' }).click();
    await page.getByText('Gift Details', { exact: true }).waitFor();
  }

  it('lists the three smartwatches; B then A leaves A selected, also after reopening', async () => {
    const { page } = await inviteOf();
    await openGifts(page, watchTitle);
    await page.getByText('Available Smartwatch Models', { exact: true }).waitFor();
    await page.getByRole('main', { name: 'Gift Details' }).getByText('⌚ Premium Smartwatch', { exact: true }).waitFor();
    // These are the regions' accessible names, written with a plain hyphen and plain spaces. The
    // visible heading is compared through textContent, which keeps the special characters as they
    // are.
    const names = ['GameSir H18 Pro Smartwatch', 'ICON 3 Smartwatch', 'Fire-Boltt Rise Smartwatch'];
    for (const name of names) await watchCard(page, name).waitFor();
    // The names carry their no-break signs.
    expect(await watchCard(page, names[2]).getByRole('heading').textContent()).toBe('Fire\u2011Boltt\u00A0Rise Smartwatch');
    expect(await page.getByText('How to Refer & Earn').count()).toBe(0);

    await watchCard(page, names[1]).getByRole('button', { name: 'Select' }).click();
    await watchCard(page, names[1]).getByRole('button', { name: 'Selected' }).waitFor();
    // From here on exact is needed: names match by part, so a plain "Select" would also find the
    // "Selected" button.
    await watchCard(page, names[0]).getByRole('button', { name: 'Select', exact: true }).click();
    await watchCard(page, names[0]).getByRole('button', { name: 'Selected' }).waitFor();
    // Choosing the first model has to free the second, so one model at most is selected at a time.
    await watchCard(page, names[1]).getByRole('button', { name: 'Select', exact: true }).waitFor();
    await watchCard(page, names[2]).getByRole('button', { name: 'Select', exact: true }).waitFor();
    expect(await watchCard(page, names[0]).getByRole('button', { name: 'Selected' }).isDisabled()).toBe(true);
    expect((await readPrefs(page)).selectedSmartwatchModel).toBe('A');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Copy Link' }).waitFor();
    await openGifts(page, watchTitle);
    await watchCard(page, names[0]).getByRole('button', { name: 'Selected' }).waitFor();
    await watchCard(page, names[1]).getByRole('button', { name: 'Select', exact: true }).waitFor();

    // "Visit" opens the model's product page outside the app.
    const [product] = await Promise.all([
      page.context().waitForEvent('page'),
      watchCard(page, names[2]).getByRole('button', { name: 'Visit' }).click(),
    ]);
    // A new tab may still be on its way to its address when the event fires, so its URL is read
    // only after loading.
    await product.waitForLoadState();
    expect(product.url()).toBe(`${j.server.url}/gifts/smartwatch-c.html`);
    expect(await product.getByRole('heading', { level: 1 }).textContent()).toBe('Fire-Boltt Rise Smartwatch');
  });

  it('enlarges a tapped photo and closes it on a tap', async () => {
    // An undefined phone makes the default apply, so a fresh number is drawn. The script goes in
    // through setup because an init script runs only in documents loaded after it is added, and it
    // must wrap startViewTransition before the app uses it.
    const { page } = await inviteOf(undefined, {}, async (p) => void (await p.addInitScript({ content: NOTE_TRANSITIONS })));
    await openGifts(page, watchTitle);
    // The photo moves from its place in the strip: a shared-element transition under its tag B_2.
    const opening = await transitionGroupsOf(page, () => page.getByRole('button', { name: 'ICON 3 Smartwatch, photo 3' }).click());
    // The tag counts photos from zero, so photo 3 of the second model, B, is B_2.
    expect(opening).toContain('::view-transition-group(B_2)');
    const large = dialogNamed(page, 'ICON 3 Smartwatch, photo 3');
    await large.waitFor();
    const img = large.getByRole('img', { name: 'ICON 3 Smartwatch, photo 3' });
    expect(await img.getAttribute('src')).toBe('assets/smartwatch10.jpg');
    // An image that failed to load is also complete, but its naturalWidth is 0; both conditions
    // together mean that the picture is really there.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    const box = await img.boundingBox();
    expect(box!.width).toBeGreaterThan(200);

    // The helper counts the noted transitions anew, so the one from opening cannot be taken for
    // this one. Closing must move the photo back under the same tag.
    expect(await transitionGroupsOf(page, () => large.click())).toContain('::view-transition-group(B_2)');
    await large.waitFor({ state: 'detached' });
    await page.getByText('Available Smartwatch Models', { exact: true }).waitFor();
  });

  it('shows the 100 block with its texts and the code card, and the phone card for 5000', async () => {
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    const code = await referralCode(j.server, phone);
    const { page } = await inviteOf(phone);
    // Waiting here makes sure the code has reached the app before the gifts page, which shows it
    // again, is opened.
    await referralCard(page).getByText(code, { exact: true }).waitFor();
    await openGifts(page, '🎯 Refer 100 Friends Everyday Earn ₹220 Everyday');

    await page.getByText('How to Refer & Earn', { exact: true }).waitFor();
    // The asterisks are escaped because the page shows them literally, not as bold text. The
    // pattern covers only the start of the sentence; the full text, with its no-break spaces
    // around the &, is compared next.
    const first = page.getByText(/^Share your referral \*\*code\*\* from the Invite/);
    expect(await first.textContent()).toBe('Share your referral **code** from the Invite\u00A0&\u00A0Earn page.');
    await page.getByText('Quick Tips', { exact: true }).waitFor();
    const codeCard = page.getByRole('group', { name: 'Your referral code' });
    await codeCard.getByText(code, { exact: true }).waitFor();
    await codeCard.getByRole('button', { name: 'Copy' }).click();
    // This also waits until the message has gone. The clipboard must then hold the bare code, not
    // the link that "Copy Link" puts there.
    await seeSnackbar(page, 'Referral code copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    expect(await page.getByText('Available Smartwatch Models').count()).toBe(0);

    // openGifts looks for its card on the Invite page, so the test has to go back there before
    // opening another block.
    await page.getByRole('button', { name: 'Back' }).click();
    await openGifts(page, '💎 Refer 5000 Friends Everyday Earn ₹11000 Everyday');
    await page.getByText('Smartphone Reward', { exact: true }).waitFor();
    const phoneCard = page.getByRole('region', { name: /^Samsung Galaxy M05 5G/ });
    await phoneCard.getByRole('button', { name: 'Select', exact: true }).click();
    await phoneCard.getByRole('button', { name: 'Selected' }).waitFor();
    // The phone choice is kept under a key of its own, apart from the smartwatch's.
    expect((await readPrefs(page)).selectedSmartphoneModel).toBe('P1');
  });
});
