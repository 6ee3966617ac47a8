// The second factor: time-based one-time passwords (RFC 6238: six digits, 30-second steps, SHA-1, which
// every authenticator app reads) through the otpauth library. The secret must be readable to check a
// code, so it is kept sealed with AES-256-GCM under the console key, never in the clear; a code is taken
// once (its time step is recorded), and one step either side of now is accepted for clocks that drift.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

const PERIOD = 30;
const ISSUER = 'Mervolt console';

export function newSecret(): string {
  return new Secret({ size: 20 }).base32;
}

const totpOf = (secret: string, name: string) =>
  new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) });

/** The otpauth:// address an authenticator app takes (as a QR code or pasted). */
export const enrolmentUri = (secret: string, name: string): string => totpOf(secret, name).toString();

/** The code of a moment (for tests and for the journeys' stand-in authenticator). */
export const codeAt = (secret: string, at: number): string => totpOf(secret, 'x').generate({ timestamp: at });

/** The time step a code belongs to when it is right at `now`, or null. */
export function stepOf(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret, 'x').validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD) + delta;
}

export function seal(key: Buffer, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), sealed.toString('base64')].join(':');
}

export function unseal(key: Buffer, text: string): string {
  const [version, iv, tag, sealed] = text.split(':');
  if (version !== 'v1' || !iv || !tag || !sealed) throw new Error('a sealed second-factor secret of an unknown form');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8');
}
