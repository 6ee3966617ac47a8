// Postback actions from the postback log: "Credit anyway" on a refused install or daily (the offer's price,
// once), and the reversal of a credited one; each with its audit entry in its transaction. A refused
// postback was kept with 0 coins, so the operator learns what either would move from a preview first,
// and confirms that: { count: 1, coins } as the preview named them (see confirmation.ts).
import { type PostbackPlan, creditRefusedPostback, planCreditAnyway, planReversal, reverseByOperator } from '../postbacks';
import type { Sql } from '../../storage/sql';
import { postbackStore } from '../../storage/postbacks';
import { appendAudit } from './audit';
import { requireConfirmed } from './confirmation';
import { type Actor, type Door, inTx, requireRight } from './door';

export type PostbackAction = 'credit' | 'reverse';

const PLANS: Readonly<Record<PostbackAction, (db: Sql, id: number) => Promise<PostbackPlan>>> = { credit: planCreditAnyway, reverse: planReversal };

const targetOf = (row: { event: string; event_id: string; offer: string }) => `postback ${row.event} ${row.event_id} of ${row.offer}`;

/** What crediting or reversing a postback would move, and whose, refused as the action would be; writes nothing. */
export async function previewPostbackAction(door: Door, actor: Actor, postbackId: number, action: PostbackAction): Promise<PostbackPlan> {
  requireRight(actor, 'accounts');
  return PLANS[action](door.db, postbackId);
}

/** Credits a refused postback once; returns the coins credited. */
export async function creditPostback(door: Door, actor: Actor, postbackId: number, confirm?: unknown): Promise<{ coins: number }> {
  requireRight(actor, 'accounts');
  return inTx(door, async (door) => {
    const before = await postbackStore(door.db).byId(postbackId);
    const done = await creditRefusedPostback(door.db, postbackId, actor.operatorId ?? 0, door.now());
    await appendAudit(door, actor, {
      action: 'postback-credit',
      target: targetOf(done.row),
      before: { outcome: 'refused', reply: before?.reply },
      after: { outcome: 'credited', account_id: done.account.id, coins: done.coins },
      coins: done.coins,
    });
    requireConfirmed(confirm, { count: 1, coins: done.coins });
    return { coins: done.coins };
  });
}

/** Takes back the coins of a credited postback; returns the coins taken back. */
export async function reversePostback(door: Door, actor: Actor, postbackId: number, confirm?: unknown): Promise<{ coins: number }> {
  requireRight(actor, 'accounts');
  return inTx(door, async (door) => {
    const done = await reverseByOperator(door.db, postbackId, actor.operatorId ?? 0, door.now());
    await appendAudit(door, actor, {
      action: 'postback-reverse',
      target: targetOf(done.row),
      before: { outcome: 'credited', coins: done.coins },
      after: { outcome: 'reversed', account_id: done.account.id, coins: -done.coins },
      coins: -done.coins,
    });
    requireConfirmed(confirm, { count: 1, coins: done.coins });
    return { coins: done.coins };
  });
}
