// Session tokens: issued at sign-in, sent back as "Authorization: Bearer <token>", kept only as SHA-256
// hashes. requireOwner is the one check an account endpoint makes before it reads or changes that account.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { findAccountByPhone, normalizePhone } from './accounts';
import type { Db } from './db';
import { tx } from './db';
import { sendJson } from './reply';

export interface Auth {
  /** Whether tokens are checked (MERVOLT_AUTH); off, requireOwner lets every request through. */
  readonly enabled: boolean;
  /** A new token for the account (64 hex digits); the account's earlier tokens stop working. */
  issueToken(accountId: number): string;
  /** Revokes a token; false when it was unknown or already revoked. */
  revokeToken(token: string): boolean;
  /** The Bearer token of a request, or null when there is none in the expected form. */
  bearerToken(req: FastifyRequest): string | null;
  /** The account id a live token belongs to, or null. */
  accountIdForToken(token: string): number | null;
  /**
   * True when the request's token belongs to the account of `phone` ("+" and blanks removed). Otherwise
   * replies 401 {"success": false, "message": "Unauthorized"} and returns false: the handler just returns.
   */
  requireOwner(req: FastifyRequest, reply: FastifyReply, phone: unknown): boolean;
}

const TOKEN = /^[0-9a-f]{64}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function createAuth(db: Db, options: { enabled: boolean; now?: () => number }): Auth {
  const now = options.now ?? Date.now;
  const revokeAll = db.prepare('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL');
  const insert = db.prepare('INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)');
  const revokeOne = db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  const byHash = db.prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL');
  const liveHashes = db.prepare('SELECT token_hash FROM sessions WHERE account_id = ? AND revoked_at IS NULL');

  const bearerToken = (req: FastifyRequest): string | null => {
    const header = req.headers.authorization;
    if (typeof header !== 'string') return null;
    const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
    const token = match?.[1]?.toLowerCase();
    return token && TOKEN.test(token) ? token : null;
  };

  const unauthorized = (reply: FastifyReply): false => {
    reply.header('WWW-Authenticate', 'Bearer');
    sendJson(reply, { success: false, message: 'Unauthorized' }, 401);
    return false;
  };

  return {
    enabled: options.enabled,

    issueToken(accountId) {
      const token = randomBytes(32).toString('hex');
      const at = now();
      tx(db, () => {
        revokeAll.run(at, accountId);
        insert.run(hashToken(token), accountId, at);
      });
      return token;
    },

    revokeToken(token) {
      const t = token.trim().toLowerCase();
      if (!TOKEN.test(t)) return false;
      return revokeOne.run(now(), hashToken(t)).changes > 0;
    },

    bearerToken,

    accountIdForToken(token) {
      const t = token.trim().toLowerCase();
      if (!TOKEN.test(t)) return null;
      const row = byHash.get(hashToken(t)) as { account_id: number } | undefined;
      return row?.account_id ?? null;
    },

    requireOwner(req, reply, phone) {
      if (!options.enabled) return true;
      const token = bearerToken(req);
      const digits = normalizePhone(phone);
      const account = token && digits ? findAccountByPhone(db, digits) : undefined;
      if (!token || !account) return unauthorized(reply);
      const presented = Buffer.from(hashToken(token), 'hex');
      let owned = false;
      for (const row of liveHashes.all(account.id) as { token_hash: string }[]) {
        const stored = Buffer.from(row.token_hash, 'hex');
        // No early exit: every live session of the account is compared.
        if (stored.length === presented.length && timingSafeEqual(stored, presented)) owned = true;
      }
      return owned ? true : unauthorized(reply);
    },
  };
}
