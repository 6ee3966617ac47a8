// Start-up: portrait lock, status bar, wake lock, the app-open log, then the splash and the root object.
// index.html already paints the splash, so the user sees it while this loads. This entry is kept small
// (no renderer, no screens) so that the splash's 4 seconds start early; the rest loads beside it.

import { setSessionEndedHandler, setSessionTokenSource } from './core/http';
import { PreferencesHelper, PrefKeys, SharedPreferences } from './core/prefs';
import { initPlatform } from './platform';
import { handleBack, navigator } from './ui/navigation';
import { showSnackbar } from './ui/snackbar';
import { createSessionEndHandler } from './app/session-end';
import { startSplash } from './app/splash';
import { loadTargetScreen } from './app/targets';

async function main(): Promise<void> {
  // The store's own code loads while the device steps run.
  const prefs = SharedPreferences.getInstance();
  void prefs.catch(() => undefined);

  // 1. The UI toolkit is set up by the home shell, which brings it: nothing before it uses the toolkit.
  setSessionTokenSource(async () => (await SharedPreferences.getInstance()).getString(PrefKeys.sessionToken));
  setSessionEndedHandler(
    createSessionEndHandler({
      storedToken: async () => (await SharedPreferences.getInstance()).getString(PrefKeys.sessionToken),
      clear: async () => (await SharedPreferences.getInstance()).clear(),
      resetToVerify: () => void loadTargetScreen('verify', null).then((screen) => navigator().resetTo(screen)),
      showSnackbar,
    }),
  );
  const device = await initPlatform(async (): Promise<Record<string, string>> => {
    const token = (await SharedPreferences.getInstance()).getString(PrefKeys.sessionToken);
    return token ? { Authorization: `Bearer ${token}` } : {};
  });

  // 2-4. Each device step is best effort: a browser without the feature simply goes on.
  await device.lockPortrait().catch(() => undefined);
  await device.styleStatusBar().catch(() => undefined);
  await device.keepAwake().catch(() => undefined);

  // 5. The app-open log.
  await PreferencesHelper.initializeAppOpenTimes().catch((e) => console.log(`App open log failed: ${String(e)}`));

  // 6. The splash, then the root object that draws it; the navigation stack takes the back action.
  // React's renderer and the root object load (and run) only now, so that the splash's 4 seconds have
  // begun before them; until they are up, the splash index.html painted is the splash.
  const splash = startSplash();
  const app = import('./app/mount');
  device.onBack(handleBack);
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  (await app).mountApp(root, splash);
}

void main();
