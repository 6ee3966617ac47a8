// The files an operator starts from (deploy/): the settings template lists every setting the server reads,
// each with its default; the README names each of them; the systemd unit passes systemd-analyze verify.
// (The nginx site is run for real by the proxy journey in e2e/.)
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { debianCommand } from '../../scripts/lib/debian.mjs';
import { type Env, loadConfig, repoRoot } from './config';
import { tempDir } from './testing';

/** Every environment variable loadConfig reads. */
function settingNames(): string[] {
  const read = new Set<string>();
  const env = new Proxy({} as Env, {
    get: (_target, name) => {
      if (typeof name === 'string') read.add(name);
      return undefined;
    },
  });
  loadConfig(env, repoRoot);
  // Where the command was typed, not a setting.
  read.delete('INIT_CWD');
  return [...read].sort();
}

/** The template's NAME=value lines, commented out or not. */
function templateLines(): Map<string, string> {
  const text = readFileSync(join(repoRoot, 'deploy', 'mervolt.env'), 'utf8');
  return new Map([...text.matchAll(/^#? ?([A-Z][A-Z0-9_]*)=(.*)$/gm)].map(([, name, value]) => [name ?? '', value ?? '']));
}

describe('the settings template deploy/mervolt.env', () => {
  it('lists every setting the server reads, and TZ', () => {
    const listed = templateLines();
    expect(settingNames().filter((name) => !listed.has(name))).toEqual([]);
    expect(listed.has('TZ')).toBe(true);
  });

  it('gives each its default: the template as written configures the server as no settings do', () => {
    const env = Object.fromEntries(templateLines());
    expect(loadConfig(env, repoRoot)).toEqual(loadConfig({}, repoRoot));
  });
});

describe('the README', () => {
  it('names every setting', () => {
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    expect([...settingNames(), 'TZ'].filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });
});

describe('the systemd unit deploy/mervolt.service', () => {
  const analyze = debianCommand('systemd-analyze', 'systemd');

  it.skipIf(analyze.skip !== undefined)(`passes systemd-analyze verify${analyze.skip ? ` (skipped: ${analyze.skip})` : ''}`, () => {
    const unit = readFileSync(join(repoRoot, 'deploy', 'mervolt.service'), 'utf8');
    // verify checks that the program exists: name this machine's node where the unit names Debian's.
    const here = join(tempDir(), 'mervolt.service');
    writeFileSync(here, unit.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `));
    const run = spawnSync(analyze.path ?? '', ['verify', here], { encoding: 'utf8' });
    // It prints what it ignores (an unknown key, a bad value) and still exits 0: both must be clean.
    expect(run.stderr.split('\n').filter((line) => line.includes('mervolt.service'))).toEqual([]);
    expect(run.status).toBe(0);
  });

  it('runs node directly, stops the main process first, and keeps the hardening the service relies on', () => {
    const unit = readFileSync(join(repoRoot, 'deploy', 'mervolt.service'), 'utf8');
    const settings = new Map([...unit.matchAll(/^([A-Za-z]+)=(.*)$/gm)].map(([, k, v]) => [k, v]));
    expect(settings.get('ExecStart')).toBe('/usr/bin/node server/dist/main.js');
    expect(Object.fromEntries(['KillMode', 'NoNewPrivileges', 'ProtectSystem', 'ReadWritePaths', 'User'].map((k) => [k, settings.get(k)]))).toEqual({
      KillMode: 'mixed',
      NoNewPrivileges: 'yes',
      ProtectSystem: 'strict',
      ReadWritePaths: '/var/lib/mervolt',
      User: 'mervolt',
    });
    // The stop it waits for outlasts the server's own grace period.
    const grace = loadConfig({}, repoRoot).shutdownTimeoutMs / 1000;
    expect(Number(settings.get('TimeoutStopSec'))).toBeGreaterThan(grace);
  });
});

