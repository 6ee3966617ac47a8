// Builds the services object once at start-up: the preference store (loaded), the HTTP client that adds
// the stored session token, the device layer, the clock, and the snackbar, dialog and overlay stacks.

import { assetBundle } from '../core/countries';
import { systemClock } from '../core/dates';
import { createHttp } from '../core/http';
import { PrefKeys, SharedPreferences } from '../core/prefs';
import { settings } from '../core/settings';
import { choosePlatform } from '../platform';
import { createDialogs } from '../ui/dialogs';
import { createOverlays } from '../ui/overlays';
import type { Services } from '../ui/services';
import { createSnackbar } from '../ui/snackbar';

export async function createServices(): Promise<Services> {
  const prefs = await SharedPreferences.getInstance();
  const token = () => prefs.getString(PrefKeys.sessionToken);
  const http = createHttp({
    token,
    ownOrigins: () => [settings.apiOrigin, settings.siteOrigin],
  });
  const platform = await choosePlatform(http, async (): Promise<Record<string, string>> => {
    const t = token();
    return t ? { Authorization: `Bearer ${t}` } : {};
  });
  const overlays = createOverlays();
  return { prefs, http, assets: assetBundle(http), platform, clock: systemClock, snackbar: createSnackbar(), dialogs: createDialogs(overlays), overlays };
}
