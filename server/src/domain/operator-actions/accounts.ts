// Account actions: status (active, pending verification, blocked) and coin adjustments. An adjustment is
// an operator's credit or debit with a reason: a credit is listed in the user's credits under
// OPERATOR_PACKAGE; a debit takes coins back, first from the operator's own credits in that list (so a
// credit made by mistake disappears from it), and never more than the account can spare (coins held by
// waiting payouts stay).
import { type AccountStatus, findAccountById, isAccountStatus, setAccountStatus } from '../accounts';
import { credit, OPERATOR_PACKAGE } from '../credits';
import { post } from '../ledger';
import { Refusal } from '../refusal';
import { type Account, accountStore } from '../../storage/accounts';
import { creditStore } from '../../storage/credits';
import { appendAudit } from './audit';
import { requireConfirmed } from './confirmation';
import { type Actor, type Door, inTx, requireRight } from './door';

export const CREDIT_MAX = 1_000_000;
export const REASON_MAX = 200;

export const accountActionMessages = {
  noAccount: 'Account not found',
  badStatus: 'Status must be success, pending or block',
  badCoins: `Coins must be a whole number from 1 to ${CREDIT_MAX}`,
  badReason: `A reason of 1 to ${REASON_MAX} characters of readable text is needed`,
  notSpare: (spare: number) => `The account can spare ${spare} coins at most (the rest is held by waiting payouts or was never there)`,
} as const;

async function accountById(door: Door, id: number): Promise<Account> {
  const account = Number.isSafeInteger(id) ? await findAccountById(door.db, id) : undefined;
  if (!account) throw new Refusal(accountActionMessages.noAccount, 404);
  return account;
}

/** Sets an account's status; blocking it or sending it back to verification ends its sessions too. */
export async function setStatus(door: Door, actor: Actor, accountId: number, status: string): Promise<{ phone: string; status: AccountStatus }> {
  requireRight(actor, 'accounts');
  if (!isAccountStatus(status)) throw new Refusal(accountActionMessages.badStatus);
  return inTx(door, async (door) => {
    const account = await accountById(door, accountId);
    await setAccountStatus(door.db, account.phone, status, door.now());
    await appendAudit(door, actor, { action: 'status', target: account.phone, before: { status: account.status }, after: { status } });
    return { phone: account.phone, status };
  });
}

export interface Adjustment {
  accountId: number;
  /** Positive credits, negative takes back. */
  coins: number;
  reason: string;
  /** The command line's app credit of a package in place of the operator's own entry. */
  packagename?: string;
  /** What the console's operator confirmed: { count: 1, coins } (see confirmation.ts). */
  confirm?: unknown;
}

const coinsOf = (a: Pick<Account, 'availablecoins' | 'totalcoins'>) => ({ availablecoins: a.availablecoins, totalcoins: a.totalcoins });

/** Credits or takes back coins with a reason; returns the account's coins afterwards. */
export async function adjustCoins(door: Door, actor: Actor, adj: Adjustment): Promise<{ availablecoins: number; totalcoins: number }> {
  requireRight(actor, 'accounts');
  const { coins, reason } = adj;
  if (!Number.isSafeInteger(coins) || coins === 0 || Math.abs(coins) > CREDIT_MAX) throw new Refusal(accountActionMessages.badCoins);
  const why = reason.trim();
  if (why === '' || Array.from(why).length > REASON_MAX) throw new Refusal(accountActionMessages.badReason);
  return inTx(door, async (door) => {
    const account = await accountById(door, adj.accountId);
    const at = door.now();
    if (coins > 0) {
      await credit(door.db, account, 'admin', coins, { packagename: adj.packagename ?? OPERATOR_PACKAGE, newinstall: 'no', at, reason: why, operator: actor.name });
    } else {
      const spare = Math.max(0, account.availablecoins - account.pending_coins);
      if (-coins > spare) throw new Refusal(accountActionMessages.notSpare(spare), 409);
      await creditStore(door.db).takeBack(account.id, adj.packagename ?? OPERATOR_PACKAGE, -coins);
      await post(door.db, { accountId: account.id, kind: 'operator', at, available: coins, total: coins, ref: adj.packagename ?? OPERATOR_PACKAGE, reason: why, operator: actor.name });
    }
    const after = (await accountStore(door.db).byId(account.id))!;
    await appendAudit(door, actor, {
      action: coins > 0 ? 'credit' : 'debit',
      target: account.phone,
      before: coinsOf(account),
      after: { ...coinsOf(after), coins, reason: why },
      coins,
    });
    requireConfirmed(adj.confirm, { count: 1, coins });
    return coinsOf(after);
  });
}
