// Sessions: tokens issued at sign-in, sent back as "Authorization: Bearer <token>", kept only as SHA-256
// hashes. requireOwner is the one check an account endpoint makes before it reads or changes that account.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Account } from '../storage/accounts';
import { type Db, tx } from '../storage/db';
import { sessionStore } from '../storage/sessions';
import { findAccountByPhone, normalizePhone } from './accounts';
import { Refusal } from './refusal';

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
   * The account of `phone` ("+" and blanks removed) when the request's token belongs to it. Otherwise throws
   * the refusal 401 {"success": false, "message": "Unauthorized"}. With tokens off, the account of the
   * number or undefined when it has none.
   */
  requireOwner(req: FastifyRequest, phone: unknown): Account | undefined;
}

const TOKEN = /^[0-9a-f]{64}$/;

export const UNAUTHORIZED = 'Unauthorized';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  const token = match?.[1]?.toLowerCase();
  return token && TOKEN.test(token) ? token : null;
}

const unauthorized = (): Refusal => new Refusal(UNAUTHORIZED, 401, { 'WWW-Authenticate': 'Bearer' });

export function createAuth(db: Db, options: { enabled: boolean; now?: () => number }): Auth {
  const now = options.now ?? Date.now;
  const store = sessionStore(db);

  return {
    enabled: options.enabled,

    issueToken(accountId) {
      const token = randomBytes(32).toString('hex');
      const at = now();
      tx(db, () => {
        store.revokeAll(accountId, at);
        store.insert(hashToken(token), accountId, at);
      });
      return token;
    },

    revokeToken(token) {
      const t = token.trim().toLowerCase();
      if (!TOKEN.test(t)) return false;
      return store.revoke(hashToken(t), now());
    },

    bearerToken,

    accountIdForToken(token) {
      const t = token.trim().toLowerCase();
      if (!TOKEN.test(t)) return null;
      return store.accountOf(hashToken(t)) ?? null;
    },

    requireOwner(req, phone) {
      const digits = normalizePhone(phone);
      if (!options.enabled) return digits ? findAccountByPhone(db, digits) : undefined;
      const token = bearerToken(req);
      const account = token && digits ? findAccountByPhone(db, digits) : undefined;
      if (!token || !account) throw unauthorized();
      const presented = Buffer.from(hashToken(token), 'hex');
      let owned = false;
      for (const hash of store.liveHashes(account.id)) {
        const stored = Buffer.from(hash, 'hex');
        // No early exit: every live session of the account is compared.
        if (stored.length === presented.length && timingSafeEqual(stored, presented)) owned = true;
      }
      if (!owned) throw unauthorized();
      return account;
    },
  };
}
