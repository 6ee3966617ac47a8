// Storage of the console's operators: the operators themselves (role, disabling, second factor), their
// console sessions, and the failed sign-ins the lock-out counts (kept here so every process sees them).
import { perDb, type Sql } from './sql';

export const ROLES = ['viewer', 'payouts', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export interface Operator {
  id: number;
  name: string;
  password_hash: string;
  created_at: number;
  /** 1 while the operator still signs in with a password the admin command made. */
  must_change: number;
  role: Role;
  disabled_at: number | null;
  /** The second factor's secret, sealed (see domain/operator-actions/second-factor.ts). */
  totp_secret: string | null;
  /** Set once a first code has confirmed the secret: from then on sign-in asks for a code. */
  totp_enabled_at: number | null;
  /** The last time step a code was taken for. */
  totp_last_step: number | null;
}

export interface OperatorSession {
  token_hash: string;
  operator_id: number;
  operator: string;
  must_change: number;
  role: Role;
  disabled_at: number | null;
  totp_enabled_at: number | null;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export interface NewOperator {
  name: string;
  password_hash: string;
  created_at: number;
  must_change: number;
  role: Role;
}

export const operatorStore = perDb((db: Sql) => {
  const insert = db.prepare<NewOperator, { id: number }>(
    `INSERT INTO operators (name, password_hash, created_at, must_change, role)
     VALUES (@name, @password_hash, @created_at, @must_change, @role)
     RETURNING id`,
  );
  const byName = db.prepare<[string], Operator>('SELECT * FROM operators WHERE name = ?');
  const byId = db.prepare<[number], Operator>('SELECT * FROM operators WHERE id = ?');
  const all = db.prepare<[], Operator>('SELECT * FROM operators ORDER BY name');
  const setPassword = db.prepare<[string, number, number]>('UPDATE operators SET password_hash = ?, must_change = ? WHERE id = ?');
  const setRole = db.prepare<[Role, number]>('UPDATE operators SET role = ? WHERE id = ?');
  const setDisabled = db.prepare<[number | null, number]>('UPDATE operators SET disabled_at = ? WHERE id = ?');
  const setSecret = db.prepare<[string | null, number | null, number]>(
    'UPDATE operators SET totp_secret = ?, totp_enabled_at = ?, totp_last_step = NULL WHERE id = ?',
  );
  // Takes a time step only when it is later than the last one taken: a code works once, also across processes.
  const takeStep = db.prepare<[number, number, number]>(
    'UPDATE operators SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
  );
  const enableSecret = db.prepare<[number, number]>('UPDATE operators SET totp_enabled_at = ? WHERE id = ?');

  const insertSession = db.prepare<[string, number, number, number]>(
    'INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  );
  const session = db.prepare<[string], OperatorSession>(
    `SELECT s.*, o.name AS operator, o.must_change, o.role, o.disabled_at, o.totp_enabled_at
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
  );
  const touchSession = db.prepare<[number, string]>('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ? AND ended_at IS NULL');
  const endSession = db.prepare<[number, string]>('UPDATE operator_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL');
  const endSessionsOf = db.prepare<[number, number]>('UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL');
  const endOtherSessions = db.prepare<[number, number, string]>(
    'UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND token_hash <> ? AND ended_at IS NULL',
  );

  const insertFailure = db.prepare<[string, string, number]>('INSERT INTO operator_signin_failures (name, address, at) VALUES (?, ?, ?)');
  const failuresSince = db.prepare<[string, string, number], { n: number }>(
    'SELECT count(*) AS n FROM operator_signin_failures WHERE name = ? AND address = ? AND at > ?',
  );
  const clearFailures = db.prepare<[string, string]>('DELETE FROM operator_signin_failures WHERE name = ? AND address = ?');
  const clearAllFailures = db.prepare<[string]>('DELETE FROM operator_signin_failures WHERE name = ?');

  return {
    insert: async (row: NewOperator): Promise<number> => (await insert.get(row))!.id,
    byName: (name: string): Promise<Operator | undefined> => byName.get(name),
    byId: (id: number): Promise<Operator | undefined> => byId.get(id),
    all: (): Promise<Operator[]> => all.all(),
    setPassword: async (id: number, passwordHash: string, oneTime: boolean): Promise<void> => void (await setPassword.run(passwordHash, oneTime ? 1 : 0, id)),
    setRole: async (id: number, role: Role): Promise<void> => void (await setRole.run(role, id)),
    setDisabled: async (id: number, at: number | null): Promise<void> => void (await setDisabled.run(at, id)),
    /** A new sealed secret, not yet enabled; null takes the second factor away. */
    setSecret: async (id: number, sealed: string | null): Promise<void> => void (await setSecret.run(sealed, null, id)),
    enableSecret: async (id: number, at: number): Promise<void> => void (await enableSecret.run(at, id)),
    /** False when this step (or a later one) was taken already. */
    takeStep: async (id: number, step: number): Promise<boolean> => (await takeStep.run(step, id, step)).changes === 1,

    addSession: async (tokenHash: string, operatorId: number, now: number): Promise<void> => void (await insertSession.run(tokenHash, operatorId, now, now)),
    session: (tokenHash: string): Promise<OperatorSession | undefined> => session.get(tokenHash),
    touchSession: async (tokenHash: string, now: number): Promise<void> => void (await touchSession.run(now, tokenHash)),
    endSession: async (tokenHash: string, now: number): Promise<boolean> => (await endSession.run(now, tokenHash)).changes > 0,
    endSessionsOf: async (operatorId: number, now: number): Promise<void> => void (await endSessionsOf.run(now, operatorId)),
    endOtherSessions: async (operatorId: number, keepTokenHash: string, now: number): Promise<void> => void (await endOtherSessions.run(now, operatorId, keepTokenHash)),

    addFailure: async (name: string, address: string, now: number): Promise<void> => void (await insertFailure.run(name, address, now)),
    failuresSince: async (name: string, address: string, since: number): Promise<number> => (await failuresSince.get(name, address, since))?.n ?? 0,
    clearFailures: async (name: string, address: string): Promise<void> => void (await clearFailures.run(name, address)),
    /** Every address's failures of a name (a new password from the admin command lifts every lock-out). */
    clearAllFailures: async (name: string): Promise<void> => void (await clearAllFailures.run(name)),
  };
});
