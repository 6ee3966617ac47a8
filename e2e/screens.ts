// How a person recognises each screen a start can lead to, so journeys can say "we are on the blocked
// screen" in one line and the markers change in one place when a screen grows.
import type { Locator, Page } from 'playwright-core';

export type ScreenName = 'verify' | 'home' | 'update' | 'blocked';

/** Texts (or roles) that are all visible on a screen and on no other start target. */
export const screenMarkers: Record<ScreenName, (page: Page) => Locator[]> = {
  verify: (page) => [
    page.getByText('Mer Volt', { exact: true }),
    page.getByText('Enter your WhatsApp number', { exact: true }),
  ],
  home: (page) => [page.getByText('Campaigns', { exact: true })],
  update: (page) => [
    page.getByText('Mer Volt Update', { exact: true }),
    page.getByText('Upgrade to Experience More', { exact: true }),
  ],
  blocked: (page) => [
    page.getByText('Account Blocked', { exact: true }),
    page.getByText('Your Mervolt account has been blocked.', { exact: true }),
  ],
};

/** Waits until every marker of the screen is visible. */
export async function waitForScreen(page: Page, screen: ScreenName, opts: { timeout?: number } = {}): Promise<void> {
  const timeout = opts.timeout ?? 15_000;
  for (const marker of screenMarkers[screen](page)) {
    await marker.first().waitFor({ state: 'visible', timeout });
  }
}

/** Which start target is showing now, or null (splash, blank, or something else). */
export async function currentScreen(page: Page): Promise<ScreenName | null> {
  for (const screen of Object.keys(screenMarkers) as ScreenName[]) {
    const markers = screenMarkers[screen](page);
    const shown = await Promise.all(markers.map((m) => m.first().isVisible()));
    if (shown.every(Boolean)) return screen;
  }
  return null;
}
