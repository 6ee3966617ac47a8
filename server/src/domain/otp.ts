// Sign-in by one-time code: a 6-digit code sent to a number (at most 3 a day, 30 seconds apart), checked
// within 5 minutes, single use, 5 wrong guesses at most; a confirmed code signs the account in with a fresh
// session token. Codes are kept only as HMAC-SHA256 under a key that lives outside the database. The limits are counted in the database, so they hold
// however many server processes share it.
import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../config';
import type { Delivery } from '../delivery';
import type { Account } from '../storage/accounts';
import type { Sql } from '../storage/sql';
import { otpStore, type RecordedSend } from '../storage/otp';
import { findAccountByPhone, normalizePhone, signIn } from './accounts';
import { Refusal } from './refusal';
import { openSession } from './sessions';

export const OTP_TTL_MS = 5 * 60_000;
export const SENDS_PER_DAY = 3;
export const RESEND_GAP_MS = 30_000;
export const MAX_WRONG_GUESSES = 5;
export const MIN_NATIONAL_DIGITS = 7;
export const MAX_NATIONAL_DIGITS = 15;

export const EXPIRED = 'OTP expired, request a new one';
export const NO_CHANNEL = 'OTP delivery is not available on this server';
export const NOT_DELIVERED = 'The OTP could not be sent just now. Please try again in a few minutes.';

/** The app's own country list, so that the server knows the same names and dial codes the app sends. */
export const COUNTRY_LIST = join(repoRoot, 'client', 'public', 'assets', 'countrycodes.json');

/** Lower-case country name -> its name as listed, its dial codes (digits only) and its ISO codes. */
export type CountryTable = Map<string, { name: string; dialCodes: string[]; isoCodes: string[] }>;

export function loadCountryTable(file: string = COUNTRY_LIST): CountryTable {
  const list = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(list)) throw new Error(`${file}: not a list`);
  const table: CountryTable = new Map();
  for (const entry of list as { name?: unknown; dial_code?: unknown; code?: unknown }[]) {
    if (typeof entry?.name !== 'string' || typeof entry.dial_code !== 'string') throw new Error(`${file}: bad entry`);
    const key = entry.name.trim().toLowerCase();
    const row = table.get(key) ?? { name: entry.name, dialCodes: [], isoCodes: [] };
    row.dialCodes.push(entry.dial_code.replace(/\D/g, ''));
    if (typeof entry.code === 'string' && !row.isoCodes.includes(entry.code.toUpperCase())) row.isoCodes.push(entry.code.toUpperCase());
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

/** Whether a stored seal is the seal of the code given (`candidate`, sealCode of it). */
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

/** The countries sign-in codes go to: dial codes (digits only) and ISO codes (upper case); none means all. */
export interface CountryAllowList {
  dialCodes: readonly string[];
  isoCodes: readonly string[];
}

/** Is a number of `country` served: its ISO code listed, or the number starting with a listed dial code? */
export function countryAllowed(allowed: CountryAllowList, phone: string, country: { isoCodes: readonly string[] }): boolean {
  if (allowed.dialCodes.length === 0 && allowed.isoCodes.length === 0) return true;
  return country.isoCodes.some((code) => allowed.isoCodes.includes(code)) || allowed.dialCodes.some((code) => phone.startsWith(code));
}

/**
 * The limits a send shares with other requests (per client address, across new numbers), asked once the
 * send has passed its own number's rules, inside the transaction that records it.
 */
export interface SendGate {
  /**
   * Counts the send against every shared limit, or refuses it and counts it against none. `returning`: the
   * number signed in before. `undo` takes the counts back when the send is not made after all.
   */
  admit(returning: boolean): Promise<Refusal | { undo(): Promise<void> }>;
}

export interface SendOptions {
  gate?: SendGate;
  countries?: CountryAllowList;
}

/** The writes of a send, run by the server's writer. */
export interface SendWrites {
  /** recordOtpSend, committed. */
  record(send: OtpSend): Promise<RecordedSend>;
  /** voidSend, committed. */
  void(recorded: RecordedSend): Promise<void>;
}

/**
 * Sends a fresh code to a number (fields as the request gave them). A request is checked in full before it
 * is counted anywhere, and a send refused by one limit is counted by no other. The code and its counts are
 * committed first; the channels are tried after, outside the transaction. When none delivers, the send is
 * taken back: the code is gone, and neither the number's day nor the shared limits count it.
 */
export async function sendOtp(
  db: Sql,
  writes: SendWrites,
  delivery: Delivery,
  key: Buffer,
  rawPhone: string | undefined,
  rawCountry: string | undefined,
  now: number,
  options: SendOptions = {},
): Promise<void> {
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
  if (options.countries && !countryAllowed(options.countries, phone, country)) {
    throw new Refusal(`Sign-in codes are not sent to numbers in ${country.name}`, 403);
  }

  // The number's own rules first, so that a send they refuse is counted by no shared limit; the write checks
  // them again under the write lock, and should another send have slipped in meanwhile, gives the counts back.
  const refusal = await numberRefusal(db, phone, now);
  if (refusal) throw refusal;
  let admitted: { undo(): Promise<void> } | undefined;
  if (options.gate) {
    const outcome = await options.gate.admit((await findAccountByPhone(db, phone)) !== undefined);
    if (outcome instanceof Refusal) throw outcome;
    admitted = outcome;
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  let recorded: RecordedSend;
  try {
    recorded = await writes.record({ phone, sealed: sealCode(key, phone, code), country: country.name, now });
  } catch (error) {
    await admitted?.undo();
    throw error;
  }
  const result = await delivery.deliver({ phone, code, expiresAt: now + OTP_TTL_MS, validMinutes: OTP_TTL_MS / 60_000, sendId: randomUUID() });
  if (!result.delivered) {
    try {
      await writes.void(recorded);
    } finally {
      await admitted?.undo();
    }
    throw new Refusal(result.configured ? NOT_DELIVERED : NO_CHANNEL, 503);
  }
}

/** Why the number's own limits refuse a send now (3 a day, 30 seconds apart), or null. */
async function numberRefusal(db: Sql, phone: string, now: number): Promise<Refusal | null> {
  const store = otpStore(db);
  if ((await store.sendsSince(phone, dayStart(now))) >= SENDS_PER_DAY) {
    return new Refusal('OTP limit reached for today. Please try again tomorrow.', 429);
  }
  const last = await store.lastSend(phone);
  if (last !== null && now - last < RESEND_GAP_MS) {
    const wait = Math.ceil((RESEND_GAP_MS - (now - last)) / 1000);
    return new Refusal(`Please wait ${wait} seconds before requesting another OTP`, 429);
  }
  return null;
}

export interface OtpSend {
  phone: string;
  /** sealCode of the code sent: the key stays with the server process. */
  sealed: string;
  country: string;
  now: number;
}

/** Keeps a code sent to a number and counts the send, within the number's own limits (a write). */
export function recordOtpSend(db: Sql, send: OtpSend): Promise<RecordedSend> {
  const { phone, now } = send;
  return db.tx(async (db) => {
    const refusal = await numberRefusal(db, phone, now);
    if (refusal) throw refusal;
    return otpStore(db).recordSend(phone, send.sealed, send.country, now, now + OTP_TTL_MS);
  });
}

/** Takes back a committed send whose code reached no one. */
export async function voidSend(db: Sql, recorded: RecordedSend): Promise<void> {
  await db.tx(async (db) => otpStore(db).voidSend(recorded));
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
export function confirmOtp(db: Sql, guess: OtpGuess): Promise<Refusal | Account> {
  const { phone, now } = guess;
  return db.tx(async (db): Promise<Refusal | Account> => {
    const store = otpStore(db);
    const row = await store.liveCode(phone);
    if (!row) return new Refusal(await store.anyCode(phone) ? EXPIRED : 'No OTP was requested for this number');
    if (row.expires_at <= now || row.attempts >= MAX_WRONG_GUESSES) {
      await store.use(row.id);
      return new Refusal(EXPIRED);
    }
    if (!sealMatches(row.code_hash, guess.sealed)) {
      await store.wrongGuess(row.id, MAX_WRONG_GUESSES);
      return new Refusal('Invalid OTP');
    }
    await store.use(row.id);
    const account = await signIn(db, phone, row.country, now);
    await openSession(db, guess.tokenHash, account.id, now);
    return account;
  });
}
