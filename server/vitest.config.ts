// Server tests: Node environment, the real app driven by inject() on temporary SQLite files.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 20_000,
    // Starts PostgreSQL for the run when the tests run on it (MERVOLT_TEST_ENGINE=postgres).
    globalSetup: ['./src/postgres-test-setup.ts'],
  },
});
