// `reconcile` and `audit-verify` on a database with a planted fault: a balance moved around the ledger, and
// an audit entry edited, inserted or deleted by someone who could write the file (and drop its triggers).
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { createAccount } from '../domain/accounts';
import { createPayout } from '../domain/payouts';
import { type Sql, openDatabase } from '../storage/db';
import { tempDir } from '../testing';
import { runAdmin } from './runner';

const PHONE = '911234567890';

/**
 * Each call makes a database in a folder of its own, so a fault planted by one test cannot reach
 * another. `admin` runs commands in this process on that same connection and returns the printed
 * lines with the exit status.
 */
function setup() {
  const dir = tempDir();
  const db = openDatabase(join(dir, 'checks.sqlite'));
  const config = loadConfig({ DATA_DIR: dir });
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(argv, { db, config, out: (l) => out.push(l), now: Date.now }, (l) => err.push(l));
    return { status, out, err };
  };
  return { db, admin };
}

/** An account whose coins went through every kind of movement an operator makes. */
async function busy(db: Sql, admin: ReturnType<typeof setup>['admin']) {
  // The account and the payouts are made through the domain functions, not the command line, which
  // matters for the number of audit entries expected below.
  await createAccount(db, PHONE);
  await admin('credit', PHONE, '5000', '--reason', 'opening');
  await admin('credit', PHONE, '300', 'com.example.app');
  await admin('debit', PHONE, '100', 'credited twice');
  const paid = await createPayout(db, PHONE, { amount: '10.00', coins: 1000, currency: 'INR', details: 'me@upi' }, Date.now());
  const refused = await createPayout(db, PHONE, { amount: '12.00', coins: 1200, currency: 'INR', details: 'me@upi' }, Date.now());
  // Neither paid nor rejected, this payout stays pending, so 1300 coins remain held when the
  // checks run.
  await createPayout(db, PHONE, { amount: '13.00', coins: 1300, currency: 'INR', details: 'me@upi' }, Date.now());
  await admin('pay', paid.transaction_id, 'ref', '9');
  await admin('reject', refused.transaction_id, 'wrong', 'id');
  // Leaves the set-version entry that the "edited entry" fault rewrites from 7 to 70.
  await admin('set-version', '7');
}

describe('reconcile', () => {
  it('finds no difference after every kind of movement, and the account whose balance was moved around the ledger', async () => {
    const { db, admin } = setup();
    await busy(db, admin);
    // A clean result first shows that the difference found below comes from the planted change
    // alone.
    expect(await admin('reconcile')).toEqual({ status: 0, out: ['0 differences.'], err: [] });

    // With the trigger in place, a balance change that has no ledger entry would be stopped, so it
    // has to go before the update.
    await db.exec('DROP TRIGGER balance_needs_entry');
    await db.prepare('UPDATE accounts SET availablecoins = availablecoins + 1000 WHERE phone = ?').run(PHONE);
    const found = await admin('reconcile');
    // The entries give a total of 5000 + 300 - 100 = 5200. The paid payout takes 1000 from
    // available, leaving 4200; the rejected one takes nothing, and the pending 1300 shows under
    // held while still counting as available. The update raised only the stored available coins,
    // to 5200, so total and held still agree.
    expect(found).toEqual({
      status: 1,
      out: [`${PHONE}  available 5200 (entries 4200)  total 5200 (entries 5200)  held 1300 (entries 1300)`, '1 differences.'],
      err: ['1 accounts differ from their ledger entries'],
    });
  });
});

describe('audit-verify', () => {
  // Each case is a name, the SQL that plants the fault and the message expected. In the log `busy`
  // leaves, the entries are 1 and 2 credit, 3 debit, 4 pay, 5 reject, 6 set-version. Updates and
  // deletes must drop their trigger first; plain inserts need not. Removing entry 4 leaves a gap,
  // while removing entry 1 leaves entry 2 pointing at a hash that is gone. The renumbering case
  // moves 3 to 6 up to 1003 to 1006 and puts a forged entry at 3.
  const faults: [string, (db: Sql) => void, RegExp][] = [
    ['an edited entry', (db) => db.exec("DROP TRIGGER audit_log_no_update; UPDATE audit_log SET after_json = '{\"versionCode\":70}' WHERE action = 'set-version'"), /content does not match its hash/],
    ['an edited operator', (db) => db.exec("DROP TRIGGER audit_log_no_update; UPDATE audit_log SET operator = 'someone else' WHERE action = 'pay'"), /content does not match its hash/],
    ['a deleted entry', (db) => db.exec("DROP TRIGGER audit_log_no_delete; DELETE FROM audit_log WHERE action = 'pay'"), /are missing/],
    ['a deleted first entry', (db) => db.exec('DROP TRIGGER audit_log_no_delete; DELETE FROM audit_log WHERE id = 1'), /does not follow the entry before it/],
    [
      'an inserted entry, its hash made up',
      (db) => db.exec("INSERT INTO audit_log (at, operator, action, target, prev_hash, hash) SELECT at, 'asha', 'pay', 'TXN1', hash, hash FROM audit_log ORDER BY id DESC LIMIT 1"),
      /content does not match its hash/,
    ],
    [
      'an entry slipped in between, the chain renumbered',
      (db) => db.exec("DROP TRIGGER audit_log_no_update; UPDATE audit_log SET id = id + 1000 WHERE id > 2; INSERT INTO audit_log (id, at, operator, action, target, prev_hash, hash) SELECT 3, at, 'x', 'pay', 'T', hash, hash FROM audit_log WHERE id = 2"),
      /does not follow|content does not match|missing/,
    ],
    ['an entry without a hash after chained ones', (db) => db.exec("INSERT INTO audit_log (at, operator, action, target) VALUES (0, 'x', 'pay', 'T')"), /without a hash after chained ones/],
  ];

  it('holds over every action of the command line', async () => {
    const { db, admin } = setup();
    await busy(db, admin);
    const check = await admin('audit-verify');
    expect(check.status).toBe(0);
    // Six is two credits, one debit, one pay, one reject and one set-version; creating the account
    // and the payouts directly adds no entries.
    expect(check.out[0]).toMatch(/^The audit chain holds: 6 entries\.$/);
  });

  it.each(faults)('finds %s', async (_name, plant, problem) => {
    const { db, admin } = setup();
    await busy(db, admin);
    plant(db);
    const check = await admin('audit-verify');
    expect(check.status).toBe(1);
    expect(check.err).toEqual([expect.stringMatching(/^The audit chain breaks at entry \d+: /)]);
    // The pattern above accepts any entry number; this one pins down which kind of break was
    // reported.
    expect(check.err[0]).toMatch(problem);
  });
});
