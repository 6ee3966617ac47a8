// Storage of the audit log: what operators did, append-only, each entry holding the keyed hash of the one
// before it and its own (the chain is made and checked in domain/operator-actions/audit.ts).
import { perDb, type Sql } from './sql';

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

/** Entries read at a time when the whole log is walked. */
const EACH_PAGE = 500;

export const auditStore = perDb((db: Sql) => {
  const insert = db.prepare<NewAuditRow, { id: number }>(
    `INSERT INTO audit_log (id, at, operator_id, operator, action, target, before_json, after_json, coins, prev_hash, hash)
     VALUES (@id, @at, @operator_id, @operator, @action, @target, @before_json, @after_json, @coins, @prev_hash, @hash)
     RETURNING id`,
  );
  const last = db.prepare<[], AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1');
  const page = db.prepare<{ limit: number; before: number | null }, AuditRow>(
    'SELECT * FROM audit_log WHERE (CAST(@before AS BIGINT) IS NULL OR id < @before) ORDER BY id DESC LIMIT @limit',
  );
  const after = db.prepare<[number, number], AuditRow>('SELECT * FROM audit_log WHERE id > ? ORDER BY id LIMIT ?');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM audit_log');
  return {
    /** Written under the id its hash was made with (the next after the last). */
    insert: async (row: NewAuditRow): Promise<number> => (await insert.get(row))!.id,
    last: (): Promise<AuditRow | undefined> => last.get(),
    /** Newest first, before the entry `before` when given. */
    page: (limit: number, before?: number): Promise<AuditRow[]> => page.all({ limit, before: before ?? null }),
    /** Oldest first, a page at a time: the whole log is read by the check, never held at once. */
    async *each(): AsyncIterableIterator<AuditRow> {
      for (let from = 0; ; ) {
        const rows = await after.all(from, EACH_PAGE);
        yield* rows;
        if (rows.length < EACH_PAGE) return;
        from = rows.at(-1)!.id;
      }
    },
    count: async (): Promise<number> => (await count.get())?.n ?? 0,
  };
});
