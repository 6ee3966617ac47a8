// The ledger under random operations: whatever mix of credits, adjustments, referral rewards and payouts
// (requested, paid, refused, some refused by the rules) runs, every account's coins end equal to the sums
// of its entries, and no account holds more in waiting payouts than it has.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createAccount, setAccountStatus } from './accounts';
import { credit, INVITE_PACKAGE } from './credits';
import { reconcile } from './ledger';
import { adjustCoins, cliActor, type Door, pay, refuse } from './operator-actions';
import { createPayout } from './payouts';
import { Refusal } from './refusal';
import type { Sql } from '../storage/sql';
import { inOrder, testDatabase } from '../testing';

const PHONES = ['911000000001', '911000000002', '911000000003'] as const;
const DAY = 86_400_000;
const START = new Date(2026, 2, 7, 9, 0).getTime();

type Op =
  | { op: 'earn'; who: number; coins: number; app: number; day: number }
  | { op: 'invite'; who: number }
  | { op: 'adjust'; who: number; coins: number }
  | { op: 'request'; who: number; rupees: number }
  | { op: 'pay' | 'refuse'; pick: number }
  | { op: 'status'; who: number; status: 'success' | 'pending' | 'block' };

const who = fc.integer({ min: 0, max: PHONES.length - 1 });
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('earn' as const), who, coins: fc.integer({ min: 1, max: 400 }), app: fc.integer({ min: 0, max: 3 }), day: fc.integer({ min: 0, max: 4 }) }),
  fc.record({ op: fc.constant('invite' as const), who }),
  fc.record({ op: fc.constant('adjust' as const), who, coins: fc.integer({ min: -600, max: 600 }).filter((n) => n !== 0) }),
  fc.record({ op: fc.constant('request' as const), who, rupees: fc.integer({ min: 10, max: 40 }) }),
  fc.record({ op: fc.constantFrom('pay' as const, 'refuse' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('status' as const), who, status: fc.constantFrom('success' as const, 'pending' as const, 'block' as const) }),
);

/** Runs one operation; a refusal is an outcome like any other (it must leave nothing behind). */
async function run(db: Sql, door: Door, ids: number[], waiting: string[], o: Op, at: number): Promise<void> {
  const phone = (i: number) => PHONES[i]!;
  try {
    switch (o.op) {
      case 'earn':
        await credit(db, { id: ids[o.who]! }, 'postback', o.coins, { packagename: `com.app${o.app}`, at: at + o.day * DAY });
        break;
      case 'invite':
        await credit(db, { id: ids[o.who]! }, 'invite', 20, { packagename: INVITE_PACKAGE, at });
        break;
      case 'adjust':
        await adjustCoins(door, cliActor('test'), { accountId: ids[o.who]!, coins: o.coins, reason: 'property test' });
        break;
      case 'request':
        waiting.push((await createPayout(db, phone(o.who), { amount: `${o.rupees}.00`, coins: o.rupees * 100, currency: 'INR', details: 'me@upi' }, at)).transaction_id);
        break;
      case 'pay':
      case 'refuse': {
        if (waiting.length === 0) return;
        const id = waiting[o.pick % waiting.length]!;
        if (o.op === 'pay') await pay(door, cliActor('test'), id, undefined);
        else await refuse(door, cliActor('test'), id, 'property test');
        waiting.splice(waiting.indexOf(id), 1);
        break;
      }
      case 'status':
        await setAccountStatus(db, phone(o.who), o.status, at);
        break;
    }
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
  }
}

describe('the ledger', () => {
  it('keeps every balance equal to the sums of its entries through any run of operations', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 60 }), async (ops) => {
        const db = await testDatabase();
        try {
          const door: Door = { db, keys: { audit: Buffer.alloc(32, 1), seal: Buffer.alloc(32, 2) }, now: () => START };
          const ids = await inOrder(PHONES, async (p) => (await createAccount(db, p, { now: START })).id);
          // The first account referred the other two: their earnings pay its reward once they reach 200.
          for (const friend of ids.slice(1)) {
            await db.prepare('INSERT INTO referral_credits (referrer_id, referred_id, coins, eligible, created_at) VALUES (?, ?, 200, 0, ?)').run(ids[0], friend, START);
          }
          const waiting: string[] = [];
          for (const [i, o] of ops.entries()) await run(db, door, ids, waiting, o, START + i * 1000);
          expect(await reconcile(db)).toEqual([]);
          const held = await db.prepare('SELECT phone FROM accounts WHERE pending_coins > availablecoins OR availablecoins < 0').all();
          expect(held).toEqual([]);
        } finally {
          await db.close();
        }
      }),
      { numRuns: 60 },
    );
    // Sixty fresh databases: on PostgreSQL each is a database made from the migrated template, which a
    // loaded machine makes slowly.
  }, 120_000);
});
