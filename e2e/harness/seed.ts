// Fills a server's DATA_DIR through the server's own seeding script (server/src/bench/seed.ts), which
// writes through the domain layer; resolves to what it printed.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { databaseEnvOf, repoRoot } from './server';

export function runServerScript(script: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', script), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`${script} ${args.join(' ')} exited ${code}`))));
  });
}

/** seed.ts <dataDir> <what> [...args]: see that script for what each kind of seed makes. */
export const seed = (dataDir: string, what: 'accounts' | 'offers' | 'console', ...args: string[]): Promise<string> =>
  runServerScript('bench/seed.ts', [dataDir, what, ...args], databaseEnvOf(dataDir));
