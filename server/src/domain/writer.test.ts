// The payout writer on real database files: batches committed on its worker thread with a refusal among
// accepted creates, promises that settle in order and only once committed, creates that arrive while a
// batch waits for the write lock, a worker that crashes or cannot start, writers on several connections
// racing for one balance, and a process that ends with its writer left open.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { type Sql, openConnection, openDatabase } from '../storage/db';
import { describeSqlite, onceCrashingWorker, tempDir, testDatabase } from '../testing';
import { credit } from './credits';
import { createAccount, findAccountByPhone } from './accounts';
import { createWriter, type Writer } from './writer';
import { checkPayoutRequest, createPayout, listDebits, type PayoutRequest } from './payouts';
import { Refusal } from './refusal';
import { sqliteConnection } from '../storage/sqlite';

const RICH = '919800000001';
const POOR = '919800000002';
const BLOCKED = '919800000003';
/**
 * The one instant given to accounts, credits and creates. A write's deadline is counted from
 * Date.now() in writesVia, so this fixed value has no bearing on how long a create waits for the
 * lock.
 */
const NOW = 1_750_000_000_000;

/**
 * One rupee is 100 coins here: inr(10) asks for '10.00' and 1000 coins, so an account of 3000 can
 * pay for three of them.
 */
const inr = (rupees: number): PayoutRequest =>
  checkPayoutRequest({ amount: `${rupees}.00`, coins: String(rupees * 100), currency: 'INR', details: 'me@upi' });

/**
 * Writes straight on the given connection, not through the writer. With 0 coins the credit is
 * skipped and the account is left as createAccount made it.
 */
async function fund(db: Sql, phone: string, coins: number): Promise<number> {
  const account = await createAccount(db, phone, { now: NOW });
  if (coins > 0) await credit(db, account, 'admin', coins, { at: NOW });
  return account.id;
}

/** A migrated database file with three accounts, and a writer on it closed after the test. */
async function setUp(options: Parameters<typeof createWriter>[1] = {}) {
  const dir = tempDir();
  const file = join(dir, 'mervolt.sqlite');
  const db = openDatabase(file);
  // The balances decide the outcomes below: 3000 covers exactly three creates of 1000, 500 covers
  // none, and 5000 would cover one, so a refusal of the blocked account can only come from its
  // status.
  const ids = { rich: await fund(db, RICH, 3000), poor: await fund(db, POOR, 500), blocked: await fund(db, BLOCKED, 5000) };
  await db.prepare("UPDATE accounts SET status = 'block' WHERE id = ?").run(ids.blocked);
  const writer = createWriter(db, options);
  // The writer goes first: its close() waits for creates still under way, and those that run on
  // this thread need `db` open.
  const cleanup = async () => {
    await writer.close();
    await db.close();
  };
  return { dir, file, db, ids, writer, cleanup };
}

/** What each promise came to, and the order they settled in. */
async function outcomes(promises: Promise<unknown>[]) {
  // Filled as each promise settles, while allSettled returns its results by position. If the
  // second of two settled first, order would be [1, 0] and the results would still be in the order
  // asked.
  const order: number[] = [];
  const settled = await Promise.allSettled(promises.map((p, i) => p.finally(() => order.push(i))));
  const results = settled.map((s) => {
    if (s.status === 'fulfilled') return 'ok';
    const reason = s.reason as Error;
    // A refusal is told from a plain error by its class, which survives the worker because
    // decode() builds a new Refusal on this thread.
    return reason instanceof Refusal ? `${reason.status} ${reason.message}` : `error: ${reason.message}`;
  });
  return { results, order };
}

describeSqlite('the payout writer on a database file', () => {
  it('commits a batch on its worker, a refused create undoing only its own, and settles each in order once committed', async () => {
    const { file, db, ids, writer, cleanup } = await setUp();
    // A separate connection sees only what has been committed, so a row it finds cannot be from a
    // transaction still open on the worker.
    const reader = openConnection(file);
    try {
      expect(writer.threaded).toBe(true);
      // Asked in one turn of the loop: one batch. The fourth of the rich account's finds its coins held by
      // the three before it; the poor account has too few; the blocked one is refused by the check inside the
      // transaction.
      const asked: [string, PayoutRequest][] = [
        [RICH, inr(10)],
        [POOR, inr(10)],
        [RICH, inr(10)],
        [BLOCKED, inr(10)],
        [RICH, inr(10)],
        [RICH, inr(10)],
      ];
      // Only creates that resolve add to this, so three accepted ones must give three entries; a
      // refused one adds nothing.
      const committedWhenSettled: boolean[] = [];
      // Every run() is called before the loop moves on, so all six are queued by the time the
      // setImmediate that posts them fires.
      const promises = asked.map(([phone, request]) => writer.run('createPayout', { phone: phone, request: request, now: NOW }));
      // Another connection reads each the moment its promise settles: it was committed before.
      const checked = promises.map((p) =>
        p.then(
          async (entry) => {
            const row = await reader.prepare('SELECT transaction_id FROM debits WHERE transaction_id = ?').get(entry.transaction_id);
            committedWhenSettled.push(row !== undefined);
          },
          () => undefined,
        ),
      );
      const { results, order } = await outcomes(promises);
      await Promise.all(checked);
      expect(results).toEqual(['ok', '409 Insufficient coins', 'ok', '403 Account blocked', 'ok', '409 Insufficient coins']);
      expect(order).toEqual([0, 1, 2, 3, 4, 5]);
      expect(committedWhenSettled).toEqual([true, true, true]);

      const made = await Promise.all(promises.filter((_, i) => results[i] === 'ok'));
      // The list is reversed to compare it with the order asked, which shows that the batch also
      // wrote its creates in that order.
      expect((await listDebits(db, ids.rich)).map((d) => d.transaction_id).reverse()).toEqual(made.map((d) => d.transaction_id));
      expect(made[0]).toEqual({
        transaction_id: expect.stringMatching(/^TXN\d{8}[0-9A-F]{10}$/),
        request_amount: '10.00',
        transaction_coins: 1000,
        currency: 'INR',
        paymentsent: false,
        initiated_timestamp: expect.any(String),
        transactionDetails: 'me@upi',
        transaction_note: '',
      });
      expect(await Promise.all([ids.poor, ids.blocked].map((id) => listDebits(db, id)))).toEqual([[], []]);
      // Three accepted creates of 1000 hold the whole 3000; the refused fourth must not have added
      // to it.
      expect((await findAccountByPhone(db, RICH))?.pending_coins).toBe(3000);
    } finally {
      await reader.close();
      await cleanup();
    }
  });

  it('settles nothing while the write lock is held elsewhere, and commits what arrived meanwhile after it', async () => {
    const { file, db, ids, writer, cleanup } = await setUp();
    const other = openConnection(file);
    try {
      // The worker is up before the lock is taken (its start does not wait for it).
      await writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW });
      // IMMEDIATE takes the write lock here and not at the first write, so the worker's next
      // transaction has to wait from this point until the COMMIT below.
      await other.exec('BEGIN IMMEDIATE');
      const settled: number[] = [];
      const first = [writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW }), writer.run('createPayout', { phone: POOR, request: inr(10), now: NOW })];
      // Later turns of the loop, while the first batch waits for the lock.
      await new Promise((done) => setTimeout(done, 100));
      // A second message to the worker, whose turns run one after another: it is committed only
      // after the first batch has been answered.
      const later = [writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW }), writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW })];
      const all = [...first, ...later].map((p, i) => p.finally(() => settled.push(i)));
      // The lock is held for about 300 ms in all, well within the 5000 ms a write may wait; past
      // that the creates would be refused 503 instead.
      await new Promise((done) => setTimeout(done, 200));
      expect(settled).toEqual([]);
      // Blocked while the creates wait: the check inside their transaction sees it.
      await other.prepare("UPDATE accounts SET status = 'block' WHERE id = ?").run(ids.poor);
      await other.exec('COMMIT');
      const { results, order } = await outcomes(all);
      // The create before the lock left the rich account 2000: the first and third take 1000 each,
      // and the fourth finds nothing. The poor account has too few coins as well, but its block is
      // reported first.
      expect(results).toEqual(['ok', '403 Account blocked', 'ok', '409 Insufficient coins']);
      expect(order).toEqual([0, 1, 2, 3]);
      expect(await listDebits(db, ids.rich)).toHaveLength(3);
    } finally {
      // A check that failed before the COMMIT leaves the lock held, and the cleanup would then
      // wait on creates that cannot proceed.
      if (sqliteConnection(other).inTransaction) await other.exec('ROLLBACK');
      await other.close();
      await cleanup();
    }
  });

  it('fails the creates of a worker that stopped, then starts another for the next ones', async () => {
    // A worker that starts and stops at its first batch, once: after that it is the real one.
    const crashing = onceCrashingWorker(tempDir());
    const errors: unknown[] = [];
    const { db, ids, writer, cleanup } = await setUp({ workerUrl: crashing, log: { warn: () => {}, error: (obj) => errors.push(obj) } });
    try {
      // Both creates go in one batch, so both are lost with the worker that held it.
      const { results } = await outcomes([writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW }), writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW })]);
      // Plain errors, which the app answers with 500.
      expect(results).toEqual(['error: The writer worker stopped (exit code 3)', 'error: The writer worker stopped (exit code 3)']);
      expect(errors).toContainEqual({ code: 3 });
      // The exit handler has cleared the stopped worker, so posting this create starts a new one
      // from the same URL.
      await expect(writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW })).resolves.toMatchObject({ transaction_coins: 1000 });
      // A worker that stops after it reported ready is replaced; only one that never became ready
      // moves the writes to this thread.
      expect(writer.threaded).toBe(true);
      expect(await listDebits(db, ids.rich)).toHaveLength(1);
    } finally {
      await cleanup();
    }
  });

  it('commits on the server thread when its worker cannot start', async () => {
    const dir = tempDir();
    const broken = join(dir, 'broken-worker.mjs');
    // It throws while loading and so never reports ready. The writer then knows nothing was
    // committed and runs the creates it had posted on this thread, without failing them.
    writeFileSync(broken, "throw new Error('no worker here');\n");
    const warnings: unknown[] = [];
    const { db, ids, writer, cleanup } = await setUp({ workerUrl: pathToFileURL(broken), log: { warn: (obj) => warnings.push(obj), error: () => {} } });
    try {
      const { results } = await outcomes([writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW }), writer.run('createPayout', { phone: POOR, request: inr(10), now: NOW })]);
      expect(results).toEqual(['ok', '409 Insufficient coins']);
      expect(writer.threaded).toBe(false);
      // One warning, from the worker's exit: later creates find `threaded` false and do not try to
      // start a worker again.
      expect(warnings).toHaveLength(1);
      await expect(writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW })).resolves.toMatchObject({ transaction_coins: 1000 });
      expect(await listDebits(db, ids.rich)).toHaveLength(2);
    } finally {
      await cleanup();
    }
  });

  it('never lets writers on several connections, and a plain create beside them, take more than the account holds', async () => {
    const { file, db, ids, writer, cleanup } = await setUp();
    const second = openDatabase(file);
    const third = openDatabase(file);
    // This writer has a worker and connection of its own, so the two writers and the plain creates
    // on `third` compete for the write lock across three connections.
    const otherWriter = createWriter(second);
    try {
      // Up to 25,000 coins in all.
      await credit(db, { id: ids.rich }, 'admin', 25000 - (await findAccountByPhone(db, RICH))!.availablecoins, { at: NOW });
      // Twenty creates by each route ask for 60,000 coins against 25,000, so exactly 25 can
      // succeed whichever route wins each race.
      const promises = Array.from({ length: 60 }, (_, i) => {
        if (i % 3 === 0) return writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW });
        if (i % 3 === 1) return otherWriter.run('createPayout', { phone: RICH, request: inr(10), now: NOW });
        // The admin commands write on their own connection, on the calling thread.
        return new Promise((done) => setImmediate(done)).then(() => createPayout(third, RICH, inr(10), NOW));
      });
      const { results } = await outcomes(promises);
      expect(results.filter((r) => r === 'ok')).toHaveLength(25);
      // Also rules out a 503: no create may run out of time waiting for the others' lock.
      expect(results.filter((r) => r !== 'ok').every((r) => r === '409 Insufficient coins')).toBe(true);
      expect((await findAccountByPhone(db, RICH))?.pending_coins).toBe(25000);
      expect(await listDebits(db, ids.rich)).toHaveLength(25);
    } finally {
      // Each writer is closed before the connection it was created on.
      await otherWriter.close();
      await second.close();
      await third.close();
      await cleanup();
    }
  });
});

describe('the payout writer on a private database', () => {
  it('commits on the calling thread, with the same outcomes', async () => {
    const db = await testDatabase();
    const writer: Writer = createWriter(db);
    try {
      await fund(db, RICH, 1500);
      expect(writer.threaded).toBe(false);
      // With no worker, submit() skips the queue and hands each create to writeBatch at once. The
      // first takes 1000 of the 1500, and the 500 left are too few for the second.
      const { results, order } = await outcomes([writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW }), writer.run('createPayout', { phone: RICH, request: inr(10), now: NOW })]);
      expect(results).toEqual(['ok', '409 Insufficient coins']);
      expect(order).toEqual([0, 1]);
    } finally {
      await writer.close();
      await db.close();
    }
  });
});

describeSqlite('a process with a payout writer', () => {
  it('ends on its own once its payouts are done, with the writer left open', () => {
    const file = join(tempDir(), 'mervolt.sqlite');
    // Neither the writer nor the database is closed here. The process can end because the worker
    // is unreferenced once no batch is with it.
    const script = `
      import { openDatabase } from './server/src/storage/db.ts';
      import { createAccount } from './server/src/domain/accounts.ts';
      import { credit } from './server/src/domain/credits.ts';
      import { createWriter } from './server/src/domain/writer.ts';
      const db = openDatabase(${JSON.stringify(file)});
      const account = await createAccount(db, '${RICH}', { now: Date.now() });
      await credit(db, account, 'admin', 5000, { at: Date.now() });
      const writer = createWriter(db);
      const entry = await writer.run('createPayout', { phone: '${RICH}', request: { amount: '10.00', coins: 1000, currency: 'INR', details: 'me@upi' }, now: Date.now() });
      console.log(writer.threaded, entry.transaction_coins);
    `;
    // Run from the repository root because the script's imports are relative to it. A process kept
    // alive by its worker would be killed at the timeout, which spawnSync reports in `error`
    // without throwing.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot, encoding: 'utf8', timeout: 15_000 });
    expect(run.error).toBeUndefined();
    // 'true' shows that the create went through the worker, so the clean exit is not merely that
    // of a process that never had one.
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'true 1000' });
  });
});
