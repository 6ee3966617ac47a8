// Sessions and the account checks every account endpoint makes. A token is issued at each sign-in (one
// session per device, the newest few kept), sent back as "Authorization: Bearer <token>" and kept only as a
// SHA-256 hash. A session ends when idle too long, when too old, at logout, and when an admin blocks the
// account or sends it back to verification. requireOwner checks that the request's session belongs to the
// account; requireActiveOwner also refuses an account that is blocked or must verify again. Both live in
// the database, so they hold across server processes.
import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type AccountHead, accountStore } from '../storage/accounts';
import type { Sql } from '../storage/sql';
import { type LiveWindow, type SessionRow, sessionStore } from '../storage/sessions';
import { accountStateRefusal, normalizePhone } from './accounts';
import { Refusal } from './refusal';

export type { SessionRow };

/** The sessions an account keeps; a sign-in beyond this ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 5;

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
  issueToken(accountId: number): Promise<string>;
  /** Revokes a token; false when it was unknown or already revoked. */
  revokeToken(token: string): Promise<boolean>;
  /** The Bearer token of a request, or null when there is none in the expected form. */
  bearerToken(req: FastifyRequest): string | null;
  /** The account id a live token belongs to, or null. */
  accountIdForToken(token: string): Promise<number | null>;
  /**
   * The account of `phone` ("+" and blanks removed) when the request's token is a live session of it.
   * Otherwise throws the refusal 401 {"success": false, "message": "Unauthorized"}. With tokens off, the
   * account of the number, or undefined when it has none.
   */
  requireOwner(req: FastifyRequest, phone: unknown): Promise<AccountHead | undefined>;
  /**
   * requireOwner, then the account state: a blocked account, or one that must verify its number again, is
   * refused 403 with the reason (accountStateRefusal). Every endpoint that earns or changes something for
   * an account calls this; reads call requireOwner.
   */
  requireActiveOwner(req: FastifyRequest, phone: unknown): Promise<AccountHead | undefined>;
}

const TOKEN = /^[0-9a-f]{64}$/;

export const UNAUTHORIZED = 'Unauthorized';

export function hashToken(token: string): string {
  // The one-shot form: no Hash object per request.
  return hash('sha256', token, 'hex');
}

function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  const token = match?.[1]?.toLowerCase();
  return token && TOKEN.test(token) ? token : null;
}

const unauthorized = (): Refusal => new Refusal(UNAUTHORIZED, 401, { 'WWW-Authenticate': 'Bearer' });

export interface AuthOptions {
  enabled: boolean;
  now?: () => number;
  life?: SessionLife;
  /**
   * Writes down a session's use (at most once a minute per session); on this connection by default. The
   * server hands it to its writer instead, and answers the request once it is written.
   */
  touch?: (req: FastifyRequest, sessionId: number, at: number) => void | Promise<void>;
}

export function createAuth(db: Sql, options: AuthOptions): Auth {
  const now = options.now ?? Date.now;
  const life = options.life ?? { idleDays: 30, maxDays: 180 };
  const idleMs = life.idleDays * DAY_MS;
  const maxMs = life.maxDays * DAY_MS;
  const store = sessionStore(db);
  const touch = options.touch ?? ((_req: FastifyRequest, id: number, at: number) => touchSession(db, id, at));
  const window = (at: number): LiveWindow => ({ idleSince: at - idleMs, madeSince: at - maxMs });

  const requireOwner = async (req: FastifyRequest, phone: unknown): Promise<AccountHead | undefined> => {
    const digits = normalizePhone(phone);
    if (!options.enabled) return digits ? await accountStore(db).headByPhone(digits) : undefined;
    const token = bearerToken(req);
    if (!token || !digits) throw unauthorized();
    const at = now();
    // Looked up by the token's SHA-256: what a caller can vary says nothing about the stored hashes.
    const row = await store.liveAccount(hashToken(token), window(at));
    if (!row || row.account.phone !== digits) throw unauthorized();
    if (at - row.last_used_at >= TOUCH_EVERY_MS) await touch(req, row.session_id, at);
    return row.account;
  };

  return {
    enabled: options.enabled,

    async issueToken(accountId) {
      const token = newToken();
      await openSession(db, hashToken(token), accountId, now());
      return token;
    },

    async revokeToken(token) {
      const t = token.trim().toLowerCase();
      if (!TOKEN.test(t)) return false;
      return store.revoke(hashToken(t), now());
    },

    bearerToken,

    async accountIdForToken(token) {
      const t = token.trim().toLowerCase();
      if (!TOKEN.test(t)) return null;
      return (await store.accountOf(hashToken(t), window(now()))) ?? null;
    },

    requireOwner,

    async requireActiveOwner(req, phone) {
      const account = await requireOwner(req, phone);
      // A number without an account (token checks off) is left to the endpoint, which answers it.
      const refusal = account ? accountStateRefusal(account) : null;
      if (refusal) throw refusal;
      return account;
    },
  };
}

/** A fresh session token (64 hex digits), of which only hashToken is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Opens the session of a token (by its hash) for an account, which keeps its newest sessions: the oldest end. */
export async function openSession(db: Sql, tokenHash: string, accountId: number, at: number): Promise<void> {
  await db.tx(async (db) => {
    const store = sessionStore(db);
    await store.insert(tokenHash, accountId, at);
    await store.revokeBeyondNewest(accountId, SESSIONS_PER_ACCOUNT, at);
  });
}

/** Ends the session of a token (by its hash); false when it was unknown or already ended. */
export function endSession(db: Sql, tokenHash: string, at: number): Promise<boolean> {
  return sessionStore(db).revoke(tokenHash, at);
}

/** Writes down a session's use at `at` (never moving it back). */
export async function touchSession(db: Sql, sessionId: number, at: number): Promise<void> {
  await sessionStore(db).touch(sessionId, at, at);
}

/** Ends every session of an account that is still open (block, back to verification); how many there were. */
export function revokeAccountSessions(db: Sql, accountId: number, now: number): Promise<number> {
  return sessionStore(db).revokeAll(accountId, now);
}

/** Ends one session by its id; false when there is none or it had ended already. */
export function revokeSessionById(db: Sql, id: number, now: number): Promise<boolean> {
  return sessionStore(db).revokeById(id, now);
}

/** An account's sessions, newest first (revoked ones too, for the operator's view). */
export function listSessions(db: Sql, accountId: number): Promise<SessionRow[]> {
  return sessionStore(db).ofAccount(accountId);
}
