// The server's write transactions on PostgreSQL, folded together: the writes that arrive while one
// transaction runs are committed by the next, one after another on its connection, so that a process waits
// for the disk once per batch rather than once per write, and its own writes never race each other (under
// SERIALIZABLE two writes on one account, or on one day's figures, would make all but one run again).
// Races with other hosts are still the database's to settle: a batch that loses one is run again whole.
// Each write of a batch of several has its own savepoint, so a refusal it throws undoes only its own work;
// a write alone in its batch is the transaction itself.
import type { Sql } from '../sql';

/** Most writes committed in one transaction. */
export const MAX_BATCH = 256;

interface Queued {
  fn: (s: Sql) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Batches that run with a savepoint per write after one of them threw, before trying without again. */
const GUARDED_AFTER_A_THROW = 16;

/** A write of a batch without savepoints threw: the batch is undone and run with them. */
class Threw extends Error {
  constructor(readonly error: unknown) {
    super('a write of the batch threw');
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Runs fns given to it in transactions of `sql`, one transaction at a time; each promise settles once the
 * transaction that held it has committed (or failed: then with its error, nothing of it kept).
 */
export function batchedTransactions(sql: Sql): <T>(fn: (s: Sql) => Promise<T>) => Promise<T> {
  const queue: Queued[] = [];
  let running = false;

  /** Batches still to run with a savepoint per write, since one threw. */
  let guarded = 0;

  const withSavepoints = (items: Queued[]): Promise<Outcome[]> =>
    sql.tx(async (s) => {
      const outcomes: Outcome[] = [];
      // One after another on the one connection: savepoints nest, they never run side by side.
      for (const item of items) {
        try {
          outcomes.push({ ok: true, value: await s.tx(item.fn) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
      return outcomes;
    });

  const runBatch = async (items: Queued[]): Promise<Outcome[]> => {
    if (items.length === 1) {
      try {
        return [{ ok: true, value: await sql.tx(items[0]!.fn) }];
      } catch (error) {
        return [{ ok: false, error }];
      }
    }
    if (guarded > 0) {
      guarded -= 1;
      return withSavepoints(items);
    }
    // Most writes throw nothing, and two statements of a savepoint per write are round trips the batch
    // waits for one after another: so a batch first runs without them, and only when a write throws is it
    // undone whole and run again with them (its writes were not acknowledged, as after a lost race).
    try {
      return await sql.tx(async (s) => {
        const outcomes: Outcome[] = [];
        for (const item of items) {
          try {
            outcomes.push({ ok: true, value: await item.fn(s) });
          } catch (error) {
            // (A lost race is known to the transaction anyway, which then runs this again.)
            throw new Threw(error);
          }
        }
        return outcomes;
      });
    } catch (error) {
      if (!(error instanceof Threw)) throw error;
      guarded = GUARDED_AFTER_A_THROW;
      return withSavepoints(items);
    }
  };

  const next = async (): Promise<void> => {
    if (running || queue.length === 0) return;
    running = true;
    const items = queue.splice(0, MAX_BATCH);
    try {
      let outcomes: Outcome[];
      try {
        outcomes = await runBatch(items);
      } catch (error) {
        // The transaction itself failed (busy, a lost connection, COMMIT): none of its writes was kept.
        outcomes = items.map(() => ({ ok: false, error }));
      }
      items.forEach((item, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
    } finally {
      running = false;
      // What arrived meanwhile is the next batch.
      if (queue.length > 0) void next();
    }
  };

  return <T>(fn: (s: Sql) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      // The writes asked in this turn of the event loop start together.
      if (!running && queue.length === 1) setImmediate(() => void next());
    });
}
