// Sessions journeys: one number signed in on two devices keeps both working; a session the operator ends
// sends that device (and only that one) back to verification at its next request, with one message.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readPrefs } from './harness/page';
import { waitForScreen } from './screens';
import { useJourney } from './support/journey';
import { signedInPage } from './support/session';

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
