import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.mervolt.client',
  appName: 'Mervolt',
  webDir: 'dist',
  // Release builds: no remote WebView debugging, no console lines in the system log, no plain http.
  loggingBehavior: 'debug',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
};

export default config;
