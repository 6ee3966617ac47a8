// Finds the Chromium that tests and the benchmark drive: CHROMIUM_PATH when set, else the system's own build.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Debian package that provides a suitable browser. */
export const CHROMIUM_PACKAGE = 'chromium';

const NAMES_ON_PATH = ['chromium', 'chromium-browser'];
const FALLBACK = '/usr/bin/chromium';

/**
 * @param {string} file
 * @returns {boolean}
 */
function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Path of the Chromium executable, or null when none is installed.
 * A CHROMIUM_PATH that points nowhere is an error rather than a reason to pick another browser silently.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES_ON_PATH) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return isExecutableFile(FALLBACK) ? FALLBACK : null;
}
