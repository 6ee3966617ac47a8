// The payout ledger: a model-based property test over random credits, withdrawals and payouts, and
// fifty withdrawals for one account racing over loopback through three server processes on one database file.
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from './accounts';
import { createAuth } from './sessions';
import { openDatabase, type Sql } from '../storage/db';
import { checkPayoutRequest, coinsFor, createPayout, listDebits, markPaid, newTransactionId, pendingPayouts, refusePayout, type Currency } from './payouts';
import { attempt, fund, inOrder, serverProcess, tempDir, testDatabase, testEngine } from '../testing';

const PHONE = '919876543210';

/**
 * The account must exist first: `fund` needs its id, and the lookup of an unknown phone gives
 * undefined, on which reading `.id` throws.
 */
async function credit(db: Sql, phone: string, coins: number): Promise<void> {
  await fund(db, (await findAccountByPhone(db, phone))!.id, coins);
}

/**
 * Whole cents to a two-decimal amount, without floating-point fractions: 1005 gives "10.05".
 * Without the padding it would read "10.5", which is a different sum. Expects cents of zero or
 * more.
 */
function centsText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/**
 * `pick` is any natural number, not an index: how many requests exist is known only while the
 * operations run, so it is reduced modulo that count there.
 */
type Op =
  | { kind: 'credit'; coins: number }
  | { kind: 'withdraw'; cents: number; currency: Currency }
  | { kind: 'pay'; pick: number }
  | { kind: 'refuse'; pick: number };

/**
 * Withdrawals mix a broad range with the values at the minimums (100 for USD, 999 to 1001 for
 * INR), which random draws would seldom hit. Credits stay small enough that the balance often
 * falls short: 5.00 USD alone needs 42,500 coins, more than two of the largest credits.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('credit' as const), coins: fc.integer({ min: 1, max: 20_000 }) }),
  fc.record({
    kind: fc.constant('withdraw' as const),
    cents: fc.oneof(fc.integer({ min: 0, max: 5_000 }), fc.constantFrom(100, 999, 1000, 1001)),
    currency: fc.constantFrom<Currency>('INR', 'USD'),
  }),
  fc.record({ kind: fc.constant('pay' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('refuse' as const), pick: fc.nat() }),
);

describe('the ledger against a model', () => {
  // Each run plays up to 40 operations on both the database and a plain in-memory model, and
  // compares the two after each operation that reaches the end of the loop, so a mismatch shows at
  // the step that caused it.
  it('keeps balances, requests and payouts as a simple model says', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        // A new database per run, because fast-check replays shorter lists when it shrinks a
        // failure, and these must start from the same empty state.
        const db = await testDatabase();
        try {
          const account = await createAccount(db, PHONE, { now: 0 });
          // `available` falls only when a request is paid, `total` never falls, and `debits` stays
          // in the order of creation, which the list comparisons below rely on.
          const model = { available: 0, total: 0, debits: [] as { id: string; coins: number; paid: boolean; refused: boolean }[] };
          const open = (d: { paid: boolean; refused: boolean }) => !d.paid && !d.refused;
          for (const o of ops) {
            if (o.kind === 'credit') {
              await credit(db, PHONE, o.coins);
              model.available += o.coins;
              model.total += o.coins;
            } else if (o.kind === 'withdraw') {
              const amount = centsText(o.cents);
              // The coins sent come from `coinsFor`, so they agree with the amount and only the
              // minimum is left to decide whether the check passes.
              const checked = await attempt(() => checkPayoutRequest({ amount, coins: coinsFor(amount, o.currency).toString(), currency: o.currency, details: 'me@upi' }));
              const minimum = o.currency === 'INR' ? 1000 : 100;
              expect(checked.ok).toBe(o.cents >= minimum);
              // A request that fails the check never reaches the database, so neither side has
              // changed and the comparisons below are skipped.
              if (!checked.ok) continue;
              // Worked out apart from `coinsFor`, so that a wrong rate there shows up: one INR
              // cent is one coin, one USD cent is 85, and 2.50 USD is 250 * 85 = 21,250 coins.
              const coins = o.currency === 'INR' ? o.cents : o.cents * 85;
              const pending = model.debits.filter(open).reduce((s, d) => s + d.coins, 0);
              const outcome = await attempt(() => createPayout(db, PHONE, checked.value, 0));
              // Exactly enough is accepted: with 5,000 available and 3,000 pending, a request for
              // 2,000 passes and one for 2,001 is refused.
              expect(outcome.ok).toBe(model.available - pending >= coins);
              // A request holds its coins as pending; they stay in the available coins until paid.
              if (outcome.ok) model.debits.push({ id: outcome.value.transaction_id, coins, paid: false, refused: false });
            } else if (model.debits.length > 0 && o.kind === 'pay') {
              // With three requests, a pick of 7 lands on index 1. Settled requests can be picked
              // too, which tests that paying a paid or refused one fails.
              const target = model.debits[o.pick % model.debits.length];
              // The expectation reads the model before the lines below update it; marking the
              // request paid first would turn the expected result round.
              expect((await attempt(() => markPaid(db, target.id, undefined, 0))).ok).toBe(open(target));
              if (open(target)) {
                model.available -= target.coins;
                target.paid = true;
              }
            } else if (model.debits.length > 0) {
              // A refusal frees the request's coins: nothing leaves the balance, and nothing is held any more.
              const target = model.debits[o.pick % model.debits.length];
              expect((await attempt(() => refusePayout(db, target.id, 'not allowed', 0))).ok).toBe(open(target));
              if (open(target)) target.refused = true;
            }
            const row = await findAccountByPhone(db, PHONE);
            expect({ available: row?.availablecoins, total: row?.totalcoins }).toEqual({ available: model.available, total: model.total });
            const debits = await listDebits(db, account.id);
            // `listDebits` gives the newest first, hence the reverse. Every request of a run is
            // made at time 0, so the order must hold among equal times. A refused request stays
            // listed, unpaid and with 0 coins.
            expect(debits.map((d) => [d.transaction_id, d.transaction_coins, d.paymentsent]).reverse()).toEqual(
              model.debits.map((d) => [d.id, d.refused ? 0 : d.coins, d.paid]),
            );
            // This list runs oldest first, the other way round from `listDebits`, so it is
            // compared without a reverse.
            expect((await pendingPayouts(db)).map((d) => d.transaction_id)).toEqual(model.debits.filter(open).map((d) => d.id));
            const paid = debits.filter((d) => d.paymentsent).reduce((s, d) => s + d.transaction_coins, 0);
            // Refused requests pass this filter as well, but add nothing because their stored
            // coins are 0.
            const pending = debits.filter((d) => !d.paymentsent).reduce((s, d) => s + d.transaction_coins, 0);
            // Coins are conserved: after a credit of 5,000 and a payout of 1,000, 4,000 available
            // plus 1,000 paid is the total of 5,000. NaN makes a missing row fail here instead of
            // counting as zero.
            expect((row?.availablecoins ?? NaN) + paid).toBe(row?.totalcoins);
            expect((row?.availablecoins ?? NaN) - pending).toBeGreaterThanOrEqual(0);
            // The database's own count of the pending coins agrees with the requests.
            expect(row?.pending_coins).toBe(pending);
          }
        } finally {
          await db.close();
        }
      }),
      { numRuns: 150 },
    );
    // Each run is a fresh database: on PostgreSQL one made for it, some hundred milliseconds each.
  }, testEngine() === 'postgres' ? 240_000 : undefined);
});

describe('a new request', () => {
  it('is answered as it was stored, the same as a later read of it', async () => {
    const db = await testDatabase();
    const account = await createAccount(db, PHONE, { now: 0 });
    await credit(db, PHONE, 50_000);
    const made = [
      await createPayout(db, PHONE, checkPayoutRequest({ amount: '10.00', coins: '1000', currency: 'INR', details: 'me@upi' }), 1_700_000_000_000),
      await createPayout(db, PHONE, checkPayoutRequest({ amount: '2.50', coins: coinsFor('2.50', 'USD').toString(), currency: 'USD', details: 'me@example.com' }), 1_700_000_001_000),
    ];
    // `reverse` changes `made` in place to match the newest-first list; the check after it only
    // counts distinct ids, so the order no longer matters there.
    expect(await listDebits(db, account.id)).toEqual(made.reverse());
    expect(new Set(made.map((d) => d.transaction_id)).size).toBe(2);
  });

  it('gets an id of the server day that grows through the day and stays unique within one millisecond', async () => {
    // Local midnight of 7 March, as months count from 0. The moments below run from the day's
    // first millisecond to its last.
    const day = new Date(2026, 2, 7).getTime();
    const moments = [day, day + 1, day + 60_000, day + 86_399_999];
    const ids = moments.map((at) => newTransactionId(at));
    for (const id of ids) expect(id).toMatch(/^TXN20260307[0-9A-F]{10}$/);
    // The copy matters: `sort` works in place, and sorting `ids` itself would compare the array
    // with itself.
    expect([...ids].sort()).toEqual(ids);

    const db = await testDatabase();
    await createAccount(db, PHONE, { now: 0 });
    // Enough for all 300 requests below, which hold 300 * 1,000 = 300,000 coins, so none is
    // refused for the balance.
    await credit(db, PHONE, 1_000_000);
    const request = checkPayoutRequest({ amount: '10.00', coins: '1000', currency: 'INR', details: 'me@upi' });
    const same = await inOrder(Array.from({ length: 300 }, (_, i) => i), async () => (await createPayout(db, PHONE, request, day + 5)).transaction_id);
    expect(new Set(same).size).toBe(300);
  });
});

describe('paying', () => {
  it.each([
    ['block', 'Payout TXN cannot be paid: the account is blocked'],
    ['pending', 'Payout TXN cannot be paid: the account is pending verification'],
  ] as const)('is refused while the account is "%s", leaving the request waiting; active again, it is paid', async (status, message) => {
    const db = await testDatabase();
    try {
      await createAccount(db, PHONE);
      await credit(db, PHONE, 5000);
      const { transaction_id: id } = await createPayout(db, PHONE, { amount: '10.00', coins: 1000, currency: 'INR', details: 'me@upi' }, Date.now());
      // The status is set after the request is made, so it is the payment that meets the inactive
      // account, not the creation.
      await db.prepare('UPDATE accounts SET status = ? WHERE phone = ?').run(status, PHONE);
      expect(await attempt(() => markPaid(db, id, undefined, Date.now()))).toEqual({ ok: false, status: 409, message: message.replace('TXN', id) });
      // The failed payment left both figures alone: the 1,000 coins are still held and still part
      // of the available 5,000.
      expect(await findAccountByPhone(db, PHONE)).toMatchObject({ availablecoins: 5000, pending_coins: 1000 });
      // It can still be refused, or paid once the account is active again.
      await db.prepare("UPDATE accounts SET status = 'success' WHERE phone = ?").run(PHONE);
      expect((await attempt(() => markPaid(db, id, undefined, Date.now()))).ok).toBe(true);
      expect(await findAccountByPhone(db, PHONE)).toMatchObject({ availablecoins: 4000, pending_coins: 0 });
    } finally {
      await db.close();
    }
  });
});

describe('fifty withdrawals at once', () => {
  it('never take more than the account holds, sent to three server processes on one database', async () => {
    const dataDir = tempDir();
    // A database on disk, since the server processes open the same data directory and a private
    // in-memory one could not be shared.
    const db = openDatabase(join(dataDir, 'mervolt.sqlite'));
    const servers: { url: string; stop: () => Promise<void> }[] = [];
    try {
      const account = await createAccount(db, PHONE, { now: Date.now() });
      await credit(db, PHONE, 10_000);
      const token = await createAuth(db, { enabled: true }).issueToken(account.id);
      servers.push(...(await Promise.all([0, 1, 2].map(() => serverProcess(dataDir)))));

      // Amounts from ₹10 to ₹34.50, so that accepted requests do not all weigh the same.
      const amounts = Array.from({ length: 50 }, (_, i) => 1000 + ((i * 50) % 2500));
      // Together the fifty ask for 111,250 coins against a balance of 10,000, so most must be
      // refused. They are sent without waiting for one another and dealt out to the three servers
      // in turn.
      const replies = await Promise.all(
        amounts.map(async (cents, i) => {
          const res = await fetch(`${servers[i % servers.length].url}/user_withdraw.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', authorization: `Bearer ${token}` },
            body: new URLSearchParams({ action: 'create', mobile: PHONE, amount: centsText(cents), coins: String(cents), currency: 'INR', details: `upi${i}@bank` }),
          });
          return { cents, status: res.status, body: (await res.json()) as { success: boolean; message?: string } };
        }),
      );

      // Every request was decided: taken, or refused for the balance (never a failed write).
      for (const r of replies) {
        // Any status other than 200 must carry the balance message, so a lock time-out or a server
        // error fails the test instead of passing as a refusal.
        expect(r.status === 200 ? r.body.success : r.body.message).toBe(r.status === 200 ? true : 'Insufficient coins');
      }
      const accepted = replies.filter((r) => r.body.success).reduce((s, r) => s + r.cents, 0);
      // Without this, servers that refused everything would satisfy the upper limit too.
      expect(accepted).toBeGreaterThan(0);
      expect(accepted).toBeLessThanOrEqual(10_000);

      // Nothing is paid yet, so the balance is untouched and every accepted request is pending.
      const row = await findAccountByPhone(db, PHONE);
      const debits = await listDebits(db, account.id);
      expect([row?.availablecoins, row?.totalcoins]).toEqual([10_000, 10_000]);
      expect(debits).toHaveLength(replies.filter((r) => r.body.success).length);
      expect(debits.every((d) => !d.paymentsent)).toBe(true);
      // The coins stored must equal those the replies accepted, so no request was confirmed
      // without being recorded, or recorded after a refusal.
      expect(debits.reduce((s, d) => s + d.transaction_coins, 0)).toBe(accepted);
      // Replayed in the order they were recorded, every accepted request passed the balance check then.
      let pending = 0;
      // Oldest first, adding up as it goes: once 9,000 coins are pending, the next accepted
      // request may hold at most 1,000.
      for (const d of [...debits].reverse()) {
        expect(10_000 - pending).toBeGreaterThanOrEqual(d.transaction_coins);
        pending += d.transaction_coins;
      }
      expect(10_000 - pending).toBeGreaterThanOrEqual(0);
      // Paying them all takes exactly the accepted coins off the balance.
      for (const d of debits) expect((await attempt(() => markPaid(db, d.transaction_id, undefined, Date.now()))).ok).toBe(true);
      expect(await findAccountByPhone(db, PHONE)).toMatchObject({ availablecoins: 10_000 - accepted, totalcoins: 10_000 });
    } finally {
      // The servers are stopped before this connection closes, and both happen even when an
      // expectation above failed.
      await Promise.all(servers.map((s) => s.stop()));
      await db.close();
    }
  }, 60_000);
});
