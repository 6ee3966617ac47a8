// Start-up: the toolkit, the services object, portrait lock, status bar, wake lock, the app-open log, then
// the root object. index.html already paints the splash, so the user sees it while this loads.

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import './ui/app.css';
import { PreferencesHelper } from './core/prefs';
import { applyTheme } from './ui/theme';
import { createServices } from './app/services';
import { MainApp } from './app/MainApp';

async function main(): Promise<void> {
  // 1. The UI toolkit, in Material mode; the app handles the back action itself.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });
  applyTheme(document.documentElement);
  const { services, attachNavigator } = await createServices();
  const device = services.platform;

  // 2-4. Each device step is best effort: a browser without the feature simply goes on.
  await device.lockPortrait().catch(() => undefined);
  await device.styleStatusBar().catch(() => undefined);
  await device.keepAwake().catch(() => undefined);

  // 5. The app-open log.
  await PreferencesHelper.initializeAppOpenTimes(services.prefs, services.clock).catch((e) => console.log(`App open log failed: ${String(e)}`));

  // 6. The root object; the navigation stack takes the back action.
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  document.getElementById('boot-splash')?.remove();
  createRoot(root).render(<MainApp services={services} onNavigator={attachNavigator} />);
}

void main();
