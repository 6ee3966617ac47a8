// Unit and server tests. Browser journeys live in e2e/ and run through its own config.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          root: './client',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}'],
        },
        define: {
          __APP_PACKAGE__: JSON.stringify('app.mervolt.client'),
          __APP_VERSION__: JSON.stringify('1.0.3'),
          __APP_BUILD__: JSON.stringify('3'),
        },
      },
      './server/vitest.config.ts',
      { test: { name: 'tooling', root: '.', environment: 'node', include: ['scripts/**/*.test.mjs'] } },
    ],
  },
});
