// Debian packages the tests need (Chromium, nginx, systemd's tools): found on PATH, or installed with
// apt-get when missing and running as root, quietly, the whole output kept in a log only when it fails.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// Debian's way to keep a package's service from starting on install (exit status 101: "action forbidden"):
// a test installs nginx to run its own on a free loopback port, never the system's on port 80.
const POLICY = '/usr/sbin/policy-rc.d';

/**
 * Installs a Debian package with apt-get (root only), without starting any service it brings. Throws,
 * naming the log, when it fails.
 * @param {string} pkg
 */
export function installDebianPackage(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const ownPolicy = !existsSync(POLICY);
  if (ownPolicy) writeFileSync(POLICY, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  let result;
  try {
    result = spawnSync('sh', ['-c', `apt-get update -q && apt-get install -y -q ${pkg}`], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } finally {
    if (ownPolicy) rmSync(POLICY, { force: true });
  }
  if (result.status === 0) return;
  const log = join(mkdtempSync(join(tmpdir(), 'mervolt-apt-')), `apt-${pkg}.log`);
  writeFileSync(log, `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`);
  throw new Error(`Installing ${pkg} with apt-get failed; its output is in ${log}`);
}

/**
 * The path of `command` on PATH (or in the system folders, where root's tools live), or null.
 * @param {string} command
 * @returns {string | null}
 */
export function findCommand(command) {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin', '/sbin', '/bin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const file = join(dir, command);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * `command` from Debian's package `pkg`: its path, installing the package first when it is missing and this
 * runs as root; otherwise `{ skip }`, a message saying what to install.
 * @param {string} command
 * @param {string} pkg
 * @returns {{ path: string, skip?: undefined } | { path?: undefined, skip: string }}
 */
export function debianCommand(command, pkg) {
  const found = findCommand(command);
  if (found) return { path: found };
  if (process.getuid?.() !== 0) return { skip: `${command} is not installed: install the Debian package "${pkg}" (sudo apt-get install ${pkg})` };
  installDebianPackage(pkg);
  const installed = findCommand(command);
  if (!installed) throw new Error(`apt-get installed "${pkg}" but no ${command} was found`);
  return { path: installed };
}
