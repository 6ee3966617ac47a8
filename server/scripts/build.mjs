#!/usr/bin/env node
// `npm run build -w server`: the server as plain JavaScript in server/dist, so that a production host runs
// `node server/dist/main.js` with the packages of `npm ci --omit=dev` alone (no tsx). esbuild bundles the
// server's own modules and leaves every package as an import of the installed one. A worker thread is
// started from a plain `<name>.mjs` beside its TypeScript (`<name>.ts`), which registers tsx in development:
// in the build, `<name>.mjs` beside main.js is the bundled TypeScript itself, under the name its starter
// asks for. The server's other files (server/assets, the client's country list and package file) are read
// from the repository, where a checkout has them already.
// `--outdir <folder>` writes elsewhere (a folder directly under server/, as the tests do, so that the
// repository is found the same two levels up); `--metafile <file>` writes what each output imports there.
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The entries of the build, by output name. */
export const ENTRIES = {
  main: join(serverDir, 'src', 'main.ts'),
  admin: join(serverDir, 'src', 'admin.ts'),
};
/** Every worker thread's entry: a `<name>.mjs` under src/ with its `<name>.ts` beside it. */
export const WORKERS = Object.fromEntries(
  readdirSync(join(serverDir, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.mjs') && existsSync(join(serverDir, 'src', file.replace(/\.mjs$/, '.ts'))))
    .map((file) => [file.split(/[\\/]/).pop()?.replace(/\.mjs$/, '') ?? file, join(serverDir, 'src', file.replace(/\.mjs$/, '.ts'))]),
);

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: 'linked',
  metafile: true,
  logLevel: 'warning',
};

/**
 * Builds into `outdir` (emptied first) and returns esbuild's metafiles (every output and what it imports).
 * @param {string} outdir
 */
export async function buildServer(outdir = join(serverDir, 'dist')) {
  rmSync(outdir, { recursive: true, force: true });
  const entries = await build({ ...common, entryPoints: ENTRIES, outdir });
  // A worker is started by its file name from the bundle that starts it, e.g. ./writer-worker.mjs.
  const workers = await build({ ...common, entryPoints: WORKERS, outdir, outExtension: { '.js': '.mjs' } });
  return [entries.metafile, workers.metafile];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  /** @param {string} name */
  const option = (name) => {
    const at = process.argv.indexOf(name);
    return at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : undefined;
  };
  const outdir = option('--outdir');
  const metas = await buildServer(outdir);
  const metafile = option('--metafile');
  if (metafile) writeFileSync(metafile, JSON.stringify(metas));
  console.log(`Server built into ${outdir ?? join(serverDir, 'dist')} (start it with: node server/dist/main.js)`);
}
