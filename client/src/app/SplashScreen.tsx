// The first screen: the splash image and version for 4 seconds, then the routing decision replaces it.

import { useEffect, useState } from 'react';
import { log, Tag } from '../core/log';
import { useNavigator } from '../ui/navigation';
import { useServices } from '../ui/services';
import { createStore, newestLoad } from '../ui/store';
import { useStore } from '../ui/use-store';
import { decideStartTarget, type RemoteConfig, type StartTarget } from './startup';
import { targetScreen } from './targets';

export const SPLASH_MS = 4000;

export function SplashScreen() {
  const nav = useNavigator();
  const { http, prefs, platform } = useServices();
  const [page] = useState(() => ({ store: createStore({ versionName: '' }), life: newestLoad() }));
  const { store } = page;
  const { versionName } = useStore(store);

  useEffect(() => {
    // Nothing lands once the splash has gone.
    const shown = page.life.begin();
    // The version under the picture.
    void platform
      .appInfo()
      .then((info) => shown() && store.set({ versionName: info.versionName }))
      .catch(() => undefined);
    log(`${Tag.splash}initState`);
    const timer = setTimeout(async () => {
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
      if (shown()) nav.replace(targetScreen(target, remote));
    }, SPLASH_MS);
    return () => {
      page.life.drop();
      clearTimeout(timer);
    };
  }, [nav, http, prefs, platform, store, page]);

  return (
    <div className="mv-splash" aria-label="Mervolt">
      {versionName !== '' && <div className="mv-splash-version">Version {versionName}</div>}
    </div>
  );
}
