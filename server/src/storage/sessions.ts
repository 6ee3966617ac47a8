// Storage of sessions: token hashes, never the tokens themselves.
import { ACCOUNT_HEAD_COLUMNS, type AccountHead } from './accounts';
import { type Db, perDb } from './db';

export const sessionStore = perDb((db: Db) => {
  const revokeAll = db.prepare<[number, number]>('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL');
  const insert = db.prepare<[string, number, number]>('INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)');
  const revokeOne = db.prepare<[number, string]>('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  const byHash = db.prepare<[string], { account_id: number }>('SELECT account_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL');
  const accountOfLive = db.prepare<[string], AccountHead>(
    `SELECT ${ACCOUNT_HEAD_COLUMNS} FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
  );
  return {
    revokeAll: (accountId: number, at: number): void => void revokeAll.run(at, accountId),
    insert: (hash: string, accountId: number, at: number): void => void insert.run(hash, accountId, at),
    /** False when the hash was unknown or already revoked. */
    revoke: (hash: string, at: number): boolean => revokeOne.run(at, hash).changes > 0,
    accountOf: (hash: string): number | undefined => byHash.get(hash)?.account_id,
    /** The account of a live session, in one lookup (the check every account request makes). */
    liveAccount: (hash: string): AccountHead | undefined => accountOfLive.get(hash),
  };
});
