// The first screen: the splash image and version for 4 seconds, then the routing decision replaces it
// with the decided screen once that screen's code has arrived (until then the splash stays), or with the
// message that it could not be loaded and a "Try again".

import { useEffect, useLayoutEffect, useState } from 'react';
import { useNavigator } from '../ui/navigation';
import { createStore, newestLoad } from '../ui/store';
import { useStore } from '../ui/use-store';
import type { SplashRun } from './splash';
import { targetScreenOrFailure } from './targets';

export function SplashScreen({ run }: { run: SplashRun }) {
  const nav = useNavigator();
  const [page] = useState(() => ({ store: createStore({ versionName: run.versionName() }), life: newestLoad() }));
  const { store } = page;
  const { versionName } = useStore(store);

  // The splash index.html painted goes once this one is in place, before the next paint.
  useLayoutEffect(() => document.getElementById('boot-splash')?.remove(), []);

  useEffect(() => {
    // Nothing lands once the splash has gone.
    const shown = page.life.begin();
    void run.versionLoaded.then((v) => shown() && store.set({ versionName: v }));
    void run.decision.then(async ({ target, remote, firstCoins, sessionEnded }) => {
      // The end of the session replaces every screen itself.
      if (sessionEnded) return;
      const screen = await targetScreenOrFailure(target, remote, { firstCoins });
      if (shown()) nav.replace(screen);
    });
    return () => page.life.drop();
  }, [nav, run, store, page]);

  return (
    <div className="mv-splash" aria-label="Mervolt">
      {versionName !== '' && <div className="mv-splash-version">Version {versionName}</div>}
    </div>
  );
}
