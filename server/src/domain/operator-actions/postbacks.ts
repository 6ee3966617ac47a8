// Postback actions from the postback log: "Credit anyway" on a refused install or daily (the offer's price,
// once), and the reversal of a credited one; each with its audit entry in its transaction.
import { postbackStore } from '../../storage/postbacks';
import { creditRefusedPostback, reverseByOperator } from '../postbacks';
import { appendAudit } from './audit';
import { type Actor, type Door, inTx, requireRight } from './door';

const targetOf = (row: { event: string; event_id: string; offer: string }) => `postback ${row.event} ${row.event_id} of ${row.offer}`;

/** Credits a refused postback once; returns the coins credited. */
export function creditPostback(door: Door, actor: Actor, postbackId: number): Promise<{ coins: number }> {
  requireRight(actor, 'accounts');
  return inTx(door, async (door) => {
    const before = await postbackStore(door.db).byId(postbackId);
    const done = await creditRefusedPostback(door.db, postbackId, actor.operatorId ?? 0, door.now());
    await appendAudit(door, actor, {
      action: 'postback-credit',
      target: targetOf(done.row),
      before: { outcome: 'refused', reply: before?.reply },
      after: { outcome: 'credited', account_id: done.accountId, coins: done.coins },
      coins: done.coins,
    });
    return { coins: done.coins };
  });
}

/** Takes back the coins of a credited postback; returns the coins taken back. */
export function reversePostback(door: Door, actor: Actor, postbackId: number): Promise<{ coins: number }> {
  requireRight(actor, 'accounts');
  return inTx(door, async (door) => {
    const done = await reverseByOperator(door.db, postbackId, actor.operatorId ?? 0, door.now());
    await appendAudit(door, actor, {
      action: 'postback-reverse',
      target: targetOf(done.row),
      before: { outcome: 'credited', coins: done.coins },
      after: { outcome: 'reversed', account_id: done.accountId, coins: -done.coins },
      coins: -done.coins,
    });
    return { coins: done.coins };
  });
}
