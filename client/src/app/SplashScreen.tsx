// The first screen: the splash image and version for 4 seconds, then the routing decision replaces it.

import { useEffect, useState } from 'react';
import { log, Tag } from '../core/log';
import { http } from '../core/http';
import { PrefKeys, SharedPreferences } from '../core/prefs';
import { platform } from '../platform';
import { useNavigator } from '../ui/navigation';
import { decideStartTarget, type RemoteConfig, type StartTarget } from './startup';
import { loadTargetScreen, preloadTargets } from './targets';

export const SPLASH_MS = 4000;

export function SplashScreen() {
  const nav = useNavigator();
  const [versionName, setVersionName] = useState('');

  useEffect(() => {
    let alive = true;
    // _loadVersion
    void platform()
      .appInfo()
      .then((info) => alive && setVersionName(info.versionName))
      .catch(() => undefined);
    log(`${Tag.splash}initState`);
    // The 4 seconds hide the download of what the decision will most likely show: home for a verified
    // user, otherwise verification and the update screen.
    void SharedPreferences.getInstance()
      .then((prefs) => preloadTargets(prefs.getString(PrefKeys.myPhoneStatus) === 'verified' ? ['home'] : ['verify', 'update']))
      .catch(() => preloadTargets(['verify', 'update']));
    const timer = setTimeout(async () => {
      let remote: RemoteConfig | null = null;
      let target: StartTarget = 'verify';
      try {
        target = await decideStartTarget({
          http,
          prefs: await SharedPreferences.getInstance(),
          buildNumber: async () => (await platform().appInfo()).buildNumber,
          onRemoteConfig: (c) => (remote = c),
        });
      } catch (e) {
        log(`${Tag.splash}Error during status check: ${String(e)}`);
      }
      // A screen still loading when its turn comes keeps the splash up a moment longer.
      const screen = await loadTargetScreen(target, remote);
      if (alive) nav.replace(screen);
    }, SPLASH_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [nav]);

  return (
    <div className="mv-splash" aria-label="Mervolt">
      {versionName !== '' && <div className="mv-splash-version">Version {versionName}</div>}
    </div>
  );
}
