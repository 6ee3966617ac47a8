// Unit and server tests, and the client's screen tests in a real Chromium (the one the journeys drive).
// Browser journeys live in e2e/ and run through its own config.
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from './scripts/lib/chromium.mjs';

// The client's name, version and build number, from the one file that keeps them.
const client = JSON.parse(readFileSync(new URL('./client/package.json', import.meta.url), 'utf8')) as {
  version: string;
  mervolt: { packageName: string; buildNumber: number };
};
const define = {
  __APP_PACKAGE__: JSON.stringify(client.mervolt.packageName),
  __APP_VERSION__: JSON.stringify(client.version),
  __APP_BUILD__: JSON.stringify(String(client.mervolt.buildNumber)),
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          root: './client',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
        },
        define,
      },
      {
        plugins: [react()],
        define,
        // Known before the first test, so that Vite never re-bundles (and reloads) in the middle of a run.
        optimizeDeps: {
          include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime', '@ionic/react', 'ionicons/icons', 'react-virtuoso', 'vitest-browser-react', '@streamparser/json/jsonparser.js'],
        },
        test: {
          name: 'screens',
          root: './client',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['./src/test/browser-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // A loaded machine can take longer than the default 30 s to start Chromium's page for a file.
            connectTimeout: 90_000,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium() ?? undefined,
                args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 860 } }],
          },
        },
      },
      './server/vitest.config.ts',
      { test: { name: 'tooling', root: '.', environment: 'node', include: ['scripts/**/*.test.mjs'] } },
    ],
  },
});
