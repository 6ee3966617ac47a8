// Secrets at rest: who may read the data folder, the database and the OTP key, and what a stored code is.
import { createHash, createHmac } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './storage/db';
import { createOutbox } from './outbox';
import { DEV_POSTBACK_KEY_FILE, devPostbackKey, loadOtpKey, OTP_KEY_FILE } from './secrets';
import { tempDir, testApp } from './testing';

/**
 * The mask drops the file-type bits of st_mode, so a regular file stored as 0o100600 compares as
 * plain 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('files', () => {
  it('creates the data folder 0700 and the database (and its journal) 0600', async () => {
    const dir = join(tempDir(), 'fresh', 'data');
    const file = join(dir, 'mervolt.sqlite');
    const db = openDatabase(file);
    // A write puts the -wal file on disk. The modes are read before close, because SQLite deletes
    // that file when the last connection closes cleanly.
    await db.prepare("INSERT INTO kv (key, value) VALUES ('a', 'b')").run();
    expect(mode(dir)).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    expect(mode(`${file}-wal`)).toBe(0o600);
    await db.close();
  });

  it('tightens a database file that was readable by others', async () => {
    const file = join(tempDir(), 'old.sqlite');
    // A zero-length file is a valid empty SQLite database, so openDatabase accepts it and only the
    // mode has to change.
    writeFileSync(file, '', { mode: 0o644 });
    await openDatabase(file).close();
    expect(mode(file)).toBe(0o600);
  });
});

describe('loadOtpKey', () => {
  it('creates a 0600 key file of 32 random bytes on first start and reads the same key after', () => {
    const dataDir = tempDir();
    const key = loadOtpKey({ otpKey: '', dataDir });
    expect(key).toHaveLength(32);
    expect(mode(join(dataDir, OTP_KEY_FILE))).toBe(0o600);
    expect(readFileSync(join(dataDir, OTP_KEY_FILE), 'utf8').trim()).toBe(key.toString('hex'));
    // The second call finds the file already there: its linkSync fails with EEXIST, the fresh
    // draft is dropped, and the key read back is the first one.
    expect(loadOtpKey({ otpKey: '', dataDir })).toEqual(key);
    expect(loadOtpKey({ otpKey: '', dataDir: tempDir() })).not.toEqual(key);
  });

  it('takes the setting when there is one, and writes no file', () => {
    const dataDir = tempDir();
    // 64 hex digits decode to 32 bytes of 0xab. The setting is returned before keyFile runs, hence
    // no file below.
    expect(loadOtpKey({ otpKey: 'ab'.repeat(32), dataDir })).toEqual(Buffer.alloc(32, 0xab));
    expect(existsSync(join(dataDir, OTP_KEY_FILE))).toBe(false);
  });

  it('refuses a damaged key file rather than replacing it', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, OTP_KEY_FILE), 'short\n');
    expect(() => loadOtpKey({ otpKey: '', dataDir })).toThrow(/expected 64 or more hex digits/);
    // The text is compared with its newline, so even a rewrite of the same word in another form
    // would fail here.
    expect(readFileSync(join(dataDir, OTP_KEY_FILE), 'utf8')).toBe('short\n');
  });
});

describe('devPostbackKey', () => {
  it('is a key file of its own, apart from the OTP key, and the same for every reader of the folder', () => {
    const dataDir = tempDir();
    const key = devPostbackKey(dataDir);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(mode(join(dataDir, DEV_POSTBACK_KEY_FILE))).toBe(0o600);
    expect(devPostbackKey(dataDir)).toBe(key);
    // devPostbackKey returns hex text and loadOtpKey a Buffer, so both are brought to hex before
    // they are compared.
    expect(loadOtpKey({ otpKey: '', dataDir }).toString('hex')).not.toBe(key);
  });
});

describe('a stored sign-in code', () => {
  it('is an HMAC under the server key, not a hash anyone could recompute', async () => {
    const otpKey = 'cd'.repeat(32);
    let code = '';
    // The code is taken from the last six characters of the printed line, so that line has to end
    // with it. It stays empty until the sign-in request below has run.
    const outbox = createOutbox({ dev: true, print: (l) => (code = l.slice(-6)), warn: () => {} });
    const app = testApp({ dev: true, otpKey }, { outbox });
    await app.inject('/api.php?phone=919876543210&country=India');
    const row = await app.mervolt.db.prepare('SELECT code_hash FROM otps').get() as { code_hash: string };
    // The HMAC key is the 32 decoded bytes, not the hex text, and the phone number is part of the
    // message, so equal codes for two phones give different hashes.
    const hmac = createHmac('sha256', Buffer.from(otpKey, 'hex')).update(`919876543210:${code}`).digest('hex');
    expect(row.code_hash).toBe(`hmac:${hmac}`);
    expect(row.code_hash).not.toContain(createHash('sha256').update(`919876543210:${code}`).digest('hex'));
    const verified = await app.inject(`/verify_otp.php?phone=919876543210&otp=${code}`);
    expect(verified.json()).toMatchObject({ success: true });
  });
});
