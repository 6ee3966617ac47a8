// Storage of accounts: the rows, their coins (moved only by ledger entries: domain/ledger.ts) and the
// referral columns. Every statement is prepared once per
// connection (perDb); the domain modules decide what to call.
import { perDb, type Sql } from './sql';

export type AccountStatus = 'success' | 'pending' | 'block';

export interface Account {
  id: number;
  phone: string;
  userid: string;
  status: AccountStatus;
  availablecoins: number;
  totalcoins: number;
  country: string | null;
  address: string | null;
  referrer_id: number | null;
  referrer_userid: string | null;
  referred_at: number | null;
  created_at: number;
  /** Moves whenever a list of the account's data record changes (kept by the database's triggers). */
  record_rev: number;
  /** Coins of the account's unpaid payout requests (kept by the database's triggers). */
  pending_coins: number;
}

/** What the session check reads of an account: enough to decide, and the coins and revision of its record. */
export type AccountHead = Pick<Account, 'id' | 'phone' | 'status' | 'availablecoins' | 'totalcoins' | 'record_rev'>;

/** The columns of an AccountHead, for a SELECT (an alias "a" names the accounts table). */
export const ACCOUNT_HEAD_COLUMNS = 'a.id, a.phone, a.status, a.availablecoins, a.totalcoins, a.record_rev';

export interface NewAccountRow {
  phone: string;
  userid: string;
  status: AccountStatus;
  country: string | null;
  now: number;
}

export const accountStore = perDb((db: Sql) => {
  const byPhone = db.prepare<[string], Account>('SELECT * FROM accounts WHERE phone = ?');
  const headByPhone = db.prepare<[string], AccountHead>(`SELECT ${ACCOUNT_HEAD_COLUMNS} FROM accounts a WHERE phone = ?`);
  const byId = db.prepare<[number], Account>('SELECT * FROM accounts WHERE id = ?');
  const byUserid = db.prepare<[string], Account>('SELECT * FROM accounts WHERE userid = ?');
  const phoneOf = db.prepare<[number], { phone: string }>('SELECT phone FROM accounts WHERE id = ?');
  // Answered from the phone's index alone, without the row.
  const idOf = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE phone = ?');
  // Inserts nothing when the code is taken, so the caller can draw another one.
  const insert = db.prepare<NewAccountRow, Account>(
    `INSERT INTO accounts (phone, userid, status, country, created_at)
     SELECT @phone, @userid, @status, @country, @now
     WHERE NOT EXISTS (SELECT 1 FROM accounts WHERE userid = @userid)
     RETURNING *`,
  );
  const setStatus = db.prepare<[AccountStatus, number]>('UPDATE accounts SET status = ? WHERE id = ?');
  const setUserid = db.prepare<[string, number]>('UPDATE accounts SET userid = ? WHERE id = ?');
  const setAddress = db.prepare<[string, number]>('UPDATE accounts SET address = ? WHERE id = ?');
  const setReferrer = db.prepare<[number, string, number, number]>(
    'UPDATE accounts SET referrer_id = ?, referrer_userid = ?, referred_at = ? WHERE id = ? AND referrer_id IS NULL',
  );

  return {
    byPhone: (phone: string): Promise<Account | undefined> => byPhone.get(phone),
    headByPhone: (phone: string): Promise<AccountHead | undefined> => headByPhone.get(phone),
    byId: (id: number): Promise<Account | undefined> => byId.get(id),
    byUserid: (userid: string): Promise<Account | undefined> => byUserid.get(userid),
    phoneOf: async (id: number): Promise<string | undefined> => (await phoneOf.get(id))?.phone,
    idOf: async (phone: string): Promise<number | undefined> => (await idOf.get(phone))?.id,
    /** The new row, or undefined when `userid` was taken. */
    insert: async (row: NewAccountRow): Promise<Account | undefined> => (await insert.all(row))[0],
    setStatus: async (id: number, status: AccountStatus): Promise<void> => void (await setStatus.run(status, id)),
    setUserid: async (id: number, userid: string): Promise<void> => void (await setUserid.run(userid, id)),
    setAddress: async (id: number, address: string): Promise<void> => void (await setAddress.run(address, id)),
    /** False when the account already has a referrer. */
    setReferrer: async (id: number, referrerId: number, referrerUserid: string, at: number): Promise<boolean> =>
      (await setReferrer.run(referrerId, referrerUserid, at, id)).changes === 1,
  };
});
