// Debian's Chromium for the journeys, headless and kept off the network.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/lib/chromium.mjs';


/** Flags that keep Chromium quiet and off the network: every host but loopback fails to resolve. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-sync',
  '--disable-dev-shm-usage',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--mute-audio',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) {
    throw new Error('No Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH');
  }
  return found;
}

export interface BrowserOptions {
  /** Extra command-line flags (the benchmark adds --remote-debugging-port). */
  args?: string[];
}

/** Launches headless Chromium with its config and cache in a temporary folder removed on close. */
export async function openBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  const home = await mkdtemp(join(tmpdir(), 'mervolt-chromium-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(opts.args ?? [])],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
    },
  });
  browser.once('disconnected', () => void rm(home, { recursive: true, force: true }));
  return browser;
}
