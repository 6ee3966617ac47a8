// Accounts: phone numbers as the client stores them (digits only), the referral code (userid) each account
// is given on creation, the account status the splash asks for, and what a user may change of their own
// account (referral code, delivery address).
import { randomInt } from 'node:crypto';
import { type Account, type AccountStatus, accountStore } from '../storage/accounts';
import type { Sql } from '../storage/sql';
import { sessionStore } from '../storage/sessions';
import { storedText, unreadable } from '../stored-text';
import { Refusal } from './refusal';

export type { Account, AccountStatus };

export const ACCOUNT_STATUSES = ['success', 'pending', 'block'] as const satisfies readonly AccountStatus[];

/** Referral code length after trimming, in UTF-16 code units (as the client counts). */
export const CODE_MIN = 4;
export const CODE_MAX = 18;
/** Delivery address length after trimming. */
export const ADDRESS_MIN = 10;
export const ADDRESS_MAX = 500;

export const accountMessages = {
  noAccount: 'Account not found',
  noCode: 'Please provide a code',
  codeLength: `Code must be between ${CODE_MIN} and ${CODE_MAX} characters`,
  unreadableCode: unreadable('Code'),
  codeTaken: 'This code is already taken',
  codeUpdated: 'Referral code updated',
  noAddress: 'Address cannot be empty',
  shortAddress: 'Please enter a complete address',
  longAddress: `Address must be at most ${ADDRESS_MAX} characters`,
  unreadableAddress: unreadable('Address'),
  addressUpdated: 'Address updated',
} as const;

export function isAccountStatus(value: unknown): value is AccountStatus {
  return typeof value === 'string' && (ACCOUNT_STATUSES as readonly string[]).includes(value);
}

export const stateMessages = {
  block: 'Account blocked',
  pending: 'Verify your number again',
} as const;

/**
 * Why an account in this state may not earn or change anything (403), or null when it may: the one rule
 * every account endpoint that earns or changes something applies (through requireActiveOwner, and inside
 * the payout transaction).
 */
export function accountStateRefusal(account: Pick<Account, 'status'>): Refusal | null {
  if (account.status === 'block' || account.status === 'pending') return new Refusal(stateMessages[account.status], 403);
  return null;
}

/**
 * A phone number as another user may see it: every digit but the last three hidden, so that knowing a
 * referral code does not reveal its owner's number. Also the most of a number that a log line may hold.
 */
export function maskPhone(phone: string): string {
  const keep = Math.min(3, phone.length);
  return '*'.repeat(phone.length - keep) + phone.slice(phone.length - keep);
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

export function findAccountByPhone(db: Sql, phone: string): Promise<Account | undefined> {
  return accountStore(db).byPhone(phone);
}

export function findAccountById(db: Sql, id: number): Promise<Account | undefined> {
  return accountStore(db).byId(id);
}

/** Referral codes are compared without regard to letter case. */
export function findAccountByUserid(db: Sql, userid: string): Promise<Account | undefined> {
  return accountStore(db).byUserid(userid);
}

/** The account of a phone, or the refusal "Account not found" (404). */
export async function accountOf(db: Sql, phone: string): Promise<Account> {
  const account = await findAccountByPhone(db, phone);
  if (!account) throw new Refusal(accountMessages.noAccount, 404);
  return account;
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
export async function createAccount(db: Sql, phone: string, options: NewAccount = {}): Promise<Account> {
  const store = accountStore(db);
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const row = await store.insert({
      phone,
      userid: generateUserid(),
      status: options.status ?? 'success',
      country: options.country ?? null,
      now: options.now ?? Date.now(),
    });
    if (row) return row;
  }
  throw new Error('Could not find a free referral code');
}

/**
 * Sets the status of the account of a phone number; false when there is no such account. Blocking it or
 * sending it back to verification also ends all its sessions, in the same transaction; making it active
 * again brings none back (the user signs in anew).
 */
export function setAccountStatus(db: Sql, phone: string, status: AccountStatus, now: number = Date.now()): Promise<boolean> {
  return db.tx(async (db) => {
    const accounts = accountStore(db);
    const account = await accounts.byPhone(phone);
    if (!account) return false;
    await accounts.setStatus(account.id, status);
    if (status !== 'success') await sessionStore(db).revokeAll(account.id, now);
    return true;
  });
}

/**
 * The account of a number whose code was just confirmed, created when new. An account sent back to
 * verification is active again once its number is confirmed; a block stays.
 */
export async function signIn(db: Sql, phone: string, country: string | null, now: number): Promise<Account> {
  const store = accountStore(db);
  const existing = await store.byPhone(phone);
  if (!existing) return createAccount(db, phone, { status: 'success', country, now });
  if (existing.status === 'pending') await store.setStatus(existing.id, 'success');
  return (await store.byPhone(phone)) ?? existing;
}

/**
 * Gives the account of `phone` a new referral code. Refusals of the code itself answer 200: the client shows
 * the message of a 200 reply and only the status of any other.
 */
export async function changeUserid(db: Sql, phone: string, requested: string | undefined): Promise<string> {
  const typed = requested?.trim() ?? '';
  if (typed === '') throw new Refusal(accountMessages.noCode, 200);
  const readable = storedText(typed);
  if (!readable.ok) throw new Refusal(accountMessages.unreadableCode, 200);
  const code = readable.value;
  if (code.length < CODE_MIN || code.length > CODE_MAX) throw new Refusal(accountMessages.codeLength, 200);
  return db.tx(async (db) => {
    const account = await accountOf(db, phone);
    // The column compares without regard to letter case, so "abcd" is taken when "ABCD" is someone's.
    const holder = await findAccountByUserid(db, code);
    if (holder && holder.id !== account.id) throw new Refusal(accountMessages.codeTaken, 200);
    await accountStore(db).setUserid(account.id, code);
    return code;
  });
}

/** Keeps the delivery address of the account of `phone`; returns it trimmed. */
export async function changeAddress(db: Sql, phone: string, requested: string | undefined): Promise<string> {
  const typed = requested?.trim() ?? '';
  if (typed === '') throw new Refusal(accountMessages.noAddress);
  const readable = storedText(typed, { lines: true });
  if (!readable.ok) throw new Refusal(accountMessages.unreadableAddress);
  const address = readable.value;
  if (address.length < ADDRESS_MIN) throw new Refusal(accountMessages.shortAddress);
  if (address.length > ADDRESS_MAX) throw new Refusal(accountMessages.longAddress);
  const account = await accountOf(db, phone);
  await accountStore(db).setAddress(account.id, address);
  return address;
}
