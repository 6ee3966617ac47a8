// Session tokens and the account checks every account endpoint makes. A token is issued at each sign-in
// (one session per device, the newest few kept), sent back as "Authorization: Bearer <token>" and kept only
// as a SHA-256 hash. A session ends when idle too long, when too old, at logout, and when an admin blocks
// the account or sends it back to verification. requireOwner checks that the request's session belongs to
// the account; requireActiveOwner also refuses an account that is blocked or must verify again.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { accountStateRefusal, findAccountByPhone, normalizePhone } from './accounts';
import type { Db } from './db';
import { tx } from './db';
import { sendFail, sendJson } from './reply';
import { SESSIONS_PER_ACCOUNT } from './sessions';

const DAY_MS = 24 * 60 * 60_000;
/** A session's last use is written again only after this long, so that reads do not all become writes. */
const TOUCH_EVERY_MS = 60_000;

export interface SessionLife {
  /** Days without use after which a session ends. */
  idleDays: number;
  /** Days after its sign-in at which a session ends, used or not. */
  maxDays: number;
}

export interface Auth {
  /** Whether tokens are checked (MERVOLT_AUTH); off, requireOwner lets every request through. */
  readonly enabled: boolean;
  /** A new token for the account (64 hex digits); the account keeps its newest sessions, the oldest end. */
  issueToken(accountId: number): string;
  /** Revokes a token; false when it was unknown or already revoked. */
  revokeToken(token: string): boolean;
  /** The Bearer token of a request, or null when there is none in the expected form. */
  bearerToken(req: FastifyRequest): string | null;
  /** The account id a live token belongs to, or null. */
  accountIdForToken(token: string): number | null;
  /**
   * True when the request's token is a live session of the account of `phone` ("+" and blanks removed).
   * Otherwise replies 401 {"success": false, "message": "Unauthorized"} and returns false: the handler
   * just returns.
   */
  requireOwner(req: FastifyRequest, reply: FastifyReply, phone: unknown): boolean;
  /**
   * requireOwner, then the account state: a blocked account, or one that must verify its number again, is
   * answered 403 with the reason (accountStateRefusal) and false is returned. Every endpoint that earns
   * or changes something for an account calls this; reads call requireOwner.
   */
  requireActiveOwner(req: FastifyRequest, reply: FastifyReply, phone: unknown): boolean;
}

const TOKEN = /^[0-9a-f]{64}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface AuthOptions {
  enabled: boolean;
  now?: () => number;
  life?: SessionLife;
}

export function createAuth(db: Db, options: AuthOptions): Auth {
  const now = options.now ?? Date.now;
  const life = options.life ?? { idleDays: 30, maxDays: 180 };
  const idleMs = life.idleDays * DAY_MS;
  const maxMs = life.maxDays * DAY_MS;
  const insert = db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const revokeBeyondNewest = db.prepare(
    `UPDATE sessions SET revoked_at = @at WHERE account_id = @account AND revoked_at IS NULL AND id NOT IN (
       SELECT id FROM sessions WHERE account_id = @account AND revoked_at IS NULL ORDER BY created_at DESC, id DESC LIMIT @keep)`,
  );
  const revokeOne = db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  // Live: not revoked, used within the idle time, and made within the longest life.
  const LIVE = 'revoked_at IS NULL AND last_used_at > @idleSince AND created_at > @madeSince';
  const byHash = db.prepare(`SELECT id, account_id FROM sessions WHERE token_hash = @hash AND ${LIVE}`);
  const liveOfAccount = db.prepare(`SELECT id, token_hash, last_used_at FROM sessions WHERE account_id = @account AND ${LIVE}`);
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?');

  const window = () => {
    const at = now();
    return { at, idleSince: at - idleMs, madeSince: at - maxMs };
  };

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

  const requireOwner = (req: FastifyRequest, reply: FastifyReply, phone: unknown): boolean => {
    if (!options.enabled) return true;
    const token = bearerToken(req);
    const digits = normalizePhone(phone);
    const account = token && digits ? findAccountByPhone(db, digits) : undefined;
    if (!token || !account) return unauthorized(reply);
    const presented = Buffer.from(hashToken(token), 'hex');
    const { at, idleSince, madeSince } = window();
    let owned: { id: number; last_used_at: number } | undefined;
    for (const row of liveOfAccount.all({ account: account.id, idleSince, madeSince }) as { id: number; token_hash: string; last_used_at: number }[]) {
      const stored = Buffer.from(row.token_hash, 'hex');
      // No early exit: every live session of the account is compared.
      if (stored.length === presented.length && timingSafeEqual(stored, presented)) owned = row;
    }
    if (!owned) return unauthorized(reply);
    if (at - owned.last_used_at >= TOUCH_EVERY_MS) touch.run(at, owned.id, at);
    return true;
  };

  return {
    enabled: options.enabled,

    issueToken(accountId) {
      const token = randomBytes(32).toString('hex');
      const at = now();
      tx(db, () => {
        insert.run(hashToken(token), accountId, at, at);
        revokeBeyondNewest.run({ at, account: accountId, keep: SESSIONS_PER_ACCOUNT });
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
      const { idleSince, madeSince } = window();
      const row = byHash.get({ hash: hashToken(t), idleSince, madeSince }) as { account_id: number } | undefined;
      return row?.account_id ?? null;
    },

    requireOwner,

    requireActiveOwner(req, reply, phone) {
      if (!requireOwner(req, reply, phone)) return false;
      const digits = normalizePhone(phone);
      const account = digits ? findAccountByPhone(db, digits) : undefined;
      // A number without an account (token checks off) is left to the endpoint, which answers it.
      const refusal = account ? accountStateRefusal(account) : null;
      if (!refusal) return true;
      sendFail(reply, refusal.message, refusal.status);
      return false;
    },
  };
}
