// The development stand-in store as a journey meets it: opened by an offer's "Earn Now" in the app (so its
// link carries the click identifier with the user's number folded in), its "Install" and "Open today"
// send the signed postback the advertiser's tracker would send.
import type { Page } from 'playwright-core';

/** Opens the offer's store page from the app's Campaigns page. */
export async function storeFromApp(app: Page, offerName: string): Promise<Page> {
  await app.getByRole('tab', { name: 'Campaigns' }).click();
  const popup = app.context().waitForEvent('page');
  await app.getByRole('tabpanel', { name: 'Campaigns' }).getByRole('article', { name: offerName }).getByRole('button', { name: 'Earn Now' }).click();
  const store = await popup;
  await store.getByRole('heading', { name: offerName }).waitFor({ timeout: 15_000 });
  return store;
}

/** Presses one of the tracker's buttons and closes the page; the postback's status and reply. */
export async function sendFromStore(store: Page, button: 'Install' | 'Open today'): Promise<{ status: number; body: { message: string; coins?: number } }> {
  const sent = store.waitForResponse((r) => new URL(r.url()).pathname === '/postback.php', { timeout: 15_000 });
  await store.getByRole('button', { name: button }).click();
  const reply = await sent;
  const body = (await reply.json()) as { message: string; coins?: number };
  await store.waitForLoadState('load', { timeout: 15_000 });
  await store.close();
  return { status: reply.status(), body };
}
