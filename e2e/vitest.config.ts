// Browser journeys: each file drives its own Chromium against its own server, so files run in parallel.
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// A journey keeps a browser and a server busy; half the cores leaves room for both. Beyond 8 the files
// would wait on one another's start-up more than they gain.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  // Runs the same from the repo root (npx vitest --config e2e/vitest.config.ts) as from e2e/.
  root: dirname(fileURLToPath(import.meta.url)),
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.e2e.ts'],
    exclude: ['**/node_modules/**'],
    globalSetup: ['./global-setup.ts'],
    pool: 'forks',
    maxWorkers: workers,
    fileParallelism: true,
    testTimeout: 90_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
  },
});
