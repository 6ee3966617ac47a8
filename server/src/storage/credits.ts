// Storage of app credits: the entries (one per account, package and server day) that the coins of app use,
// clicks, check-ins, invites and operator credits are recorded with.
import { type Db, perDb } from './db';

export interface AppCreditRow {
  packagename: string;
  time: number;
  coins: number;
  newinstall: string;
}

export interface NewAppCredit {
  account_id: number;
  packagename: string;
  coins: number;
  newinstall: string;
  time: number;
  day: string;
}

export const creditStore = perDb((db: Db) => {
  const insertOnce = db.prepare<NewAppCredit>(
    `INSERT INTO app_credits (account_id, packagename, coins, newinstall, time, day)
     VALUES (@account_id, @packagename, @coins, @newinstall, @time, @day)
     ON CONFLICT (account_id, packagename, day) DO NOTHING`,
  );
  const insertOrAdd = db.prepare<NewAppCredit>(
    `INSERT INTO app_credits (account_id, packagename, coins, newinstall, time, day)
     VALUES (@account_id, @packagename, @coins, @newinstall, @time, @day)
     ON CONFLICT (account_id, packagename, day) DO UPDATE SET coins = coins + excluded.coins, time = excluded.time`,
  );
  const earned = db.prepare<[number, string], { coins: number }>(
    'SELECT COALESCE(SUM(coins), 0) AS coins FROM app_credits WHERE account_id = ? AND packagename NOT IN (SELECT value FROM json_each(?))',
  );
  // The operator's entries of an account, newest first, for a debit that takes their coins back.
  const takeBack = db.prepare<[number, string], { id: number; coins: number }>(
    'SELECT id, coins FROM app_credits WHERE account_id = ? AND packagename = ? AND coins > 0 ORDER BY time DESC, id DESC',
  );
  const lower = db.prepare<[number, number]>('UPDATE app_credits SET coins = coins - ? WHERE id = ?');
  const ofAccount = db.prepare<[number], AppCreditRow>(
    'SELECT packagename, time, coins, newinstall FROM app_credits WHERE account_id = ? ORDER BY time DESC, id DESC',
  );
  return {
    /** False when the package already has its entry of that day. */
    insertOnce: (entry: NewAppCredit): boolean => insertOnce.run(entry).changes === 1,
    /** A second entry of the same package and day adds its coins to the first. */
    insertOrAdd: (entry: NewAppCredit): void => void insertOrAdd.run(entry),
    /** The coins of an account's entries but those of the packages named. */
    sumEarned: (accountId: number, except: readonly string[]): number => earned.get(accountId, JSON.stringify(except))?.coins ?? 0,
    /**
     * Takes up to `coins` back from an account's entries of a package, newest first; returns how many it
     * found to take.
     */
    takeBack(accountId: number, packagename: string, coins: number): number {
      let left = coins;
      for (const row of takeBack.all(accountId, packagename)) {
        if (left === 0) break;
        const n = Math.min(left, row.coins);
        lower.run(n, row.id);
        left -= n;
      }
      return coins - left;
    },
    /** Newest first. */
    ofAccount: (accountId: number): AppCreditRow[] => ofAccount.all(accountId),
  };
});
