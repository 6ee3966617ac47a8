// Chunk journeys: the code of each kind of part (a start screen, a page of the home shell, a sheet, a
// dialog, a pushed screen) fails to load once, and the app goes on as if nothing happened; it fails for
// good, and the part says so in its place with "Try again", which brings it once the network is back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, passSplash } from './harness/page';
import { currentScreen, waitForScreen } from './screens';
import { panel, tab } from './support/home';
import { useJourney } from './support/journey';
import { signedInPage } from './support/session';

const j = useJourney({ phonePrefix: '91987610' });

/**
 * untilFailed looks for this sentence word for word, so a change to the wording in the app shows
 * up here as a poll that runs out.
 */
const FAILED = 'This part of Mervolt could not be loaded. Check your connection and try again.';

interface Outage {
  /** Requests for the chunk that were refused. */
  readonly refused: number;
  /** The network is back: no more refusals. */
  end(): void;
}

/** Refuses the requests for one chunk's script (assets/<name>-<hash>.js), the first `times` of them. */
async function refuseChunk(page: Page, name: string, times = Infinity): Promise<Outage> {
  let refused = 0;
  let over = false;
  // The name goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression. The hyphen after it keeps longer names out: "Payments" matches
  // /assets/Payments-a1_B.js but not /assets/PaymentsList-a1_B.js.
  const file = new RegExp(`/assets/${name}-[\\w-]+\\.js$`);
  await page.route(
    (url) => file.test(url.pathname),
    (route) => {
      // With times = 1 the first request finds refused at 0 and is aborted, and the second finds
      // it at 1 and goes through. With the default of Infinity only end() lets requests pass.
      // Requests let through are not counted.
      if (over || refused >= times) return route.continue();
      refused += 1;
      return route.abort('connectionrefused');
    },
  );
  return {
    // A getter, because this object is handed out before the page has asked for anything: a plain
    // copy of the number would stay at 0.
    get refused() {
      return refused;
    },
    end: () => void (over = true),
  };
}

/** Lets the fake clock run through the tries' pauses, until the message shows. */
async function untilFailed(page: Page, where = page.locator('body')): Promise<void> {
  // The search is confined to `where`, so a caller can prove that the message stands in one panel
  // or dialog and not just somewhere on the page.
  const message = where.getByText(FAILED, { exact: true });
  await expect
    .poll(async () => {
      // Looks first and moves the clock only if the message is missing, so no page time passes
      // once it shows. The page needs the fake clock for this; the limit of 30 seconds below is
      // the test runner's own time.
      if (await message.isVisible()) return true;
      await page.clock.runFor(1000);
      return false;
    }, { timeout: 30_000 })
    .toBe(true);
}

async function signedInUser(opts: Parameters<typeof signedInPage>[3] = {}): Promise<Page> {
  const phone = j.nextPhone();
  // The account has to exist on the server before the sign-in. Each call takes a new phone number,
  // so no state carries over between tests.
  await j.server.admin('create-account', phone);
  return j.track(await signedInPage(j.browser, j.server, phone, opts));
}

describe('a start screen', () => {
  it('whose code fails once shows all the same', async () => {
    let outage: Outage | undefined;
    // The refusal is set up through `setup` because it must be in place before the page asks for
    // the chunk. `outage` is assigned inside that callback, where the compiler cannot follow it,
    // hence the `!` further down.
    const page = j.track(await newPage(j.browser, `${j.server.url}/`, { clock: true, setup: async (p) => void (outage = await refuseChunk(p, 'VerifyMobile', 1)) }));
    await passSplash(page);
    await page.clock.runFor(1000);
    await waitForScreen(page, 'verify');
    // Proves that a request really was refused. If the pattern matched no file, the screen would
    // show just the same and the test would say nothing about recovery.
    expect(outage!.refused).toBe(1);
  });

  it('whose code cannot be had replaces the splash with the message; "Try again" brings it', async () => {
    let outage: Outage | undefined;
    const page = j.track(await newPage(j.browser, `${j.server.url}/`, { clock: true, setup: async (p) => void (outage = await refuseChunk(p, 'VerifyMobile')) }));
    await passSplash(page);
    await untilFailed(page);
    expect(await page.locator('.mv-splash').count()).toBe(0);
    // More than one refusal shows that the load was tried again before the message came; how many
    // tries there are is left open.
    expect(outage!.refused).toBeGreaterThan(1);
    // The outage must end before the click, or the new request would be refused as well.
    outage!.end();
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForScreen(page, 'verify');
    expect(await page.getByText(FAILED).count()).toBe(0);
  });

  it('home opens when the Campaigns page cannot be had; the page says so and comes on "Try again"', async () => {
    let outage: Outage | undefined;
    const page = await signedInUser({ waitForHome: false, setup: async (p) => void (outage = await refuseChunk(p, 'Campaigns')) });
    const campaigns = panel(page, 'Campaigns');
    await untilFailed(page, campaigns);
    expect(await currentScreen(page)).toBe('home');
    // The rest of the shell works.
    await tab(page, 'Profile').click();
    await panel(page, 'Profile').getByRole('button', { name: 'Logout' }).waitFor();
    // The outage is still on up to this point, so the visit to Profile shows the shell working
    // while the chunk is missing. The way back brings the button into view for the click.
    await tab(page, 'Campaigns').click();
    outage!.end();
    await campaigns.getByRole('button', { name: 'Try again' }).click();
    await campaigns.getByText('Daily Check-In Bonus', { exact: true }).waitFor();
  });
});

describe('a page of the home shell', () => {
  it('whose code cannot be had says so in its place while the others work', async () => {
    let outage: Outage | undefined;
    const page = await signedInUser({ setup: async (p) => void (outage = await refuseChunk(p, 'Payments')) });
    await tab(page, 'Payments').click();
    const payments = panel(page, 'Payments');
    await untilFailed(page, payments);
    await tab(page, 'Profile').click();
    await panel(page, 'Profile').getByRole('button', { name: 'Logout' }).waitFor();
    await tab(page, 'Payments').click();
    outage!.end();
    await payments.getByRole('button', { name: 'Try again' }).click();
    await payments.getByRole('button', { name: 'History' }).waitFor();
  });
});

describe('a sheet, a dialog and a pushed screen', () => {
  it('open after one failed load of their code', async () => {
    const outages: Outage[] = [];
    const page = await signedInUser({
      setup: async (p) => {
        // One outage per chunk, pushed in the order of the names, so each keeps its own count and
        // the closing check can compare them position by position.
        for (const name of ['HistorySheet', 'EditCodeDialog', 'CheckGiftsScreen']) outages.push(await refuseChunk(p, name, 1));
      },
    });
    await tab(page, 'Payments').click();
    await panel(page, 'Payments').getByRole('button', { name: 'History' }).click();
    await page.clock.runFor(1000);
    await page.getByText('Transaction History', { exact: true }).waitFor();
    // The sheet is closed before the next step, since it would lie over the tabs.
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();

    await tab(page, 'Invite').click();
    await page.getByRole('button', { name: 'Edit Code' }).click();
    await page.clock.runFor(1000);
    await page.getByRole('dialog', { name: 'Update Your Referral Code' }).waitFor();
    await page.getByRole('dialog', { name: 'Update Your Referral Code' }).getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Check Gifts' }).first().click();
    await page.clock.runFor(1000);
    await page.getByText('Gift Details', { exact: true }).waitFor();
    // Whatever the order the loads ran in, each chunk was refused once and then loaded.
    expect(outages.map((o) => o.refused)).toEqual([1, 1, 1]);
  });

  it('whose code cannot be had are a message over the page; "Try again" opens them', async () => {
    let outage: Outage | undefined;
    const page = await signedInUser({ setup: async (p) => void (outage = await refuseChunk(p, 'HistorySheet')) });
    await tab(page, 'Payments').click();
    await panel(page, 'Payments').getByRole('button', { name: 'History' }).click();
    const message = page.getByRole('dialog', { name: 'Could not load' });
    await untilFailed(page, message);
    outage!.end();
    await message.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Transaction History', { exact: true }).waitFor();
    // The sheet has to take the place of the message, not open underneath it.
    expect(await message.count()).toBe(0);
  });
});
