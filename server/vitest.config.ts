// Server tests: Node environment, the real app driven by inject() on temporary SQLite files, or on fresh
// PostgreSQL databases with MERVOLT_TEST_ENGINE=postgres.
import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // On PostgreSQL, the tests of what only SQLite has: its file's pragmas, transactions and batches on one
    // connection (storage/db.test.ts), and its write lock held by another connection (busy.test.ts; the
    // PostgreSQL form of "busy" is tested in busy-postgres.test.ts).
    exclude: [...configDefaults.exclude, ...(process.env.MERVOLT_TEST_ENGINE === 'postgres' ? ['src/storage/db.test.ts', 'src/busy.test.ts'] : [])],
    testTimeout: 20_000,
    // Starts PostgreSQL for the run when the tests run on it (MERVOLT_TEST_ENGINE=postgres).
    globalSetup: ['./src/postgres-test-setup.ts'],
  },
});
