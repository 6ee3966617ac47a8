// Payout actions: pay (the money has gone out), refuse with a reason, and the export of payout details,
// which carry people's payout identifiers, so who took which is on record.
import { consoleStore, type PayoutRow } from '../../storage/console';
import { serverTimestamp } from '../../time';
import { markPaid, refusePayout } from '../payouts';
import { Refusal } from '../refusal';
import { appendAudit } from './audit';
import { type Actor, type Door, inTx, requireRight } from './door';

/** A payout as the console and the audit log show it. */
export function payoutState(row: PayoutRow) {
  const state = row.paymentsent === 1 ? 'paid' : row.refused_at !== null ? 'refused' : 'waiting';
  return {
    transaction_id: row.transaction_id,
    state,
    amount: row.request_amount,
    currency: row.currency,
    coins: row.transaction_coins,
    details: row.details,
    requested: row.initiated_timestamp,
    note: row.note,
    paid: row.paid_at === null ? null : serverTimestamp(row.paid_at),
    refused: row.refused_at === null ? null : serverTimestamp(row.refused_at),
    reason: row.refused_reason,
  } as const;
}

const stateOf = async (door: Door, id: string) => {
  const row = await consoleStore(door.db).payout(id);
  return row && payoutState(row);
};

/** Marks a payout sent, with an optional note the user reads in their history. */
export async function pay(door: Door, actor: Actor, transactionId: string, note: string | undefined): Promise<ReturnType<typeof markPaid>> {
  requireRight(actor, 'payouts');
  return inTx(door, async (door) => {
    const before = await stateOf(door, transactionId);
    const outcome = await markPaid(door.db, transactionId, note, door.now());
    await appendAudit(door, actor, { action: 'pay', target: transactionId, before, after: await stateOf(door, transactionId) });
    return outcome;
  });
}

/** Refuses a waiting payout with a reason the user reads; its coins can be asked for again. */
export async function refuse(door: Door, actor: Actor, transactionId: string, reason: string): Promise<ReturnType<typeof refusePayout>> {
  requireRight(actor, 'payouts');
  return inTx(door, async (door) => {
    const before = await stateOf(door, transactionId);
    const outcome = await refusePayout(door.db, transactionId, reason, door.now());
    await appendAudit(door, actor, { action: 'refuse', target: transactionId, before, after: await stateOf(door, transactionId) });
    return outcome;
  });
}

/** What one piece of a batch came to: done, or the refusal's message. */
export type BatchResult = { transaction_id: string; success: true } | { transaction_id: string; success: false; message: string };

/** Runs an action on each payout of a list in its own transaction: a refusal stops only its own. */
export function eachPayout(ids: readonly string[], act: (id: string) => unknown): BatchResult[] {
  return ids.map((id) => {
    try {
      act(id);
      return { transaction_id: id, success: true };
    } catch (error) {
      if (error instanceof Refusal) return { transaction_id: id, success: false, message: error.message };
      throw error;
    }
  });
}

/** Records that the actor took the payout details of these payouts in an export of the given layout. */
export async function recordExport(door: Door, actor: Actor, ids: readonly string[], layout: string): Promise<void> {
  requireRight(actor, 'payouts');
  await inTx(door, async (door) => appendAudit(door, actor, { action: 'export', target: `${ids.length} payouts`, after: { layout, transaction_ids: ids } }));
}
