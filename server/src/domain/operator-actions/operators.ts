// Operators and their console sessions as operator actions: adding one (with a role), new one-time
// passwords, roles, disabling, the second factor, signing in and out. Sign-in locks a name out after
// repeated wrong passwords from one address (counted in the database, so every server process sees
// them), which a stranger elsewhere cannot use to keep the operator out. Sessions end after a while
// unused, after a working day at most, or on sign-out; the cookie holds a random token, the database only
// its SHA-256. Every change, a failed sign-in and a lock-out included, leaves its audit entry.
import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../../storage/sql';
import { type Operator, type OperatorSession, operatorStore, type Role, ROLES } from '../../storage/operators';
import { Refusal } from '../refusal';
import { appendAudit } from './audit';
import { type Actor, type Door, inTx, requireRight } from './door';
import { DUMMY_HASH, hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './passwords';
import { enrolmentUri, newSecret, seal, stepOf, unseal } from './second-factor';

export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 60 * 60_000;
export const LOCKOUT_FAILURES = 5;
export const LOCKOUT_MS = 15 * 60_000;

export const NAME = /^[A-Za-z][A-Za-z0-9._-]{1,31}$/;

export const operatorMessages = {
  badName: 'An operator name is 2 to 32 letters, digits, dots, dashes or underscores, starting with a letter',
  taken: 'An operator of that name exists already',
  noOperator: 'No operator of that name',
  badRole: `A role is one of ${ROLES.join(', ')}`,
  badPassword: `A password is ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`,
  wrong: 'Wrong name or password',
  locked: 'Too many wrong passwords: try again in 15 minutes',
  signedOut: 'Signed out: sign in again',
  mustChange: 'Choose a new password first',
  samePassword: 'The new password must differ from the one-time password',
  codeNeeded: 'Enter the code of your authenticator app',
  wrongCode: 'Wrong or used code',
  secondFactorNeeded: 'Turn on the second factor first: the admin role needs it',
  noEnrolment: 'Start turning the second factor on first',
  adminKeepsIt: 'The admin role needs the second factor: it cannot be turned off',
} as const;

export const isRole = (value: unknown): value is Role => (ROLES as readonly unknown[]).includes(value);

const TOKEN = /^[0-9a-f]{64}$/;
export const hashSessionToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

const operatorNamed = async (db: Sql, name: string): Promise<Operator | undefined> => (NAME.test(name) ? await operatorStore(db).byName(name) : undefined);

async function existing(db: Sql, name: string): Promise<Operator> {
  const operator = await operatorNamed(db, name);
  if (!operator) throw new Refusal(operatorMessages.noOperator, 404);
  return operator;
}

/** What an operator's list shows (never the hashes or the secret). */
export interface OperatorListing {
  name: string;
  role: Role;
  created_at: number;
  disabled_at: number | null;
  secondFactor: boolean;
  mustChange: boolean;
}

export async function listOperators(db: Sql): Promise<OperatorListing[]> {
  return (await operatorStore(db)
    .all())
    .map((o) => ({
      name: o.name,
      role: o.role,
      created_at: o.created_at,
      disabled_at: o.disabled_at,
      secondFactor: o.totp_enabled_at !== null,
      mustChange: o.must_change === 1,
    }));
}

/** Adds an operator; a one-time password (the admin command's) must be replaced at the first sign-in. */
export async function addOperator(
  door: Door,
  actor: Actor,
  input: { name: string; password: string; role: Role; oneTime: boolean },
): Promise<void> {
  requireRight(actor, 'operators');
  const { name, password, role } = input;
  if (!NAME.test(name)) throw new Refusal(operatorMessages.badName);
  if (!isRole(role)) throw new Refusal(operatorMessages.badRole);
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw new Refusal(operatorMessages.badPassword);
  const hash = await hashPassword(password);
  await inTx(door, async (door) => {
    const store = operatorStore(door.db);
    if (await store.byName(name)) throw new Refusal(operatorMessages.taken, 409);
    await store.insert({ name, password_hash: hash, created_at: door.now(), must_change: input.oneTime ? 1 : 0, role });
    await appendAudit(door, actor, { action: 'operator-add', target: name, after: { role } });
  });
}

/**
 * Gives an operator a new one-time password (the admin command's), ends its sessions and lifts its
 * lock-outs; returns the operator's name as stored.
 */
export async function resetPassword(door: Door, actor: Actor, name: string, password: string): Promise<string> {
  requireRight(actor, 'operators');
  const hash = await hashPassword(password);
  return inTx(door, async (door) => {
    const operator = await existing(door.db, name);
    const store = operatorStore(door.db);
    await store.setPassword(operator.id, hash, true);
    await store.endSessionsOf(operator.id, door.now());
    await store.clearAllFailures(operator.name);
    await appendAudit(door, actor, { action: 'operator-password', target: operator.name });
    return operator.name;
  });
}

export async function setRole(door: Door, actor: Actor, name: string, role: string): Promise<void> {
  requireRight(actor, 'operators');
  if (!isRole(role)) throw new Refusal(operatorMessages.badRole);
  await inTx(door, async (door) => {
    const operator = await existing(door.db, name);
    await operatorStore(door.db).setRole(operator.id, role);
    await appendAudit(door, actor, { action: 'operator-role', target: operator.name, before: { role: operator.role }, after: { role } });
  });
}

/** A disabled operator cannot sign in, and its sessions end now; enabling lets it sign in again. */
export async function setDisabled(door: Door, actor: Actor, name: string, disabled: boolean): Promise<void> {
  requireRight(actor, 'operators');
  await inTx(door, async (door) => {
    const operator = await existing(door.db, name);
    const store = operatorStore(door.db);
    await store.setDisabled(operator.id, disabled ? door.now() : null);
    if (disabled) await store.endSessionsOf(operator.id, door.now());
    await appendAudit(door, actor, {
      action: disabled ? 'operator-disable' : 'operator-enable',
      target: operator.name,
      before: { disabled: operator.disabled_at !== null },
      after: { disabled },
    });
  });
}

/** Takes an operator's second factor away (a lost phone); an admin must turn it on again at the next sign-in. */
export async function resetSecondFactor(door: Door, actor: Actor, name: string): Promise<void> {
  requireRight(actor, 'operators');
  await inTx(door, async (door) => {
    const operator = await existing(door.db, name);
    await operatorStore(door.db).setSecret(operator.id, null);
    await operatorStore(door.db).endSessionsOf(operator.id, door.now());
    await appendAudit(door, actor, { action: 'second-factor-reset', target: operator.name });
  });
}

export type SignIn =
  | { ok: true; token: string; operator: { id: number; name: string; mustChange: boolean; secondFactorNeeded: boolean } }
  | { ok: false; codeNeeded: true; message: string };

/** The actor a sign-in attempt is recorded under: the name tried, when it can be one. */
const tryingActor = (name: string): Actor => ({ operatorId: null, name: NAME.test(name) ? name : '(not a name)', role: 'viewer' });

/** Records a failed attempt of a name from an address, and the lock-out it completes. */
export async function recordSignInFailure(door: Door, name: string, address: string, why: string): Promise<void> {
  await inTx(door, async (door) => {
    const store = operatorStore(door.db);
    const key = name.slice(0, 64);
    await store.addFailure(key, address, door.now());
    const actor = tryingActor(key);
    await appendAudit(door, actor, { action: 'sign-in-failed', target: actor.name, after: { address, why } });
    if ((await store.failuresSince(key, address, door.now() - LOCKOUT_MS)) === LOCKOUT_FAILURES) {
      await appendAudit(door, actor, { action: 'lock-out', target: actor.name, after: { address, minutes: LOCKOUT_MS / 60_000 } });
    }
  });
}

const lockedOut = async (door: Door, name: string, address: string): Promise<boolean> =>
  (await operatorStore(door.db).failuresSince(name.slice(0, 64), address, door.now() - LOCKOUT_MS)) >= LOCKOUT_FAILURES;

/** What a sign-in that passed its password check completes, in one transaction. */
export interface SignInCompletion {
  operatorId: number;
  /** The name as tried, under which failures are counted. */
  key: string;
  address: string;
  /** The second factor's code, when it is on. */
  code: string;
  /** hashSessionToken of the new session's token. */
  tokenHash: string;
}

/**
 * A sign-in whose password was right: the second factor's code checked (a wrong one counted like a wrong
 * password, and returned as the refusal so that the count is kept), the failures of the name and address
 * cleared, the session opened and the sign-in audited.
 */
export function completeSignIn(door: Door, c: SignInCompletion): Promise<Refusal | null> {
  return inTx(door, async (door) => {
    const store = operatorStore(door.db);
    const operator = await store.byId(c.operatorId);
    if (!operator || operator.disabled_at !== null) return new Refusal(operatorMessages.wrong, 401);
    if (operator.totp_enabled_at !== null) {
      const step = stepOf(unseal(door.keys.seal, operator.totp_secret ?? ''), c.code, door.now());
      if (step === null || !(await store.takeStep(operator.id, step))) {
        await recordSignInFailure(door, c.key, c.address, 'wrong code');
        return new Refusal(operatorMessages.wrongCode, 401);
      }
    }
    await store.clearFailures(c.key, c.address);
    await store.addSession(c.tokenHash, operator.id, door.now());
    await appendAudit(door, { operatorId: operator.id, name: operator.name, role: operator.role }, { action: 'sign-in', target: operator.name, after: { address: c.address } });
    return null;
  });
}

/** An operator's own new password (its hash): its other sessions end, and the change is audited. */
export async function setOwnPassword(door: Door, session: OperatorSession, hash: string): Promise<void> {
  await inTx(door, async (door) => {
    const store = operatorStore(door.db);
    await store.setPassword(session.operator_id, hash, false);
    await store.endOtherSessions(session.operator_id, session.token_hash, door.now());
    await appendAudit(door, actorOf(session), { action: 'password', target: session.operator });
  });
}

/**
 * The writes of a sign-in and of a password change. The server runs them on its writer; by default they
 * run on the door's connection. A refusal they come to is thrown once what it counted is kept.
 */
export interface SignInWrites {
  failure(name: string, address: string, why: string): Promise<void>;
  complete(completion: SignInCompletion): Promise<void>;
  password(session: OperatorSession, hash: string): Promise<void>;
}

export const signInWritesOn = (door: Door): SignInWrites => ({
  failure: async (name, address, why) => recordSignInFailure(door, name, address, why),
  complete: async (completion) => {
    const refusal = await completeSignIn(door, completion);
    if (refusal) throw refusal;
  },
  password: async (session, hash) => setOwnPassword(door, session, hash),
});

/**
 * Signs an operator in with a password and, once the second factor is on, a code of it. A missing code
 * after the right password asks for it (and counts as nothing); a wrong one counts like a wrong password.
 */
export async function signIn(
  door: Door,
  input: { name: string; password: string; code?: string; address: string },
  writes: SignInWrites = signInWritesOn(door),
): Promise<SignIn> {
  const key = input.name.trim();
  const { address } = input;
  if (await lockedOut(door, key, address)) throw new Refusal(operatorMessages.locked, 429);
  const operator = await operatorNamed(door.db, key);
  // An unknown name costs the same hash as a known one, so that timing tells no names.
  const matches = await verifyPassword(input.password.slice(0, PASSWORD_MAX), operator?.password_hash ?? DUMMY_HASH);
  if (!operator || !matches || operator.disabled_at !== null) {
    await writes.failure(key, address, !operator ? 'unknown name' : !matches ? 'wrong password' : 'disabled');
    throw new Refusal(operatorMessages.wrong, 401);
  }
  const code = (input.code ?? '').trim();
  if (operator.totp_enabled_at !== null && code === '') return { ok: false, codeNeeded: true, message: operatorMessages.codeNeeded };
  const token = randomBytes(32).toString('hex');
  await writes.complete({ operatorId: operator.id, key, address, code, tokenHash: hashSessionToken(token) });
  return {
    ok: true,
    token,
    operator: {
      id: operator.id,
      name: operator.name,
      mustChange: operator.must_change === 1,
      secondFactorNeeded: secondFactorNeeded(operator),
    },
  };
}

/** An admin without the second factor may do nothing but turn it on. */
export const secondFactorNeeded = (o: Pick<Operator, 'role' | 'totp_enabled_at'>): boolean => o.role === 'admin' && o.totp_enabled_at === null;

export const actorOf = (session: OperatorSession): Actor => ({ operatorId: session.operator_id, name: session.operator, role: session.role });

/** The live session of a cookie's token (its last use moved to now), or null when it is unknown or ended. */
export async function liveSession(db: Sql, token: string | undefined, now: number): Promise<OperatorSession | null> {
  if (!token || !TOKEN.test(token)) return null;
  const store = operatorStore(db);
  const hash = hashSessionToken(token);
  const session = await store.session(hash);
  if (!session || session.ended_at !== null || session.disabled_at !== null) return null;
  if (now - session.last_seen_at > SESSION_IDLE_MS || now - session.created_at > SESSION_MAX_MS) {
    await store.endSession(hash, now);
    return null;
  }
  await store.touchSession(hash, now);
  return session;
}

export async function signOut(door: Door, session: OperatorSession): Promise<void> {
  await inTx(door, async (door) => {
    await operatorStore(door.db).endSession(session.token_hash, door.now());
    await appendAudit(door, actorOf(session), { action: 'sign-out', target: session.operator });
  });
}

/**
 * The operator of a live session chooses their own password: the current one must be given again (a wrong
 * one counts towards the same lock-out as a wrong sign-in), and the operator's other sessions end.
 */
export async function changePassword(
  door: Door,
  session: OperatorSession,
  current: string,
  next: string,
  address: string,
  writes: SignInWrites = signInWritesOn(door),
): Promise<void> {
  if (await lockedOut(door, session.operator, address)) throw new Refusal(operatorMessages.locked, 429);
  const operator = await operatorStore(door.db).byId(session.operator_id);
  if (!operator || !(await verifyPassword(current.slice(0, PASSWORD_MAX), operator.password_hash))) {
    await writes.failure(session.operator, address, 'wrong current password');
    throw new Refusal(operatorMessages.wrong);
  }
  if (next.length < PASSWORD_MIN || next.length > PASSWORD_MAX) throw new Refusal(operatorMessages.badPassword);
  if (next === current) throw new Refusal(operatorMessages.samePassword);
  await writes.password(session, await hashPassword(next));
}

/** Starts turning the second factor on: a new secret (not yet asked for at sign-in) for the operator's app. */
export async function beginSecondFactor(door: Door, session: OperatorSession): Promise<{ secret: string; uri: string }> {
  const secret = newSecret();
  await inTx(door, async (door) => {
    const operator = await operatorStore(door.db).byId(session.operator_id);
    if (!operator) throw new Refusal(operatorMessages.signedOut, 401);
    // A second factor that is on stays as it is until a code of the new secret confirms the change.
    if (operator.totp_enabled_at !== null) throw new Refusal('The second factor is on already');
    await operatorStore(door.db).setSecret(operator.id, seal(door.keys.seal, secret));
  });
  return { secret, uri: enrolmentUri(secret, session.operator) };
}

/** A first code of the new secret turns the second factor on. */
export async function confirmSecondFactor(door: Door, session: OperatorSession, code: string): Promise<void> {
  await inTx(door, async (door) => {
    const store = operatorStore(door.db);
    const operator = await store.byId(session.operator_id);
    if (!operator?.totp_secret || operator.totp_enabled_at !== null) throw new Refusal(operatorMessages.noEnrolment);
    const step = stepOf(unseal(door.keys.seal, operator.totp_secret), code.trim(), door.now());
    if (step === null || !(await store.takeStep(operator.id, step))) throw new Refusal(operatorMessages.wrongCode);
    await store.enableSecret(operator.id, door.now());
    await appendAudit(door, actorOf(session), { action: 'second-factor-on', target: operator.name });
  });
}
