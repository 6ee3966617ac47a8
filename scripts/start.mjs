#!/usr/bin/env node
// `npm start`: installs what is missing, builds the client and the operators' console, and runs the
// reference server in development mode (turned on here explicitly: the server itself defaults to
// production), which serves both and prints sign-in codes on this console instead of sending them.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ensureDependencies, npm, repoRoot, run } from './lib/run.mjs';

const LISTENING = /Mervolt server listening on (\S+)/;

async function main() {
  await ensureDependencies();

  for (const workspace of ['client', 'console']) {
    console.log(`Building the ${workspace}…`);
    if ((await run(npm, ['run', 'build', '-w', workspace])) !== 0) {
      console.error(`The ${workspace} build failed (see above).`);
      process.exit(1);
    }
  }

  const env = {
    ...process.env,
    PORT: process.env.PORT || '8080',
    // A relative DATA_DIR names a folder under the one this was typed in, as for the server and the admin commands.
    DATA_DIR: process.env.DATA_DIR ? resolve(process.env.INIT_CWD || process.cwd(), process.env.DATA_DIR) : join(repoRoot, 'data'),
    MERVOLT_DEV: '1',
  };
  console.log('Starting the server in development mode (MERVOLT_DEV=1): sign-in codes are shown on this console.');
  const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
    // Its own process group: a terminal's Ctrl+C then reaches only this script, which passes it on once
    // (the server takes a second signal as "exit now" and would skip its graceful close).
    detached: true,
  });

  let announced = false;
  let pending = '';
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (announced) return;
    pending += chunk.toString();
    const match = LISTENING.exec(pending);
    if (!match) return;
    announced = true;
    pending = '';
    console.log('');
    const origin = match[1].replace(/\/$/, '');
    console.log(`  Mervolt is running. Open ${origin}/ in a browser.`);
    console.log('  Sign-in codes (OTPs) appear on this console: look for "OTP for <number>".');
    console.log(`  Operators' console: ${origin}/console/`);
    console.log('  Create the first operator with: npm run admin -- operator-add <name>');
    console.log(`  Data is kept in ${env.DATA_DIR}. Press Ctrl+C to stop.`);
    console.log('');
  });

  // A second signal means "stop now".
  let forwarded = 0;
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(signal, () => {
      forwarded += 1;
      server.kill(forwarded > 1 ? 'SIGKILL' : signal);
    });
  }

  server.on('error', (error) => {
    console.error(`Could not start the server: ${error.message}`);
    process.exit(1);
  });
  server.on('exit', (code, signal) => {
    process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
