// Storage of sessions: one row per sign-in (device), kept as a token hash with when it was made, last used
// and revoked; never the token itself. domain/sessions.ts decides what a live session is.
import type { AccountHead } from './accounts';
import { isPostgresPool } from './postgres/pools';
import { sharedLookups } from './postgres/shared-reads';
import { perDb, type Sql } from './sql';

export interface SessionRow {
  id: number;
  account_id: number;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

/** Bounds of a live session: not revoked, used after `idleSince`, made after `madeSince`. */
export interface LiveWindow {
  idleSince: number;
  madeSince: number;
}

// Positional rather than named parameters: the session check runs on every account request, and binding
// from an object costs it a few microseconds more.
/** A live session: its id, its last use, and the head of its account. */
export interface LiveSession {
  session_id: number;
  last_used_at: number;
  account: AccountHead;
}

const LIVE = 's.revoked_at IS NULL AND s.last_used_at > ? AND s.created_at > ?';

export const sessionStore = perDb((db: Sql) => {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const revokeBeyondNewest = db.prepare<{ at: number; account: number; keep: number }>(
    `UPDATE sessions SET revoked_at = @at WHERE account_id = @account AND revoked_at IS NULL AND id NOT IN (
       SELECT id FROM sessions WHERE account_id = @account AND revoked_at IS NULL ORDER BY created_at DESC, id DESC LIMIT @keep)`,
  );
  const revokeOne = db.prepare<[number, string]>('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  const revokeAll = db.prepare<[number, number]>('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL');
  const revokeById = db.prepare<[number, number]>('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const byHash = db.prepare<[string, number, number], { account_id: number }>(
    `SELECT s.account_id FROM sessions s WHERE s.token_hash = ? AND ${LIVE}`,
  );
  const liveAccount = db.prepare<[string, number, number], { session_id: number; last_used_at: number } & AccountHead>(
    `SELECT s.id AS session_id, s.last_used_at, a.id, a.phone, a.status, a.availablecoins, a.totalcoins, a.record_rev
     FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND ${LIVE}`,
  );
  // On a PostgreSQL pool the session checks of requests that arrive together go as one statement (one round
  // trip for all of them, see postgres/shared-reads.ts), each checked against its own live window here.
  const liveTogether =
    isPostgresPool(db)
      ? (() => {
          const many = db.prepare<[string[]], { token_hash: string; created_at: number; revoked_at: number | null; session_id: number; last_used_at: number } & AccountHead>(
            `SELECT s.token_hash, s.created_at, s.revoked_at, s.id AS session_id, s.last_used_at, a.id, a.phone, a.status, a.availablecoins,
                    a.totalcoins, a.record_rev
             FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ANY (CAST(? AS TEXT[]))`,
          );
          return sharedLookups(async (hashes: string[]) => new Map((await many.all(hashes)).map((row) => [row.token_hash, row])));
        })()
      : undefined;
  const touch = db.prepare<[number, number, number]>('UPDATE sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?');
  const ofAccount = db.prepare<[number], SessionRow>(
    'SELECT id, account_id, created_at, last_used_at, revoked_at FROM sessions WHERE account_id = ? ORDER BY created_at DESC, id DESC',
  );
  return {
    insert: async (hash: string, accountId: number, at: number): Promise<void> => void (await insert.run(hash, accountId, at, at)),
    /** Ends the account's open sessions but its newest `keep`. */
    revokeBeyondNewest: async (accountId: number, keep: number, at: number): Promise<void> => void (await revokeBeyondNewest.run({ at, account: accountId, keep })),
    /** False when the hash was unknown or already revoked. */
    revoke: async (hash: string, at: number): Promise<boolean> => (await revokeOne.run(at, hash)).changes > 0,
    /** Ends every open session of an account; how many there were. */
    revokeAll: async (accountId: number, at: number): Promise<number> => (await revokeAll.run(at, accountId)).changes,
    revokeById: async (id: number, at: number): Promise<boolean> => (await revokeById.run(at, id)).changes === 1,
    accountOf: async (hash: string, live: LiveWindow): Promise<number | undefined> => (await byHash.get(hash, live.idleSince, live.madeSince))?.account_id,
    /** The account of a live session and the session's last use, in one lookup (every account request's check). */
    liveAccount: async (hash: string, live: LiveWindow): Promise<LiveSession | undefined> => {
      let row: ({ session_id: number; last_used_at: number } & AccountHead) | undefined;
      if (liveTogether) {
        const found = await liveTogether(hash);
        // The live window of the statement below.
        row = found && found.revoked_at === null && found.last_used_at > live.idleSince && found.created_at > live.madeSince ? found : undefined;
      } else {
        row = await liveAccount.get(hash, live.idleSince, live.madeSince);
      }
      if (!row) return undefined;
      const { session_id, last_used_at, id, phone, status, availablecoins, totalcoins, record_rev } = row;
      return { session_id, last_used_at, account: { id, phone, status, availablecoins, totalcoins, record_rev } };
    },
    /** Notes a use; written only when the stored one is older than `before`. */
    touch: async (id: number, at: number, before: number): Promise<void> => void (await touch.run(at, id, before)),
    /** Newest first, revoked ones too. */
    ofAccount: (accountId: number): Promise<SessionRow[]> => ofAccount.all(accountId),
  };
});
