// Server secrets kept outside the database: the key that sign-in codes are sealed with (HMAC-SHA256), so that
// someone who reads a copy of the database cannot try all million codes against a stored hash.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config';

export const OTP_KEY_FILE = 'otp.key';

/**
 * The OTP key: the OTP_KEY setting, or else the key file in the data folder, created (mode 0600, 32 random
 * bytes as hex) on first start. A key file that is not 64+ hex digits is an error, never replaced: codes
 * sealed under it would silently stop matching.
 */
export function loadOtpKey(config: Pick<Config, 'otpKey' | 'dataDir'>): Buffer {
  if (config.otpKey !== '') return Buffer.from(config.otpKey, 'hex');
  const file = join(config.dataDir, OTP_KEY_FILE);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // Written whole under another name, then linked into place: a server process starting at the same moment
  // finds either no key file or a complete one, never one half written.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/i.test(text) || text.length % 2 !== 0) throw new Error(`${file}: expected 64 or more hex digits`);
  return Buffer.from(text, 'hex');
}
