// The splash's own work, started as soon as the device is set up and before the screens' code has
// loaded: the version, the 4-second timer and the routing decision, and the loads of the screens that
// decision will most likely show. The splash screen draws it and replaces itself with the decided screen.

import { fetchFirstTopBarCoins } from '../core/account-data';
import { log, Tag } from '../core/log';
import { PrefKeys } from '../core/prefs';
import type { Services } from '../ui/services';
import { decideStartTarget, STARTUP_TIMEOUT_MS, type RemoteConfig, type StartTarget } from './startup';
import { preloadTargets } from './targets';

export const SPLASH_MS = 4000;

export interface SplashDecision {
  target: StartTarget;
  remote: RemoteConfig | null;
  /** Home's first balance, when the splash could have it. */
  firstCoins: number | null;
  /**
   * The server answered that the session has ended: the splash stays until the end of the session
   * replaces it (with the blocked screen or verification), and home never shows.
   */
  sessionEnded: boolean;
}

export interface SplashRun {
  /** The version name as far as known now ('' until the platform has told it). */
  versionName(): string;
  /** Resolves with the version name once the platform has told it. */
  readonly versionLoaded: Promise<string>;
  /** Where the start leads, once the 4 seconds and the checks are over. */
  readonly decision: Promise<SplashDecision>;
}

/** The splash's creation: its version load, its first line and its timer, in that order. */
export function startSplash({ http, prefs, platform }: Pick<Services, 'http' | 'prefs' | 'platform'>): SplashRun {
  let versionName = '';
  // _loadVersion
  const versionLoaded = platform
    .appInfo()
    .then((info) => (versionName = info.versionName))
    .catch(() => versionName);
  log(`${Tag.splash}initState`);
  const decision = new Promise<SplashDecision>((resolve) => {
    setTimeout(async () => {
      let remote: RemoteConfig | null = null;
      let target: StartTarget = 'verify';
      try {
        target = await decideStartTarget({
          http,
          prefs,
          buildNumber: async () => (await platform.appInfo()).buildNumber,
          onRemoteConfig: (c) => (remote = c),
        });
      } catch (e) {
        log(`${Tag.splash}Error during status check: ${String(e)}`);
      }
      // Home's first balance is asked before home shows: an ended session then never shows a home with 0
      // coins, and a live one opens with its figure.
      const first = target === 'home' ? await fetchFirstTopBarCoins({ http, prefs }, STARTUP_TIMEOUT_MS) : { coins: null, sessionEnded: false };
      resolve({ target, remote, firstCoins: first.coins, sessionEnded: first.sessionEnded });
    }, SPLASH_MS);
  });
  // The 4 seconds hide the download of what the decision will most likely show: home for a verified
  // user, otherwise verification and the update screen.
  preloadTargets(prefs.getString(PrefKeys.myPhoneStatus) === 'verified' ? ['home'] : ['verify', 'update']);
  return { versionName: () => versionName, versionLoaded, decision };
}
