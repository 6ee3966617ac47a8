// `reconcile`: every account's coins against the sums of its ledger entries; `audit-verify`: the audit
// log's hash chain. Each prints what it found and fails (exit status 1) on a difference or a break.
import { reconcile as differences } from '../domain/ledger';
import { verifyAudit } from '../domain/operator-actions';
import { loadConsoleKeys } from '../secrets';
import { AdminError, expectArgs, type AdminCommand } from './command';

/**
 * The differing accounts and the count are printed before the refusal is thrown, so the operator
 * gets the full list on stdout as well as exit status 1. With nothing to report it still prints "0
 * differences.".
 */
const reconcile: AdminCommand = {
  name: 'reconcile',
  usage: '',
  summary: "check every account's coins against the sums of its ledger entries and print the accounts that differ",
  async run(ctx, args) {
    expectArgs(reconcile, args, 0);
    const found = await differences(ctx.db);
    for (const d of found) {
      ctx.out(
        `${d.phone}  available ${d.availablecoins} (entries ${d.available})  total ${d.totalcoins} (entries ${d.total})  held ${d.pending_coins} (entries ${d.held})`,
      );
    }
    ctx.out(`${found.length} differences.`);
    if (found.length > 0) throw new AdminError(`${found.length} accounts differ from their ledger entries`);
  },
};

const auditVerify: AdminCommand = {
  name: 'audit-verify',
  usage: '',
  summary: "check the audit log's hash chain: an edited, inserted or deleted entry breaks it",
  async run(ctx, args) {
    expectArgs(auditVerify, args, 0);
    const check = await verifyAudit(ctx.db, loadConsoleKeys(ctx.config).audit);
    // Comes before the check for a break, so the operator learns of unchecked entries even when
    // the chain fails.
    if (check.unchained > 0) ctx.out(`${check.unchained} entries from before the chain was kept, not checked.`);
    if (check.broken) throw new AdminError(`The audit chain breaks at entry ${check.broken.id}: ${check.broken.problem}.`);
    ctx.out(`The audit chain holds: ${check.entries} entries.`);
    // Cutting off the newest entries leaves no later entry that would fail to follow. A noted id
    // and hash give something to compare with: if 6 was noted and a later check ends at 5, the end
    // is gone.
    if (check.head) ctx.out(`Newest entry ${check.head.id}, hash ${check.head.hash} (note it: a later check shows whether entries were cut off the end).`);
  },
};

export const commands: readonly AdminCommand[] = [reconcile, auditVerify];
