// Builds the client, the console and the server's production build once per journey run, so every server
// the journeys start serves the current code. MERVOLT_SKIP_BUILD=1 skips it when all three were just built
// (npm test builds them as steps).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { clientDist, consoleDist, repoRoot } from './harness/server';

export function setup(): void {
  if (process.env.MERVOLT_SKIP_BUILD !== '1') {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build: the journeys test
    // the production build, the one npm test and npm start serve (and the size budget measures).
    const env = { ...process.env, NODE_ENV: 'production' };
    for (const workspace of ['client', 'console', 'server']) {
      const build = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: repoRoot, env, encoding: 'utf8', stdio: 'pipe' });
      if (build.status !== 0) {
        throw new Error(`The ${workspace} build failed:\n${build.stdout}\n${build.stderr}`);
      }
    }
  }
  if (!existsSync(join(clientDist, 'index.html'))) {
    throw new Error(`${clientDist}/index.html is missing: run "npm run build -w client" first`);
  }
  if (!existsSync(join(consoleDist, 'index.html'))) {
    throw new Error(`${consoleDist}/index.html is missing: run "npm run build -w console" first`);
  }
  if (!existsSync(join(repoRoot, 'server', 'dist', 'main.js'))) {
    throw new Error('server/dist/main.js is missing: run "npm run build -w server" first');
  }
}
