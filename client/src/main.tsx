// Start-up: the toolkit, portrait lock, status bar, wake lock, the app-open log, then the root object.
// index.html already paints the splash, so the user sees it while this loads.

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import './ui/app.css';
import { setSessionEndedHandler, setSessionTokenSource } from './core/http';
import { PreferencesHelper, PrefKeys, SharedPreferences } from './core/prefs';
import { initPlatform } from './platform';
import { handleBack, navigator } from './ui/navigation';
import { showSnackbar } from './ui/snackbar';
import { MainApp } from './app/MainApp';
import { createSessionEndHandler } from './app/session-end';
import { targetScreen } from './app/targets';

async function main(): Promise<void> {
  // 1. The UI toolkit, in Material mode; the app handles the back action itself.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });
  setSessionTokenSource(async () => (await SharedPreferences.getInstance()).getString(PrefKeys.sessionToken));
  setSessionEndedHandler(
    createSessionEndHandler({
      storedToken: async () => (await SharedPreferences.getInstance()).getString(PrefKeys.sessionToken),
      clear: async () => (await SharedPreferences.getInstance()).clear(),
      resetToVerify: () => navigator().resetTo(targetScreen('verify', null)),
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

  // 6. The root object.
  device.onBack(handleBack);
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  document.getElementById('boot-splash')?.remove();
  createRoot(root).render(<MainApp />);
}

void main();
