// Storage of referral entries: one row per referred account, kept for its referrer.
import { perDb, type Sql } from './sql';
import { VERIFIED_SQL } from './ledger';

export interface ReferralRow {
  /** The friend's phone (stored form). */
  phone: string;
  coins: number;
  eligible: number;
  /** The friend's coins that count toward the referrer's reward (verified ones; never below 0). */
  appslistcoins: number;
}

// The larger of two values is max() on SQLite and greatest() on PostgreSQL.
const ofReferrerSql = (larger: string) =>
  `SELECT a.phone AS phone, r.coins AS coins, r.eligible AS eligible,
          ${larger}((SELECT COALESCE(SUM(l.available), 0) FROM ledger l WHERE l.account_id = r.referred_id AND ${VERIFIED_SQL}), 0) AS appslistcoins
   FROM referral_credits r JOIN accounts a ON a.id = r.referred_id
   WHERE r.referrer_id = ? ORDER BY r.created_at DESC, r.id DESC`;

export const referralStore = perDb((db: Sql) => {
  const ofReferred = db.prepare<[number], { id: number }>('SELECT id FROM referral_credits WHERE referred_id = ?');
  const insert = db.prepare<[number, number, number, number]>(
    'INSERT INTO referral_credits (referrer_id, referred_id, coins, eligible, created_at) VALUES (?, ?, ?, 0, ?)',
  );
  const open = db.prepare<[number], { id: number; referrer_id: number; coins: number }>(
    'SELECT id, referrer_id, coins FROM referral_credits WHERE referred_id = ? AND eligible = 0',
  );
  const complete = db.prepare<[number]>('UPDATE referral_credits SET eligible = 1 WHERE id = ? AND eligible = 0');
  const ofReferrer = db.prepare<[number], ReferralRow>({ sqlite: ofReferrerSql('MAX'), postgres: ofReferrerSql('GREATEST') });
  return {
    exists: async (referredId: number): Promise<boolean> => (await ofReferred.get(referredId)) !== undefined,
    insert: async (referrerId: number, referredId: number, coins: number, at: number): Promise<void> =>
      void (await insert.run(referrerId, referredId, coins, at)),
    /** The referred account's entry while its reward is still unpaid. */
    open: (referredId: number) => open.get(referredId),
    /** Marks the entry completed; false when it already was (another credit paid it first). */
    complete: async (id: number): Promise<boolean> => (await complete.run(id)).changes === 1,
    /** The referrer's entries, newest first. */
    ofReferrer: (referrerId: number): Promise<ReferralRow[]> => ofReferrer.all(referrerId),
  };
});
