// "Refresh All": the balance first, then the kept-alive pages that exist, then the icon keeps turning for
// two more seconds. Runs may overlap; the first one to finish stops the icon.

import { errorText, log } from '../core/log';
import type { PageHandle } from './pages';

/** How long the icon keeps turning after the balance came back. */
export const REFRESH_LINGER_MS = 2000;

export interface RefreshDeps {
  /** The top bar's `fetchAvailableCoins`; never fails. */
  fetchAvailableCoins(): Promise<void>;
  /** The Payments page's state, or null while that page has never been built. */
  payments(): PageHandle | null;
  campaigns(): PageHandle | null;
  setTurning(turning: boolean): void;
  sleep(ms: number): Promise<void>;
}

function refreshPage(name: string, page: PageHandle | null): void {
  if (!page) return;
  try {
    page.refreshData();
  } catch (e) {
    // A page that fails to start its reload must not keep the icon turning for good.
    log(`Refresh of ${name} failed: ${errorText(e)}`);
  }
}

export async function refreshAll(deps: RefreshDeps): Promise<void> {
  deps.setTurning(true);
  try {
    await deps.fetchAvailableCoins();
  } catch {
    // The balance handles its own failures; the run goes on.
  }
  refreshPage('Payments', deps.payments());
  refreshPage('Campaigns', deps.campaigns());
  await deps.sleep(REFRESH_LINGER_MS);
  deps.setTurning(false);
}
