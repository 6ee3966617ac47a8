// The audit log: every operator action appends one entry in the transaction that makes the change. Each
// entry carries the keyed hash (HMAC-SHA256 with the console key, kept outside the database) of its own
// content and of the entry before it, so that editing, inserting or deleting an entry breaks the chain
// where it happened; someone who can write the database but lacks the key cannot mend it. The database's
// triggers refuse UPDATE and DELETE on the table as well (migration 3), which stops a mistake, not an intruder.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { type AuditRow, auditStore } from '../../storage/audit';
import { isTransaction, type Sql } from '../../storage/sql';
import type { Actor, Door } from './door';

/** The hash before the first chained entry. */
const GENESIS = '0'.repeat(64);

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface NewEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  /** Coins the action credited (positive) or took back (negative). */
  coins?: number;
}

type Content = Omit<AuditRow, 'id' | 'hash'>;

// The fields in a fixed order, as JSON: no separator inside one field can pass for the border of another.
const digest = (key: Buffer, id: number, c: Content): string =>
  createHmac('sha256', key)
    .update(JSON.stringify([id, c.prev_hash, c.at, c.operator_id, c.operator, c.action, c.target, c.before_json, c.after_json, c.coins]))
    .digest('hex');

/** Appends the entry of an action (inside the action's transaction); returns its id. */
export async function appendAudit(door: Door, actor: Actor, entry: NewEntry): Promise<number> {
  const { db } = door;
  if (!isTransaction(db)) throw new Error('an audit entry is written in the transaction of its action');
  const store = auditStore(db);
  const last = await store.last();
  const content: Content = {
    at: door.now(),
    operator_id: actor.operatorId,
    operator: actor.name,
    action: entry.action,
    target: entry.target,
    before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
    after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
    coins: entry.coins ?? 0,
    prev_hash: last?.hash ?? GENESIS,
  };
  // The id is part of what is hashed, so an entry moved to another place in the log breaks the chain.
  const id = (last?.id ?? 0) + 1;
  return store.insert({ id, ...content, hash: digest(door.keys.audit, id, content) });
}

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** The log, newest first, before the entry `before` when given. */
export async function auditEntries(db: Sql, limit: number, before?: number): Promise<AuditEntry[]> {
  return (await auditStore(db)
    .page(limit, before))
    .map((r) => ({
      id: r.id,
      at: r.at,
      operator: r.operator,
      action: r.action,
      target: r.target,
      before: parse(r.before_json),
      after: parse(r.after_json),
    }));
}

export interface ChainCheck {
  /** True when every chained entry matches its hash and the one before it. */
  holds: boolean;
  entries: number;
  /** Entries from before the chain was kept (at the start of the log only): nothing to check them by. */
  unchained: number;
  /** The first entry that does not fit, and why. */
  broken?: { id: number; problem: string };
  /** The newest entry's id and hash: noted elsewhere, they show later whether entries were cut off the end. */
  head?: { id: number; hash: string };
}

const same = (a: string, b: string): boolean => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** Walks the whole log, oldest first, and tells where the chain breaks, if it does. */
export async function verifyAudit(db: Sql, key: Buffer): Promise<ChainCheck> {
  let entries = 0;
  let unchained = 0;
  let prev: AuditRow | undefined;
  let broken: ChainCheck['broken'];
  for await (const row of auditStore(db).each()) {
    entries += 1;
    if (broken) continue;
    if (row.hash === null) {
      // Kept from before the chain existed: only a run at the very start of the log is believable.
      if (prev === undefined || prev.hash === null) unchained += 1;
      else broken = { id: row.id, problem: 'an entry without a hash after chained ones' };
      prev = row;
      continue;
    }
    const expectedPrev = prev?.hash ?? GENESIS;
    if (prev !== undefined && row.id !== prev.id + 1) broken = { id: row.id, problem: `entries ${prev.id + 1} to ${row.id - 1} are missing` };
    else if (row.prev_hash === null || !same(row.prev_hash, expectedPrev)) broken = { id: row.id, problem: 'it does not follow the entry before it' };
    else if (!same(row.hash, digest(key, row.id, row))) broken = { id: row.id, problem: 'its content does not match its hash' };
    prev = row;
  }
  const head = prev?.hash ? { id: prev.id, hash: prev.hash } : undefined;
  return { holds: broken === undefined, entries, unchained, ...(broken ? { broken } : {}), ...(head ? { head } : {}) };
}
