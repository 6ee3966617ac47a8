// Builds the services object once at start-up: the preference store (loaded), the HTTP client that adds
// the stored session token and notices when the server has ended the session (which leads to the blocked
// screen or verification), the device layer, the clock, and the snackbar, dialog and overlay stacks.

import { assetBundle } from '../core/countries';
import { systemClock } from '../core/dates';
import { createHttp, type Http } from '../core/http';
import { PrefKeys, SharedPreferences } from '../core/prefs';
import { settings } from '../core/settings';
import { choosePlatform } from '../platform';
import { createDialogs } from '../ui/dialogs';
import type { Navigator } from '../ui/navigation';
import { createOverlays } from '../ui/overlays';
import type { Services } from '../ui/services';
import { createSnackbar } from '../ui/snackbar';
import { createSessionEndHandler } from './session-end';
import { _checkAccountStatus } from './startup';
import { targetScreenOrFailure } from './targets';

export interface StartedServices {
  services: Services;
  /** Hands over the navigation stack once it is mounted: the end of a session replaces every screen. */
  attachNavigator(nav: Navigator): void;
}

export async function createServices(): Promise<StartedServices> {
  const prefs = await SharedPreferences.getInstance();
  const token = () => prefs.getString(PrefKeys.sessionToken);
  const snackbar = createSnackbar();
  let navigator: Navigator | null = null;
  // A session can end before the navigation stack is mounted: the splash's 4 seconds begin before the
  // renderer has loaded, and on a slow connection its decision (and a 401 to it) can come first. The
  // reset then waits for the stack instead of being lost, which would leave the splash up for good.
  let navigatorAttached: () => void = () => undefined;
  const attached = new Promise<void>((resolve) => (navigatorAttached = resolve));
  const endSession = createSessionEndHandler({
    storedToken: async () => token(),
    storedPhone: () => prefs.getString(PrefKeys.myPhoneNumber),
    // The same keys logout clears: all of them.
    clear: () => prefs.clear(),
    accountStatus: (phone) => _checkAccountStatus(http, phone),
    resetTo: async (target) => {
      const screen = await targetScreenOrFailure(target, null);
      await attached;
      navigator?.resetTo(screen);
    },
    showSnackbar: snackbar.show,
  });
  const http: Http = createHttp({
    token,
    ownOrigins: () => [settings.apiOrigin, settings.siteOrigin],
    onSessionEnded: endSession,
  });
  const platform = await choosePlatform(http, async (): Promise<Record<string, string>> => {
    const t = token();
    return t ? { Authorization: `Bearer ${t}` } : {};
  });
  const overlays = createOverlays();
  const services: Services = { prefs, http, assets: assetBundle(http), platform, clock: systemClock, snackbar, dialogs: createDialogs(overlays), overlays };
  return {
    services,
    attachNavigator: (nav) => {
      navigator = nav;
      navigatorAttached();
    },
  };
}
