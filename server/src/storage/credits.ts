// Storage of app credits: the entries (one per account, package, day and kind) that the coins of app use,
// clicks, check-ins, invites, operator credits and reversals are recorded with.
import { perDb, type Sql } from './sql';

export interface AppCreditRow {
  packagename: string;
  time: number;
  coins: number;
  newinstall: string;
}

/** Why an entry's coins were added (see CreditKind in domain/credits.ts). */
export type AppCreditKind = 'click' | 'checkin' | 'postback' | 'invite' | 'admin' | 'reversal';

export interface NewAppCredit {
  account_id: number;
  packagename: string;
  kind: AppCreditKind;
  /** Negative for a reversal. */
  coins: number;
  newinstall: string;
  time: number;
  day: string;
}

export const creditStore = perDb((db: Sql) => {
  // The insert of every credit the app or a tracker asks for: positional parameters, which bind faster than an object.
  const insertOnce = db.prepare<[number, string, AppCreditKind, number, string, number, string]>(
    `INSERT INTO app_credits (account_id, packagename, kind, coins, newinstall, time, day)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, packagename, day, kind) DO NOTHING`,
  );
  const insertOrAdd = db.prepare<NewAppCredit>(
    `INSERT INTO app_credits AS c (account_id, packagename, kind, coins, newinstall, time, day)
     VALUES (@account_id, @packagename, @kind, @coins, @newinstall, @time, @day)
     ON CONFLICT (account_id, packagename, day, kind) DO UPDATE SET coins = c.coins + excluded.coins, time = excluded.time`,
  );
  const lastTime = db.prepare<[number, string, AppCreditKind], { time: number }>(
    'SELECT MAX(time) AS time FROM app_credits WHERE account_id = ? AND packagename = ? AND kind = ?',
  );
  const earned = db.prepare<[number, string], { coins: number }>({
    sqlite: 'SELECT COALESCE(SUM(coins), 0) AS coins FROM app_credits WHERE account_id = ? AND packagename NOT IN (SELECT value FROM json_each(?))',
    postgres:
      'SELECT COALESCE(SUM(coins), 0) AS coins FROM app_credits WHERE account_id = ? AND packagename NOT IN (SELECT jsonb_array_elements_text(?::jsonb))',
  });
  // The operator's entries of an account, newest first, for a debit that takes their coins back (never an
  // advertiser's or the app's entry of the same package).
  const takeBack = db.prepare<[number, string], { id: number; coins: number }>(
    "SELECT id, coins FROM app_credits WHERE account_id = ? AND packagename = ? AND kind = 'admin' AND coins > 0 ORDER BY time DESC, id DESC",
  );
  const lower = db.prepare<[number, number]>('UPDATE app_credits SET coins = coins - ? WHERE id = ?');
  const ofAccount = db.prepare<[number], AppCreditRow>(
    'SELECT packagename, time, coins, newinstall FROM app_credits WHERE account_id = ? ORDER BY time DESC, id DESC',
  );
  return {
    /** False when the package already has its entry of that day. */
    insertOnce: async (e: NewAppCredit): Promise<boolean> =>
      (await insertOnce.run(e.account_id, e.packagename, e.kind, e.coins, e.newinstall, e.time, e.day)).changes === 1,
    /** A second entry of the same package and day adds its coins to the first. */
    insertOrAdd: async (entry: NewAppCredit): Promise<void> => void (await insertOrAdd.run(entry)),
    /** When the account's newest entry of this package and kind was made; undefined for none. */
    lastTime: async (accountId: number, packagename: string, kind: AppCreditKind): Promise<number | undefined> =>
      (await lastTime.get(accountId, packagename, kind))?.time ?? undefined,
    /** The coins of an account's entries but those of the packages named. */
    sumEarned: async (accountId: number, except: readonly string[]): Promise<number> =>
      (await earned.get(accountId, JSON.stringify(except)))?.coins ?? 0,
    /**
     * Takes up to `coins` back from an account's entries of a package, newest first; returns how many it
     * found to take.
     */
    async takeBack(accountId: number, packagename: string, coins: number): Promise<number> {
      let left = coins;
      for (const row of await takeBack.all(accountId, packagename)) {
        if (left === 0) break;
        const n = Math.min(left, row.coins);
        await lower.run(n, row.id);
        left -= n;
      }
      return coins - left;
    },
    /** Newest first. */
    ofAccount: (accountId: number): Promise<AppCreditRow[]> => ofAccount.all(accountId),
  };
});
