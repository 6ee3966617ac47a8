// Accounts: phone numbers as the client stores them (digits only), the referral code (userid) each account
// is given on creation, and the account status the splash asks for.
import { randomInt } from 'node:crypto';
import type { Db } from './db';

export const ACCOUNT_STATUSES = ['success', 'pending', 'block'] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

export interface Account {
  id: number;
  phone: string;
  userid: string;
  status: AccountStatus;
  availablecoins: number;
  totalcoins: number;
  country: string | null;
  address: string | null;
  referrer_id: number | null;
  referrer_userid: string | null;
  referred_at: number | null;
  created_at: number;
}

export function isAccountStatus(value: unknown): value is AccountStatus {
  return typeof value === 'string' && (ACCOUNT_STATUSES as readonly string[]).includes(value);
}

/**
 * The stored form of a phone number: digits only, "+" removed. A "+" sent unencoded in a query arrives as
 * a space, so blanks are removed too. Anything else that is not a digit makes the number invalid (null).
 */
export function normalizePhone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const digits = value.replace(/[+\s]/g, '');
  return /^\d{1,20}$/.test(digits) ? digits : null;
}

export function findAccountByPhone(db: Db, phone: string): Account | undefined {
  return db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as Account | undefined;
}

export function findAccountById(db: Db, id: number): Account | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined;
}

/** Referral codes are compared without regard to letter case. */
export function findAccountByUserid(db: Db, userid: string): Account | undefined {
  return db.prepare('SELECT * FROM accounts WHERE userid = ?').get(userid) as Account | undefined;
}

// No 0/O or 1/I: the code is read aloud and typed by friends.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh referral code: "MV" and six random letters or digits. */
export function generateUserid(): string {
  let code = 'MV';
  for (let i = 0; i < 6; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface NewAccount {
  status?: AccountStatus;
  country?: string | null;
  now?: number;
}

/**
 * Creates the account of a phone number that has none (throws on a duplicate) with a unique referral code.
 * Call inside tx() when the creation is part of a larger change.
 */
export function createAccount(db: Db, phone: string, options: NewAccount = {}): Account {
  const insert = db.prepare(
    `INSERT INTO accounts (phone, userid, status, country, created_at)
     SELECT @phone, @userid, @status, @country, @now
     WHERE NOT EXISTS (SELECT 1 FROM accounts WHERE userid = @userid)
     RETURNING *`,
  );
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const rows = insert.all({
      phone,
      userid: generateUserid(),
      status: options.status ?? 'success',
      country: options.country ?? null,
      now: options.now ?? Date.now(),
    }) as Account[];
    if (rows[0]) return rows[0];
  }
  throw new Error('Could not find a free referral code');
}

/** Sets the status of the account of a phone number; false when there is no such account. */
export function setAccountStatus(db: Db, phone: string, status: AccountStatus): boolean {
  return db.prepare('UPDATE accounts SET status = ? WHERE phone = ?').run(status, phone).changes === 1;
}
