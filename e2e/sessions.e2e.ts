// Sessions journeys: one number signed in on two devices keeps both working; a session the operator ends
// sends that device (and only that one) back to verification at its next request, with one message above
// the keypad; a blocked account's open app shows the blocked screen; a start with an ended session never
// shows home.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, passSplash, readPrefs } from './harness/page';
import { waitForScreen } from './screens';
import { motionSettled } from './support/a11y';
import { useJourney } from './support/journey';
import { sessionToken, signedInPage, signedInPrefs } from './support/session';

const j = useJourney({ phonePrefix: '91987640' });

const ENDED = 'Your session has ended. Please verify your number again.';

/** Taps "Refresh All" and resolves to the status of the balance request it sends. */
async function refreshBalance(page: Page): Promise<number> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/accbal.php');
  await page.getByRole('button', { name: 'Refresh All' }).click();
  return (await reply).status();
}

describe('two devices of one number', () => {
  it('both keep working; the one whose session is revoked lands on verification with one message', async () => {
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    await j.server.admin('credit', phone, '500');
    const first = j.track(await signedInPage(j.browser, j.server, phone));
    const second = j.track(await signedInPage(j.browser, j.server, phone));

    // The second sign-in did not end the first.
    expect(await refreshBalance(first)).toBe(200);
    expect(await refreshBalance(second)).toBe(200);

    // Newest first: the first device's session is the last line.
    const lines = (await j.server.admin('sessions', phone)).split('\n');
    expect(lines).toHaveLength(2);
    expect(lines.every((l) => l.endsWith('  live'))).toBe(true);
    const firstId = lines[1]!.split(' ')[0]!;
    expect(await j.server.admin('revoke-session', firstId)).toBe(`Session ${firstId} ended.`);

    expect(await refreshBalance(first)).toBe(401);
    await waitForScreen(first, 'verify');
    await expect.poll(() => first.getByText(ENDED, { exact: true }).count()).toBe(1);
    const prefs = await readPrefs(first);
    expect(prefs.sessionToken ?? null).toBeNull();
    expect(prefs.myPhoneStatus ?? null).toBeNull();

    // The other device is untouched.
    expect(await refreshBalance(second)).toBe(200);
    await waitForScreen(second, 'home');
    expect(await second.getByText(ENDED).count()).toBe(0);
  });
});

/** The top of the verification keypad's first row and the bottom of the snackbar, in page pixels. */
async function snackbarAndKeypad(page: Page): Promise<{ snackbarBottom: number; keypadTop: number }> {
  // Where the message rests, not where its slide-in (from a little lower) has got to.
  await motionSettled(page);
  const bar = await page.getByRole('status').boundingBox();
  const key = await page.getByRole('button', { name: '1', exact: true }).boundingBox();
  if (!bar || !key) throw new Error('no snackbar or keypad drawn');
  return { snackbarBottom: bar.y + bar.height, keypadTop: key.y };
}

describe('a session that ends', () => {
  it('on a blocked account shows the blocked screen, not verification', async () => {
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    const page = j.track(await signedInPage(j.browser, j.server, phone));
    await j.server.admin('block', phone);

    expect(await refreshBalance(page)).toBe(401);
    await waitForScreen(page, 'blocked');
    expect(await page.getByText(ENDED).count()).toBe(0);
    expect((await readPrefs(page)).sessionToken ?? null).toBeNull();
  });

  it('at a start goes from the splash straight to verification, the message above the keypad', async () => {
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    const token = await sessionToken(j.server, phone);
    const [id] = (await j.server.admin('sessions', phone)).split('\n')[0]!.split(' ');
    await j.server.admin('revoke-session', id!);

    const page = j.track(
      await newPage(j.browser, `${j.server.url}/`, {
        clock: true,
        prefs: signedInPrefs(phone, token),
        // Records whether the home shell's balance was ever in the document.
        setup: (p) =>
          p.addInitScript(() => {
            new MutationObserver((_changes, watch) => {
              if (!document.querySelector('[aria-label="Balance"]')) return;
              (window as unknown as { homeShown: boolean }).homeShown = true;
              watch.disconnect();
            }).observe(document, { subtree: true, childList: true });
          }),
      }),
    );
    await passSplash(page);
    await waitForScreen(page, 'verify');
    await page.getByText(ENDED, { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { homeShown?: boolean }).homeShown ?? false)).toBe(false);
    const { snackbarBottom, keypadTop } = await snackbarAndKeypad(page);
    expect(snackbarBottom).toBeLessThanOrEqual(keypadTop);
  });

  it('that ends while the app\'s own code is still loading still leads to verification', async () => {
    const phone = j.nextPhone();
    await j.server.admin('create-account', phone);
    const token = await sessionToken(j.server, phone);
    const [id] = (await j.server.admin('sessions', phone)).split('\n')[0]!.split(' ');
    await j.server.admin('revoke-session', id!);

    // The renderer's chunk is held until the ended session has been looked up (the start's status request,
    // then the one after the 401): the decision and its 401 come before the screens can be drawn.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const page = j.track(
      await newPage(j.browser, `${j.server.url}/`, {
        clock: true,
        prefs: signedInPrefs(phone, token),
        setup: async (p) => {
          let statusReplies = 0;
          p.on('response', (r) => {
            if (new URL(r.url()).pathname === '/check_account_status.php' && ++statusReplies === 2) setTimeout(release, 500);
          });
          await p.route(
            (url) => /\/mount-[\w-]+\.js$/.test(url.pathname),
            async (route) => {
              await released;
              await route.continue();
            },
          );
        },
      }),
    );
    await passSplash(page);
    await waitForScreen(page, 'verify');
    await page.getByText(ENDED, { exact: true }).waitFor();
  });
});
