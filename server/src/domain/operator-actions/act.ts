// The shape of one operator action, for an action a feature adds to the door: the right it needs, its work
// and its audit entry, in one transaction (a savepoint inside a caller's), so that neither lands without
// the other and the whole can move to another writer as it is.
import { appendAudit, type NewEntry } from './audit';
import { type Actor, type Door, inTx, requireRight, type Right } from './door';

/** `work` is handed the door on the action's transaction: everything it reads and writes goes through it. */
export async function act<T>(door: Door, actor: Actor, right: Right, work: (door: Door) => Promise<T>, entry: (result: T) => NewEntry): Promise<T> {
  requireRight(actor, right);
  return inTx(door, async (door) => {
    const result = await work(door);
    await appendAudit(door, actor, entry(result));
    return result;
  });
}
