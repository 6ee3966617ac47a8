// Sign-in by one-time code: a 6-digit code sent to a number (at most 3 a day, 30 seconds apart), checked
// within 5 minutes, single use, 5 wrong guesses at most; a confirmed code signs the account in with a fresh
// session token. Codes are kept only as HMAC-SHA256 under a key that lives outside the database. The limits are counted in the database, so they hold
// however many server processes share it.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../config';
import type { Account } from '../storage/accounts';
import { type Db, tx } from '../storage/db';
import { otpStore } from '../storage/otp';
import { normalizePhone, signIn } from './accounts';
import { Refusal } from './refusal';
import { openSession } from './sessions';

export const OTP_TTL_MS = 5 * 60_000;
export const SENDS_PER_DAY = 3;
export const RESEND_GAP_MS = 30_000;
export const MAX_WRONG_GUESSES = 5;
export const MIN_NATIONAL_DIGITS = 7;
export const MAX_NATIONAL_DIGITS = 15;

export const EXPIRED = 'OTP expired, request a new one';

/** The app's own country list, so that the server knows the same names and dial codes the app sends. */
export const COUNTRY_LIST = join(repoRoot, 'client', 'public', 'assets', 'countrycodes.json');

/** Lower-case country name -> its name as listed and its dial codes (digits only). */
export type CountryTable = Map<string, { name: string; dialCodes: string[] }>;

export function loadCountryTable(file: string = COUNTRY_LIST): CountryTable {
  const list = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(list)) throw new Error(`${file}: not a list`);
  const table: CountryTable = new Map();
  for (const entry of list as { name?: unknown; dial_code?: unknown }[]) {
    if (typeof entry?.name !== 'string' || typeof entry.dial_code !== 'string') throw new Error(`${file}: bad entry`);
    const key = entry.name.trim().toLowerCase();
    const row = table.get(key) ?? { name: entry.name, dialCodes: [] };
    row.dialCodes.push(entry.dial_code.replace(/\D/g, ''));
    table.set(key, row);
  }
  return table;
}

let shippedCountries: CountryTable | null = null;

/** The shipped country list, read once per process. */
export function countryTable(): CountryTable {
  return (shippedCountries ??= loadCountryTable());
}

/** Does the full number start with one of the country's dial codes, followed by 7 to 15 digits? */
export function fitsCountry(phone: string, dialCodes: readonly string[]): boolean {
  return dialCodes.some((code) => {
    const rest = phone.length - code.length;
    return code !== '' && phone.startsWith(code) && rest >= MIN_NATIONAL_DIGITS && rest <= MAX_NATIONAL_DIGITS;
  });
}

const SEAL = 'hmac:';

export function sealCode(key: Buffer, phone: string, code: string): string {
  return SEAL + createHmac('sha256', key).update(`${phone}:${code}`, 'utf8').digest('hex');
}

/** Whether a stored seal is the seal of the code given (`candidate`, sealCode of it); an older form matches nothing. */
function sealMatches(sealed: string, candidate: string): boolean {
  // A code sealed in an older form (a salted hash) matches nothing: it was at most minutes from expiry.
  if (!sealed.startsWith(SEAL)) return false;
  const expected = Buffer.from(sealed.slice(SEAL.length), 'hex');
  const actual = Buffer.from(candidate.slice(SEAL.length), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Start of the server's local day that holds `ms`. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** A number and country a code is asked for, checked (fields as the request gave them). */
export function checkOtpRequest(rawPhone: string | undefined, rawCountry: string | undefined): { phone: string; country: string } {
  const countryName = rawCountry?.trim();
  if (rawPhone === undefined || rawPhone.trim() === '') throw new Refusal('Missing phone number');
  const phone = normalizePhone(rawPhone);
  if (!phone) throw new Refusal('Invalid phone number: digits only');
  if (!countryName) throw new Refusal('Missing country');
  const country = countryTable().get(countryName.toLowerCase());
  if (!country) throw new Refusal('Unknown country');
  if (!fitsCountry(phone, country.dialCodes)) {
    throw new Refusal(`Invalid phone number for ${country.name}: the dial code and 7 to 15 digits`);
  }
  return { phone, country: country.name };
}

/** A fresh 6-digit code. */
export function newOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export const NO_DELIVERY = 'OTP delivery is not available on this server';

export interface OtpSend {
  phone: string;
  /** sealCode of the code sent. */
  sealed: string;
  country: string;
  now: number;
}

/** Keeps a code sent to a number and counts the send, within the limits of the number (a write). */
export function recordOtpSend(db: Db, send: OtpSend): void {
  const { phone, now } = send;
  const store = otpStore(db);
  tx(db, () => {
    if (store.sendsSince(phone, dayStart(now)) >= SENDS_PER_DAY) {
      throw new Refusal('OTP limit reached for today. Please try again tomorrow.', 429);
    }
    const last = store.lastSend(phone);
    if (last !== null && now - last < RESEND_GAP_MS) {
      const wait = Math.ceil((RESEND_GAP_MS - (now - last)) / 1000);
      throw new Refusal(`Please wait ${wait} seconds before requesting another OTP`, 429);
    }
    store.recordSend(phone, send.sealed, send.country, now, now + OTP_TTL_MS);
  });
}

/** A number and code given to be checked, checked in form. */
export function checkOtpGuess(rawPhone: string | undefined, rawOtp: string | undefined): { phone: string; otp: string } {
  const phone = normalizePhone(rawPhone);
  if (!phone) throw new Refusal(rawPhone === undefined || rawPhone.trim() === '' ? 'Missing phone number' : 'Invalid phone number: digits only');
  const otp = rawOtp?.trim();
  if (!otp || !/^\d{6}$/.test(otp)) throw new Refusal('The OTP has 6 digits');
  return { phone, otp };
}

export interface OtpGuess {
  phone: string;
  /** sealCode of the code given: the key stays with the server process. */
  sealed: string;
  /** hashToken of the session token the sign-in is to give. */
  tokenHash: string;
  now: number;
}

/**
 * Checks a code (a write: a wrong guess counts); a right one signs the account in (created when new) and
 * opens the session of `tokenHash`. A refusal is returned, not thrown, so that what it counted is kept.
 */
export function confirmOtp(db: Db, guess: OtpGuess): Refusal | Account {
  const { phone, now } = guess;
  const store = otpStore(db);
  return tx(db, (): Refusal | Account => {
    const row = store.liveCode(phone);
    if (!row) return new Refusal(store.anyCode(phone) ? EXPIRED : 'No OTP was requested for this number');
    if (row.expires_at <= now || row.attempts >= MAX_WRONG_GUESSES) {
      store.use(row.id);
      return new Refusal(EXPIRED);
    }
    if (!sealMatches(row.code_hash, guess.sealed)) {
      store.wrongGuess(row.id, MAX_WRONG_GUESSES);
      return new Refusal('Invalid OTP');
    }
    store.use(row.id);
    const account = signIn(db, phone, row.country, now);
    openSession(db, guess.tokenHash, account.id, now);
    return account;
  });
}
