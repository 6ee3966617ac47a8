// The figures' daily totals, kept by the database as rows are written, against a count of the rows
// themselves: for data written after the schema that keeps them, and for data a database held before it.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createAccount } from '../domain/accounts';
import { CHECKIN_PACKAGE, CLICK_SUFFIX, credit } from '../domain/credits';
import { createPayout, markPaid, refusePayout } from '../domain/payouts';
import { createAuth } from '../domain/sessions';
import { type Sql, MIGRATIONS, migrate, openConnection, openDatabase } from '../storage/db';
import { sqliteConnection } from '../storage/sqlite';
import { describeSqlite, tempDir } from '../testing';
import { figures } from './figures';

const DAY = 86_400_000;
const NOW = Date.now();

/** Every series per day, counted from the tables and the ledger (what the figures read before they were kept). */
async function recount(db: Sql): Promise<Record<string, number>> {
  const day = (c: string) => `date(${c} / 1000, 'unixepoch', 'localtime')`;
  const rows = await db
    .prepare(
      `SELECT 'signIns' AS series, ${day('created_at')} AS day, count(*) AS n FROM sessions GROUP BY 2
       UNION ALL SELECT 'requested', ${day('created_at')}, count(*) FROM debits GROUP BY 2
       UNION ALL SELECT 'paid', ${day('paid_at')}, count(*) FROM debits WHERE paymentsent = 1 GROUP BY 2
       UNION ALL SELECT 'refused', ${day('refused_at')}, count(*) FROM debits WHERE refused_at IS NOT NULL GROUP BY 2
       UNION ALL SELECT 'credited:' || CASE kind WHEN 'postback' THEN 'app' WHEN 'invite' THEN 'app' ELSE kind END, day, sum(total)
         FROM ledger WHERE kind IN ('click', 'checkin', 'postback', 'invite', 'referral', 'operator') GROUP BY 1, 2
       UNION ALL SELECT 'active', day, count(DISTINCT account_id) FROM (
         SELECT ${day('created_at')} AS day, account_id FROM sessions
         UNION ALL SELECT day, account_id FROM app_credits
         UNION ALL SELECT ${day('created_at')}, account_id FROM debits) GROUP BY 2`,
    )
    .all() as { series: string; day: string; n: number }[];
  return Object.fromEntries(rows.filter((r) => r.n !== 0).map((r) => [`${r.series} ${r.day}`, r.n]));
}

async function kept(db: Sql): Promise<Record<string, number>> {
  const rows = await db.prepare('SELECT series, day, n FROM figure_days WHERE n <> 0').all() as { series: string; day: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [`${r.series} ${r.day}`, r.n]));
}

/** Sign-ins, credits of every kind, payouts asked on several days, paid and refused. */
async function activity(db: Sql): Promise<void> {
  const auth = createAuth(db, { enabled: true });
  const made: Awaited<ReturnType<typeof createAccount>>[] = [];
  for (const p of ['919800000001', '919800000002', '919800000003']) made.push(await createAccount(db, p, { now: NOW - 40 * DAY }));
  const [a, b, c] = made;
  await auth.issueToken(a!.id);
  await auth.issueToken(a!.id);
  await auth.issueToken(b!.id);
  for (const [account, kind, packagename, coins, daysAgo] of [
    [a, 'postback', 'com.some.app', 500_000, 3],
    [a, 'admin', 'com.some.app', 40, 3],
    [a, 'click', `com.some.app${CLICK_SUFFIX}`, 7, 2],
    [b, 'checkin', CHECKIN_PACKAGE, 2, 2],
    [b, 'postback', 'com.other.app', 300_000, 1],
    [c, 'postback', 'com.other.app', 90, 35],
  ] as const) {
    await credit(db, account!, kind, coins, { packagename, at: NOW - daysAgo * DAY });
  }
  const payout = async (phone: string, amount: string, daysAgo: number) =>
    (await createPayout(db, phone, { amount, coins: Math.round(Number(amount) * 100), currency: 'INR', details: 'me@upi' }, NOW - daysAgo * DAY)).transaction_id;
  const first = await payout(a!.phone, '10.00', 5);
  const second = await payout(a!.phone, '20.00', 4);
  await payout(b!.phone, '30.00', 1);
  await markPaid(db, first, 'ref 1', NOW - 2 * DAY);
  await refusePayout(db, second, 'Payout ID not found', NOW - DAY);
}

describeSqlite('the kept figures of a file migrated by its own steps', () => {
  it.each([
    ['written with the kept figures in place', false],
    ['written before them, then migrated', true],
  ])('equal a count of the rows themselves: %s', async (_name, before) => {
    const file = join(tempDir(), 'figures.sqlite');
    if (before) {
      // Today's code writes today's schema: the rows are written with it, then the kept figures are taken
      // away and given again by their own step, as a database that held the rows before it had them.
      const db = openConnection(file);
      migrate(sqliteConnection(db));
      await activity(db);
      const step = MIGRATIONS.find((m) => m.version === 11)!;
      const rules = await db.prepare("SELECT type, name FROM sqlite_schema WHERE type = 'trigger' AND (sql LIKE '%figure_days%' OR sql LIKE '%active_days%')").all() as { name: string }[];
      for (const { name } of rules) await db.exec(`DROP TRIGGER "${name}"`);
      await db.exec('DROP TABLE figure_days; DROP TABLE active_days; DROP INDEX debits_waiting_age; DROP INDEX debits_waiting_coins');
      await db.exec(step.up);
      await db.close();
    }
    const db = openDatabase(file);
    try {
      if (!before) await activity(db);
      const counted = await recount(db);
      expect(Object.keys(counted).length).toBeGreaterThan(10);
      expect(await kept(db)).toEqual(counted);

      const f = await figures(db, NOW);
      expect(f.days).toHaveLength(30);
      const at = (daysAgo: number) => f.days.length - 1 - daysAgo;
      expect(f.signIns.at(-1)).toBe(3);
      expect([f.credited.app[at(3)], f.credited.operator[at(3)], f.credited.click[at(2)], f.credited.checkin[at(2)]]).toEqual([500_000, 40, 7, 2]);
      // 35 days ago is before the figures' 30 days.
      expect(f.credited.app.reduce((s, n) => s + n, 0)).toBe(800_000);
      expect([f.requested[at(5)], f.paid[at(2)], f.refused[at(1)]]).toEqual([1, 1, 1]);
      expect(f.waiting).toEqual({ n: 1, coins: 3000 });
    } finally {
      await db.close();
    }
  });
});
