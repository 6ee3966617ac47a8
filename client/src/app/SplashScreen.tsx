// The first screen: the splash image and version for 4 seconds, then the routing decision replaces it
// with the decided screen once that screen's code has arrived (until then the splash stays).

import { useEffect, useLayoutEffect, useState } from 'react';
import { useNavigator } from '../ui/navigation';
import type { SplashRun } from './splash';
import { loadTargetScreen } from './targets';

export function SplashScreen({ run }: { run: SplashRun }) {
  const nav = useNavigator();
  const [versionName, setVersionName] = useState(run.versionName);

  // The splash index.html painted goes once this one is in place, before the next paint.
  useLayoutEffect(() => document.getElementById('boot-splash')?.remove(), []);

  useEffect(() => {
    let alive = true;
    void run.versionLoaded.then((v) => alive && setVersionName(v));
    void run.decision
      .then(({ target, remote }) => loadTargetScreen(target, remote))
      .then((screen) => alive && nav.replace(screen));
    return () => {
      alive = false;
    };
  }, [nav, run]);

  return (
    <div className="mv-splash" aria-label="Mervolt">
      {versionName !== '' && <div className="mv-splash-version">Version {versionName}</div>}
    </div>
  );
}
