// Server secrets kept outside the database: the key that sign-in codes are sealed with (HMAC-SHA256), so that
// someone who reads a copy of the database cannot try all million codes against a stored hash; and the key
// that development signs its stand-in store's postbacks with when POSTBACK_SECRET is unset; and the console
// key, from which the audit log's chain key and the key that seals operators' second-factor secrets come.
import { hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config';

export const OTP_KEY_FILE = 'otp.key';
export const DEV_POSTBACK_KEY_FILE = 'dev-postback.key';
export const CONSOLE_KEY_FILE = 'console.key';

/**
 * The key (hex) in the file `name` of the data folder, created (mode 0600, 32 random bytes as hex) when
 * missing. A file that is not 64+ hex digits is an error, never replaced: what was made under it would
 * silently stop matching.
 */
function keyFile(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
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
  return text.toLowerCase();
}

/** The OTP key: the OTP_KEY setting, or else the key file in the data folder, made on first start. */
export function loadOtpKey(config: Pick<Config, 'otpKey' | 'dataDir'>): Buffer {
  if (config.otpKey !== '') return Buffer.from(config.otpKey, 'hex');
  return Buffer.from(keyFile(config.dataDir, OTP_KEY_FILE), 'hex');
}

/** Development's postback key when no setting names one: the same for every server process of the folder. */
export function devPostbackKey(dataDir: string): string {
  return keyFile(dataDir, DEV_POSTBACK_KEY_FILE);
}

/** The keys the console key gives: one per use, so that neither can stand in for the other. */
export interface ConsoleKeys {
  /** HMAC-SHA256 key of the audit log's chain. */
  audit: Buffer;
  /** AES-256-GCM key that seals operators' second-factor secrets. */
  seal: Buffer;
}

/** The console's keys: from the CONSOLE_KEY setting, or else the key file in the data folder, made on first start. */
export function loadConsoleKeys(config: Pick<Config, 'consoleKey' | 'dataDir'>): ConsoleKeys {
  const key = Buffer.from(config.consoleKey !== '' ? config.consoleKey : keyFile(config.dataDir, CONSOLE_KEY_FILE), 'hex');
  const derive = (use: string) => Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `mervolt ${use}`, 32));
  return { audit: derive('audit chain'), seal: derive('second factor seal') };
}
