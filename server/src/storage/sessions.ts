// Storage of sessions: token hashes, never the tokens themselves.
import { type Db, perDb } from './db';

export const sessionStore = perDb((db: Db) => {
  const revokeAll = db.prepare<[number, number]>('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL');
  const insert = db.prepare<[string, number, number]>('INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)');
  const revokeOne = db.prepare<[number, string]>('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  const byHash = db.prepare<[string], { account_id: number }>('SELECT account_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL');
  const liveHashes = db.prepare<[number], { token_hash: string }>(
    'SELECT token_hash FROM sessions WHERE account_id = ? AND revoked_at IS NULL',
  );
  return {
    revokeAll: (accountId: number, at: number): void => void revokeAll.run(at, accountId),
    insert: (hash: string, accountId: number, at: number): void => void insert.run(hash, accountId, at),
    /** False when the hash was unknown or already revoked. */
    revoke: (hash: string, at: number): boolean => revokeOne.run(at, hash).changes > 0,
    accountOf: (hash: string): number | undefined => byHash.get(hash)?.account_id,
    liveHashes: (accountId: number): string[] => liveHashes.all(accountId).map((r) => r.token_hash),
  };
});
