// Storage of the audit log: what operators did, append-only, each entry holding the keyed hash of the one
// before it and its own (the chain is made and checked in domain/operator-actions/audit.ts).
import { type Db, perDb } from './db';

export interface AuditRow {
  id: number;
  at: number;
  operator_id: number | null;
  operator: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  coins: number;
  prev_hash: string | null;
  hash: string | null;
}

export type NewAuditRow = AuditRow;

export const auditStore = perDb((db: Db) => {
  const insert = db.prepare<NewAuditRow>(
    `INSERT INTO audit_log (id, at, operator_id, operator, action, target, before_json, after_json, coins, prev_hash, hash)
     VALUES (@id, @at, @operator_id, @operator, @action, @target, @before_json, @after_json, @coins, @prev_hash, @hash)`,
  );
  const last = db.prepare<[], AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1');
  const page = db.prepare<{ limit: number; before: number | null }, AuditRow>(
    'SELECT * FROM audit_log WHERE (@before IS NULL OR id < @before) ORDER BY id DESC LIMIT @limit',
  );
  const all = db.prepare<[], AuditRow>('SELECT * FROM audit_log ORDER BY id');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM audit_log');
  return {
    /** Written under the id its hash was made with (the next after the last). */
    insert: (row: NewAuditRow): number => Number(insert.run(row).lastInsertRowid),
    last: (): AuditRow | undefined => last.get(),
    /** Newest first, before the entry `before` when given. */
    page: (limit: number, before?: number): AuditRow[] => page.all({ limit, before: before ?? null }),
    /** Oldest first, one at a time: the whole log is read by the check, never held at once. */
    each: (): IterableIterator<AuditRow> => all.iterate(),
    count: (): number => count.get()?.n ?? 0,
  };
});
