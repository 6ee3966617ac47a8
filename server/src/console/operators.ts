// Operators and their console sessions: adding an operator, signing in (with a lock-out after repeated
// wrong passwords, counted in the database so every server process sees it), and sessions that end after
// a while unused, after a working day at most, or on sign-out. The cookie holds a random token; the
// database only its SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { DUMMY_HASH, hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './passwords';
import type { ConsoleStore, OperatorSession } from '../storage/console';

export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 60 * 60_000;
export const LOCKOUT_FAILURES = 5;
export const LOCKOUT_MS = 15 * 60_000;

export const NAME = /^[A-Za-z][A-Za-z0-9._-]{1,31}$/;

export const operatorMessages = {
  badName: 'An operator name is 2 to 32 letters, digits, dots, dashes or underscores, starting with a letter',
  taken: 'An operator of that name exists already',
  badPassword: `A password is ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`,
  wrong: 'Wrong name or password',
  locked: 'Too many wrong passwords: try again in 15 minutes',
  signedOut: 'Signed out: sign in again',
  mustChange: 'Choose a new password first',
  samePassword: 'The new password must differ from the one-time password',
} as const;

const TOKEN = /^[0-9a-f]{64}$/;
export const hashSessionToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** Adds an operator; a one-time password (the admin command's) must be replaced at the first sign-in. */
export async function addOperator(
  store: ConsoleStore,
  name: string,
  password: string,
  now: number,
  opts: { oneTime: boolean },
): Promise<{ ok: true } | { ok: false; message: string }> {
  if (!NAME.test(name)) return { ok: false, message: operatorMessages.badName };
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return { ok: false, message: operatorMessages.badPassword };
  if (store.operatorByName(name)) return { ok: false, message: operatorMessages.taken };
  const hash = await hashPassword(password);
  try {
    store.addOperator(name, hash, now, opts.oneTime);
  } catch (error) {
    // Another process added the same name between the check and the insert.
    if (/UNIQUE/.test(String(error))) return { ok: false, message: operatorMessages.taken };
    throw error;
  }
  return { ok: true };
}

/**
 * Gives an operator a new one-time password (the admin command's), ends its sessions and lifts a lock-out;
 * the operator's name as stored, or null when there is no such operator.
 */
export async function resetPassword(store: ConsoleStore, name: string, password: string, now: number): Promise<string | null> {
  const operator = NAME.test(name) ? store.operatorByName(name) : undefined;
  if (!operator) return null;
  store.setPassword(operator.id, await hashPassword(password), true);
  store.endSessionsOf(operator.id, now);
  store.clearFailures(operator.name);
  return operator.name;
}

export type SignIn =
  | { ok: true; token: string; operator: { id: number; name: string; mustChange: boolean } }
  | { ok: false; status: 401 | 429; message: string };

export async function signIn(store: ConsoleStore, name: string, password: string, now: () => number): Promise<SignIn> {
  const key = name.trim();
  const failures = store.failuresSince(key, now() - LOCKOUT_MS);
  if (failures.n >= LOCKOUT_FAILURES) return { ok: false, status: 429, message: operatorMessages.locked };
  const operator = NAME.test(key) ? store.operatorByName(key) : undefined;
  // An unknown name costs the same hash as a known one, so that timing tells no names.
  const matches = await verifyPassword(password.slice(0, PASSWORD_MAX), operator?.password_hash ?? DUMMY_HASH);
  if (!operator || !matches) {
    store.addFailure(key.slice(0, 64), now());
    return { ok: false, status: 401, message: operatorMessages.wrong };
  }
  store.clearFailures(key);
  const token = randomBytes(32).toString('hex');
  store.addSession(hashSessionToken(token), operator.id, now());
  return { ok: true, token, operator: { id: operator.id, name: operator.name, mustChange: operator.must_change === 1 } };
}

/** The live session of a cookie's token (its last use moved to now), or null when it is unknown or ended. */
export function liveSession(store: ConsoleStore, token: string | undefined, now: number): OperatorSession | null {
  if (!token || !TOKEN.test(token)) return null;
  const hash = hashSessionToken(token);
  const session = store.session(hash);
  if (!session || session.ended_at !== null) return null;
  if (now - session.last_seen_at > SESSION_IDLE_MS || now - session.created_at > SESSION_MAX_MS) {
    store.endSession(hash, now);
    return null;
  }
  store.touchSession(hash, now);
  return session;
}

export function signOut(store: ConsoleStore, token: string | undefined, now: number): void {
  if (token && TOKEN.test(token)) store.endSession(hashSessionToken(token), now);
}

/**
 * The operator of a live session chooses their own password: the current one must be given again, and the
 * operator's other sessions end. Refusals come back as a message.
 */
export async function changePassword(
  store: ConsoleStore,
  session: OperatorSession,
  current: string,
  next: string,
  now: number,
): Promise<{ ok: true } | { ok: false; message: string }> {
  // Wrong current passwords count towards the same lock-out as wrong sign-ins.
  if (store.failuresSince(session.operator, now - LOCKOUT_MS).n >= LOCKOUT_FAILURES) return { ok: false, message: operatorMessages.locked };
  const operator = store.operatorByName(session.operator);
  if (!operator || !(await verifyPassword(current.slice(0, PASSWORD_MAX), operator.password_hash))) {
    store.addFailure(session.operator, now);
    return { ok: false, message: operatorMessages.wrong };
  }
  if (next.length < PASSWORD_MIN || next.length > PASSWORD_MAX) return { ok: false, message: operatorMessages.badPassword };
  if (next === current) return { ok: false, message: operatorMessages.samePassword };
  store.setPassword(operator.id, await hashPassword(next), false);
  store.endOtherSessions(operator.id, session.token_hash, now);
  return { ok: true };
}
