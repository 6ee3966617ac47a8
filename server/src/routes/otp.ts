// Sign-in by one-time code: /api.php sends a 6-digit code to a number (at most 3 a day, 30 seconds apart),
// /verify_otp.php checks it (5 minutes, single use, 5 wrong guesses) and answers with the account and a
// fresh session token. Codes are kept only as HMAC-SHA256 under a key that lives outside the database.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Account, createAccount, findAccountByPhone, normalizePhone } from '../accounts';
import { repoRoot } from '../config';
import type { ServerContext } from '../context';
import { type Db, tx } from '../db';
import { sendFail, sendJson, textField } from '../reply';
import { loadOtpKey } from '../secrets';

export const OTP_TTL_MS = 5 * 60_000;
export const SENDS_PER_DAY = 3;
export const RESEND_GAP_MS = 30_000;
export const MAX_WRONG_GUESSES = 5;
export const MIN_NATIONAL_DIGITS = 7;
export const MAX_NATIONAL_DIGITS = 15;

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

/** A code sealed in an older form (a salted hash) matches nothing: it was at most minutes from expiry. */
function codeMatches(key: Buffer, sealed: string, phone: string, code: string): boolean {
  if (!sealed.startsWith(SEAL)) return false;
  const expected = Buffer.from(sealed.slice(SEAL.length), 'hex');
  const actual = Buffer.from(sealCode(key, phone, code).slice(SEAL.length), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Start of the server's local day that holds `ms`. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

class Refusal {
  constructor(
    readonly message: string,
    readonly status = 400,
  ) {}
}

interface OtpRow {
  id: number;
  phone: string;
  code_hash: string;
  country: string | null;
  expires_at: number;
  attempts: number;
}

export const EXPIRED = 'OTP expired, request a new one';

function signIn(db: Db, phone: string, country: string | null, now: number): Account {
  const existing = findAccountByPhone(db, phone);
  if (!existing) return createAccount(db, phone, { status: 'success', country, now });
  // An account sent back to verification is active again once its number is confirmed; a block stays.
  if (existing.status === 'pending') db.prepare("UPDATE accounts SET status = 'success' WHERE id = ?").run(existing.id);
  return findAccountByPhone(db, phone) ?? existing;
}

let shippedCountries: CountryTable | null = null;

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const countries = (shippedCountries ??= loadCountryTable());
  const { db } = ctx;
  const key = loadOtpKey(ctx.config);
  const sendsSince = db.prepare('SELECT COUNT(*) AS n FROM otp_sends WHERE phone = ? AND sent_at >= ?');
  const lastSend = db.prepare('SELECT MAX(sent_at) AS last FROM otp_sends WHERE phone = ?');
  const voidCodes = db.prepare('UPDATE otps SET used = 1 WHERE phone = ? AND used = 0');
  const insertCode = db.prepare('INSERT INTO otps (phone, code_hash, country, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  const insertSend = db.prepare('INSERT INTO otp_sends (phone, sent_at) VALUES (?, ?)');
  const liveCode = db.prepare('SELECT * FROM otps WHERE phone = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1');
  const anyCode = db.prepare('SELECT 1 FROM otps WHERE phone = ? LIMIT 1');
  const wrongGuess = db.prepare('UPDATE otps SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?');
  const useCode = db.prepare('UPDATE otps SET used = 1 WHERE id = ?');

  app.get('/api.php', (req, reply) => {
    const rawPhone = textField(req.query, 'phone');
    const rawCountry = textField(req.query, 'country')?.trim();
    if (rawPhone === undefined || rawPhone.trim() === '') return sendFail(reply, 'Missing phone number');
    const phone = normalizePhone(rawPhone);
    if (!phone) return sendFail(reply, 'Invalid phone number: digits only');
    if (!rawCountry) return sendFail(reply, 'Missing country');
    const country = countries.get(rawCountry.toLowerCase());
    if (!country) return sendFail(reply, 'Unknown country');
    if (!fitsCountry(phone, country.dialCodes)) {
      return sendFail(reply, `Invalid phone number for ${country.name}: the dial code and 7 to 15 digits`);
    }

    const now = ctx.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    let outcome: Refusal | null;
    try {
      outcome = tx(db, () => {
        const today = sendsSince.get(phone, dayStart(now)) as { n: number };
        if (today.n >= SENDS_PER_DAY) return new Refusal('OTP limit reached for today. Please try again tomorrow.', 429);
        const { last } = lastSend.get(phone) as { last: number | null };
        if (last !== null && now - last < RESEND_GAP_MS) {
          const wait = Math.ceil((RESEND_GAP_MS - (now - last)) / 1000);
          return new Refusal(`Please wait ${wait} seconds before requesting another OTP`, 429);
        }
        voidCodes.run(phone);
        insertCode.run(phone, sealCode(key, phone, code), country.name, now, now + OTP_TTL_MS);
        insertSend.run(phone, now);
        // Delivered last, inside the transaction: a code that cannot be delivered is never kept or counted.
        if (!ctx.outbox.deliverOtp(phone, code)) throw new Refusal('OTP delivery is not available on this server', 503);
        return null;
      });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      outcome = error;
    }
    if (outcome) return sendFail(reply, outcome.message, outcome.status);
    return sendJson(reply, { success: true, message: 'OTP sent successfully' });
  });

  app.get('/verify_otp.php', (req, reply) => {
    const rawPhone = textField(req.query, 'phone');
    const phone = normalizePhone(rawPhone);
    if (!phone) return sendFail(reply, rawPhone === undefined || rawPhone.trim() === '' ? 'Missing phone number' : 'Invalid phone number: digits only');
    const otp = textField(req.query, 'otp')?.trim();
    if (!otp || !/^\d{6}$/.test(otp)) return sendFail(reply, 'The OTP has 6 digits');

    const now = ctx.now();
    const result = tx(db, (): Refusal | { account: Account; token: string } => {
      const row = liveCode.get(phone) as OtpRow | undefined;
      if (!row) return new Refusal(anyCode.get(phone) ? EXPIRED : 'No OTP was requested for this number');
      if (row.expires_at <= now || row.attempts >= MAX_WRONG_GUESSES) {
        useCode.run(row.id);
        return new Refusal(EXPIRED);
      }
      if (!codeMatches(key, row.code_hash, phone, otp)) {
        wrongGuess.run(MAX_WRONG_GUESSES, row.id);
        return new Refusal('Invalid OTP');
      }
      useCode.run(row.id);
      const account = signIn(db, phone, row.country, now);
      return { account, token: ctx.auth.issueToken(account.id) };
    });
    if (result instanceof Refusal) return sendFail(reply, result.message, result.status);
    return sendJson(reply, {
      success: true,
      message: 'OTP verified successfully',
      id: result.account.id,
      userid: result.account.userid,
      token: result.token,
    });
  });
}
