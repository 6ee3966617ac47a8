// Child-process helpers shared by the start and test scripts: the repo root, installing dependencies,
// and running a step with its output streamed (and kept, for the closing summary).
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Why the installed dependencies are out of date, or null when they are current.
 * npm writes node_modules/.package-lock.json after package-lock.json on every install, so a lockfile
 * newer than it means someone changed dependencies (a pull, a checkout) without installing.
 * @param {string} [root]
 * @returns {string | null}
 */
export function staleDependencies(root = repoRoot) {
  const lock = join(root, 'package-lock.json');
  const modules = join(root, 'node_modules');
  const installed = join(modules, '.package-lock.json');
  if (!existsSync(modules)) return 'node_modules is missing';
  if (!existsSync(installed)) return 'node_modules was not installed by npm';
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
    return 'package-lock.json is newer than the installed packages';
  }
  return null;
}

/**
 * Runs a command with inherited stdout/stderr and no stdin; resolves to its exit code.
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<number>}
 */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? repoRoot,
      env: options.env ?? process.env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/**
 * Like run(), but also keeps what the command printed so the caller can repeat its closing lines.
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<{ code: number, output: string }>}
 */
export function runCapturing(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? repoRoot,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    /** @type {string[]} */
    const chunks = [];
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      chunks.push(chunk.toString());
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      chunks.push(chunk.toString());
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), output: chunks.join('') }));
  });
}

/**
 * Installs the workspace's packages when they are missing or older than the lockfile.
 * `npm ci` gives exactly the locked tree; `npm install` is the fallback when the lockfile and the
 * package.json files disagree (someone added a dependency and has not committed the new lockfile).
 * @param {string} [root]
 */
export async function ensureDependencies(root = repoRoot) {
  const reason = staleDependencies(root);
  if (!reason) return;
  console.log(`Installing packages (${reason})…`);
  const flags = ['--no-audit', '--no-fund'];
  if ((await run(npm, ['ci', ...flags], { cwd: root })) === 0) return;
  console.log('npm ci failed; trying npm install…');
  if ((await run(npm, ['install', ...flags], { cwd: root })) === 0) return;
  throw new Error('Installing packages failed (see the npm output above)');
}

export { npm };
