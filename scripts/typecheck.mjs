#!/usr/bin/env node
// `npm run typecheck`: the TypeScript projects (client, server, console, journeys) checked at the same time,
// each with its own output kept together so that errors stay readable; fails when any of them fails.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { repoRoot } from './lib/run.mjs';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['client', 'server', 'console', 'e2e'];

/**
 * @param {string} project
 * @returns {Promise<{ project: string, code: number, output: string }>}
 */
function check(project) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--pretty'], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    /** @type {string[]} */
    const chunks = [];
    child.stdout.on('data', (c) => chunks.push(c.toString()));
    child.stderr.on('data', (c) => chunks.push(c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ project, code: code ?? 1, output: chunks.join('') }));
  });
}

const results = await Promise.all(projects.map(check));
for (const r of results) {
  if (r.output.trim() !== '') process.stdout.write(`── tsc -p ${r.project}\n${r.output}\n`);
}
const failed = results.filter((r) => r.code !== 0).map((r) => r.project);
if (failed.length) {
  console.error(`Type errors in: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`Types check in ${projects.join(', ')}.`);
