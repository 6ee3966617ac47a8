// Start-up: the theme, the services object, portrait lock, status bar, wake lock, the app-open log, then the
// splash and the root object. index.html already paints the splash, so the user sees it while this loads.
// This entry is kept small (no renderer, no screens) so that the splash's 4 seconds start early; the rest
// loads beside it.

import { PreferencesHelper } from './core/prefs';
import { applyTheme } from './ui/theme';
import { createServices } from './app/services';
import { startSplash } from './app/splash';

async function main(): Promise<void> {
  // 1. The UI toolkit is set up by the home shell, which brings it: nothing before it uses the toolkit.
  applyTheme(document.documentElement);
  const { services, attachNavigator } = await createServices();
  const device = services.platform;

  // 2-4. Each device step is best effort: a browser without the feature simply goes on.
  await device.lockPortrait().catch(() => undefined);
  await device.styleStatusBar().catch(() => undefined);
  await device.keepAwake().catch(() => undefined);

  // 5. The app-open log.
  await PreferencesHelper.initializeAppOpenTimes(services.prefs, services.clock).catch((e) => console.log(`App open log failed: ${String(e)}`));

  // 6. The splash, then the root object that draws it; the navigation stack takes the back action.
  // React's renderer and the root object load (and run) only now, so that the splash's 4 seconds have
  // begun before them; until they are up, the splash index.html painted is the splash.
  const splash = startSplash(services);
  const app = import('./app/mount');
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  (await app).mountApp(root, { services, onNavigator: attachNavigator, splash });
}

void main();
