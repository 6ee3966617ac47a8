#!/usr/bin/env node
// `npm test`: everything CI checks, in order, stopping at the first failure: types, lint, unit and server
// tests, the server tests again on PostgreSQL, the client, console and server builds, and the browser
// journeys on SQLite and again on PostgreSQL. Installs packages, Chromium and PostgreSQL when missing.
import { CHROMIUM_PACKAGE, findChromium } from './lib/chromium.mjs';
import { installDebianPackage } from './lib/debian.mjs';
import { OWN_SERVER_SETTING, testPostgres } from './lib/postgres.mjs';
import { ensureDependencies, npm, run, runCapturing } from './lib/run.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * A step; `prepare` may give it more settings, or a reason it cannot run here (it is then skipped, saying so).
 * @typedef {{ name: string, command: string, args: string[], env?: NodeJS.ProcessEnv, runner?: string,
 *   prepare?: () => Promise<NodeJS.ProcessEnv | { skip: string }> }} Step
 */

/** @returns {string} */
function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `No Chromium found. Install the Debian package "${CHROMIUM_PACKAGE}" ` +
        `(sudo apt-get install ${CHROMIUM_PACKAGE}) or set CHROMIUM_PATH to a Chromium executable.`,
    );
  }
  console.log(`No Chromium found; installing the Debian package "${CHROMIUM_PACKAGE}"…`);
  installDebianPackage(CHROMIUM_PACKAGE);
  const installed = findChromium();
  if (!installed) throw new Error(`apt-get installed "${CHROMIUM_PACKAGE}" but no chromium executable was found`);
  return installed;
}

// Colour codes (ESC [ … letter), built from the escape's code so the source holds no control character.
const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;?]*[A-Za-z]`, 'g');
const CLOSING = /^\s*(Test Files|Tests|Errors|Type Errors|Snapshots|Start at|Duration)\s/;

/**
 * The closing block a Vitest run printed ("Test Files …", "Tests …", "Duration …"), without colours.
 * @param {string} output
 * @returns {string[]}
 */
function closingLines(output) {
  const lines = output.replace(ANSI, '').split(/\r?\n/);
  const start = lines.findLastIndex((line) => /^\s*Test Files\s/.test(line));
  if (start < 0) return [];
  return lines.slice(start).filter((line) => CLOSING.test(line));
}

/** @param {number} ms */
function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** @type {{ stop: () => Promise<void> } | null} */
let postgres = null;

/**
 * The PostgreSQL the PostgreSQL legs use, started once for the run (a throwaway cluster, or the developer's
 * own server named by MERVOLT_TEST_POSTGRES_URL), as the settings the legs pass on.
 * @returns {Promise<NodeJS.ProcessEnv | { skip: string }>}
 */
async function postgresSettings() {
  if (postgres === null) {
    const found = await testPostgres();
    if ('skip' in found) return { skip: found.skip };
    postgres = found;
    process.env[OWN_SERVER_SETTING] = found.url;
  }
  return { MERVOLT_TEST_ENGINE: 'postgres', [OWN_SERVER_SETTING]: process.env[OWN_SERVER_SETTING] };
}

async function stopPostgres() {
  const running = postgres;
  postgres = null;
  await running?.stop();
}

// Interrupted (Ctrl+C, a CI time-out): the throwaway cluster goes too.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => {
    void stopPostgres().finally(() => process.exit(130));
  });
}

async function main() {
  await ensureDependencies();
  const chromium = ensureChromium();
  console.log(`Using Chromium at ${chromium}`);

  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  if (process.stdout.isTTY && env.FORCE_COLOR === undefined) env.FORCE_COLOR = '1';

  /** @type {Step[]} */
  const steps = [
    { name: 'typecheck', command: npm, args: ['run', 'typecheck'] },
    { name: 'lint', command: npm, args: ['run', 'lint'] },
    { name: 'unit and server tests', command: npx, args: ['vitest', 'run'], runner: 'Unit and server tests' },
    {
      name: 'server tests on PostgreSQL',
      command: npx,
      args: ['vitest', 'run', '--project', 'server'],
      runner: 'Server tests on PostgreSQL',
      prepare: postgresSettings,
    },
    { name: 'client build', command: npm, args: ['run', 'build', '-w', 'client'] },
    { name: 'console build', command: npm, args: ['run', 'build', '-w', 'console'] },
    { name: 'server build', command: npm, args: ['run', 'build', '-w', 'server'] },
    {
      name: 'browser journeys',
      command: npm,
      args: ['run', 'test', '-w', 'e2e'],
      // The build steps above just wrote client/dist, console/dist and server/dist.
      env: { MERVOLT_SKIP_BUILD: '1' },
      runner: 'Browser journeys',
    },
    {
      name: 'browser journeys on PostgreSQL',
      command: npm,
      args: ['run', 'test', '-w', 'e2e'],
      env: { MERVOLT_SKIP_BUILD: '1' },
      runner: 'Browser journeys on PostgreSQL',
      prepare: postgresSettings,
    },
  ];

  /** @type {{ name: string, status: 'passed' | 'failed' | 'skipped' | 'not run', ms?: number }[]} */
  const results = [];
  /** @type {{ title: string, lines: string[] }[]} */
  const closings = [];
  let failed = false;

  for (const step of steps) {
    if (failed) {
      results.push({ name: step.name, status: 'not run' });
      continue;
    }
    console.log(`\n━━ ${step.name} ━━`);
    const started = Date.now();
    const prepared = step.prepare ? await step.prepare() : {};
    if ('skip' in prepared && typeof prepared.skip === 'string') {
      console.log(prepared.skip);
      results.push({ name: step.name, status: 'skipped' });
      continue;
    }
    const options = { env: { ...env, ...step.env, ...prepared } };
    let code;
    if (step.runner) {
      const result = await runCapturing(step.command, step.args, options);
      code = result.code;
      const lines = closingLines(result.output);
      if (lines.length) closings.push({ title: step.runner, lines });
    } else {
      code = await run(step.command, step.args, options);
    }
    const ms = Date.now() - started;
    failed = code !== 0;
    results.push({ name: step.name, status: failed ? 'failed' : 'passed', ms });
  }

  const width = Math.max(...results.map((r) => r.name.length));
  console.log('\n━━ summary ━━');
  for (const r of results) {
    const mark = r.status === 'passed' ? '✔' : r.status === 'failed' ? '✘' : '–';
    const detail = r.ms === undefined ? r.status : `${r.status} in ${seconds(r.ms)}`;
    console.log(`${mark} ${r.name.padEnd(width)}  ${detail}`);
  }
  // End with the runners' own closing lines, so the last thing on screen is what Vitest counted.
  for (const { title, lines } of closings) {
    console.log(`\n${title}:`);
    for (const line of lines) console.log(line);
  }
  // One plain line over every runner, in the form any CI log reader counts.
  const totals = { passed: 0, failed: 0, skipped: 0 };
  for (const { lines } of closings) {
    const tests = lines.find((line) => /^\s*Tests\s/.test(line)) ?? '';
    for (const key of /** @type {const} */ (['passed', 'failed', 'skipped'])) {
      const m = new RegExp(`(\\d+) ${key}`).exec(tests);
      if (m) totals[key] += Number(m[1]);
    }
  }
  if (closings.length) {
    const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
    console.log(`\nTotal: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
  }
  await stopPostgres();
  process.exit(failed ? 1 : 0);
}

main().catch(async (error) => {
  console.error(`\n✘ ${error instanceof Error ? error.message : String(error)}`);
  await stopPostgres().catch(() => {});
  process.exit(1);
});
