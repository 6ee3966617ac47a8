// Stored sessions: one row per sign-in (device), kept as a token hash with when it was made, last used and
// revoked. These are the storage operations; auth.ts decides what a live session is.
import type { Db } from './db';

/** The sessions an account keeps; a sign-in beyond this ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 5;

export interface SessionRow {
  id: number;
  account_id: number;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

/** Ends every session of an account that is still open (logout everywhere, block, back to verification). */
export function revokeAccountSessions(db: Db, accountId: number, now: number): number {
  return db.prepare('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL').run(now, accountId).changes;
}

/** Ends one session by its id; false when there is none or it had ended already. */
export function revokeSessionById(db: Db, id: number, now: number): boolean {
  return db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, id).changes === 1;
}

/** An account's sessions, newest first (revoked ones too, for the operator's view). */
export function listSessions(db: Db, accountId: number): SessionRow[] {
  return db
    .prepare(
      `SELECT id, account_id, created_at, last_used_at, revoked_at
       FROM sessions WHERE account_id = ? ORDER BY created_at DESC, id DESC`,
    )
    .all(accountId) as SessionRow[];
}
