// Accounts: phone numbers as the client stores them (digits only), the referral code (userid) each account
// is given on creation, and the account status the splash asks for.
import { randomInt } from 'node:crypto';
import { type Db, tx } from './db';
import { revokeAccountSessions } from './sessions';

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

export const stateMessages = {
  block: 'Account blocked',
  pending: 'Verify your number again',
} as const;

/**
 * Why an account in this state may not earn or change anything, or null when it may: the one rule every
 * account endpoint that earns or changes something applies (through requireActiveOwner, and inside the
 * payout transaction).
 */
export function accountStateRefusal(account: Pick<Account, 'status'>): { status: 403; message: string } | null {
  if (account.status === 'block' || account.status === 'pending') return { status: 403, message: stateMessages[account.status] };
  return null;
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

/**
 * A phone number as another user may see it: every digit but the last three hidden, so that knowing a
 * referral code does not reveal its owner's number. Also the most of a number that a log line may hold.
 */
export function maskPhone(phone: string): string {
  const keep = Math.min(3, phone.length);
  return '*'.repeat(phone.length - keep) + phone.slice(phone.length - keep);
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

/**
 * Sets the status of the account of a phone number; false when there is no such account. Blocking it or
 * sending it back to verification also ends all its sessions, in the same transaction; making it active
 * again brings none back (the user signs in anew).
 */
export function setAccountStatus(db: Db, phone: string, status: AccountStatus, now: number = Date.now()): boolean {
  return tx(db, () => {
    const row = db.prepare('UPDATE accounts SET status = ? WHERE phone = ? RETURNING id').all(status, phone) as { id: number }[];
    const id = row[0]?.id;
    if (id === undefined) return false;
    if (status !== 'success') revokeAccountSessions(db, id, now);
    return true;
  });
}
