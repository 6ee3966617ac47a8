// Storage of the operators' console: the read-only queries behind its lists and pages,
// prepared once per connection like every store. What operators change goes through the domain's
// operator actions; operators and sessions are storage/operators.ts, the audit log storage/audit.ts.
import { perDb, type Sql } from './sql';

/** A payout in any state, as the console shows it (the coins as asked, whatever the app is told). */
export interface PayoutRow {
  transaction_id: string;
  account_id: number;
  /**
   * Read from the joined account rather than from the debit, so it is the number the account has
   * now.
   */
  phone: string;
  request_amount: string;
  currency: string;
  transaction_coins: number;
  details: string;
  initiated_timestamp: string;
  paymentsent: number;
  note: string;
  paid_at: number | null;
  refused_at: number | null;
  refused_reason: string | null;
}

export interface AccountListItem {
  id: number;
  phone: string;
  status: string;
  availablecoins: number;
  totalcoins: number;
  created_at: number;
}

export interface AccountRow extends AccountListItem {
  userid: string;
  country: string | null;
  /**
   * Null when no account row matches `referrer_id`.
   */
  referrer_phone: string | null;
  /**
   * The referrer's own code where its account is found, otherwise the code stored on this account,
   * so it can be set while `referrer_phone` is null.
   */
  referrer_userid: string | null;
  referred_at: number | null;
}

export interface OfferRow {
  id: number;
  offer_status: number;
  offer_promo: string;
  offer_name: string;
  offer_price_day1: number;
  offer_price_restofdays: number;
  offer_click_price: number;
  packagename: string | null;
  sort_order: number;
  updated_at: number;
}

export interface AccountCredit {
  packagename: string;
  coins: number;
  newinstall: string;
  time: number;
  day: string;
}

/**
 * One referral made by an account: `id` and `phone` are the referred account's, while `coins`,
 * `eligible` and `created_at` come from the referral entry.
 */
export interface AccountReferral {
  id: number;
  phone: string;
  coins: number;
  eligible: number;
  created_at: number;
  /**
   * Sum of the referred account's app credits. Reversals are stored as negative entries, so they
   * lower it: 150 and -150 count as 0.
   */
  earned: number;
}

/**
 * Shared by both payout queries, which must name the debits `d` and the accounts `a`. The aliases
 * `details` and `note` match the fields of PayoutRow. `transactionDetails` is quoted because
 * PostgreSQL folds an unquoted name to lower case.
 */
const PAYOUT_COLUMNS = `d.transaction_id, d.account_id, a.phone, d.request_amount, d.currency, d.transaction_coins,
       d."transactionDetails" AS details, d.initiated_timestamp, d.paymentsent, d.transaction_note AS note,
       d.paid_at, d.refused_at, d.refused_reason`;

const OFFER_COLUMNS = `id, offer_status, offer_promo, offer_name, offer_price_day1, offer_price_restofdays, offer_click_price,
       packagename, sort_order, updated_at`;

export const consoleStore = perDb((db: Sql) => {
  const payout = db.prepare<[string], PayoutRow>(
    `SELECT ${PAYOUT_COLUMNS} FROM debits d JOIN accounts a ON a.id = d.account_id WHERE d.transaction_id = ?`,
  );
  // Newest first by the debit's own id, which leaves no ties.
  const payoutsOf = db.prepare<[number], PayoutRow>(
    `SELECT ${PAYOUT_COLUMNS} FROM debits d JOIN accounts a ON a.id = d.account_id WHERE d.account_id = ? ORDER BY d.id DESC`,
  );

  // Digits only reach this query (checked by the route), so the pattern holds no wildcard of the caller's.
  const findAccounts = db.prepare<{ digits: string; limit: number }, AccountListItem>(
    `SELECT id, phone, status, availablecoins, totalcoins, created_at FROM accounts
     WHERE (@digits = '' OR phone LIKE '%' || @digits || '%') ORDER BY id DESC LIMIT @limit`,
  );
  // The left join keeps an account that has no referrer; an inner join would drop it, and its page
  // would find nothing.
  const account = db.prepare<[number], AccountRow>(
    `SELECT a.id, a.phone, a.userid, a.status, a.availablecoins, a.totalcoins, a.country, a.created_at, a.referred_at,
            r.phone AS referrer_phone, COALESCE(r.userid, a.referrer_userid) AS referrer_userid
     FROM accounts a LEFT JOIN accounts r ON r.id = a.referrer_id WHERE a.id = ?`,
  );
  const accountIdByPhone = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE phone = ?');
  // Capped at the 200 newest entries, so adding up this list can fall short of the account's real
  // sum. The id settles entries made at the same time.
  const creditsOf = db.prepare<[number], AccountCredit>(
    'SELECT packagename, coins, newinstall, time, day FROM app_credits WHERE account_id = ? ORDER BY time DESC, id DESC LIMIT 200',
  );
  // The subquery runs for the referred account, not for the referrer asked about; COALESCE turns
  // the null sum of an account without credits into 0.
  const referralsOf = db.prepare<[number], AccountReferral>(
    `SELECT a.id, a.phone, r.coins, r.eligible, r.created_at,
            (SELECT COALESCE(sum(c.coins), 0) FROM app_credits c WHERE c.account_id = a.id) AS earned
     FROM referral_credits r JOIN accounts a ON a.id = r.referred_id WHERE r.referrer_id = ? ORDER BY r.id DESC`,
  );

  // Offers that share a `sort_order` fall back to their id, which keeps the list's order stable
  // between reads.
  const offers = db.prepare<[], OfferRow>(`SELECT ${OFFER_COLUMNS} FROM offers ORDER BY sort_order, id`);
  const offer = db.prepare<[number], OfferRow>(`SELECT ${OFFER_COLUMNS} FROM offers WHERE id = ?`);

  return {
    payout: (transactionId: string): Promise<PayoutRow | undefined> => payout.get(transactionId),
    payoutsOf: (accountId: number): Promise<PayoutRow[]> => payoutsOf.all(accountId),

    // Matches the digits anywhere in the phone: '234' finds '912345'. With no digits the filter is
    // off and the newest `limit` accounts come back.
    findAccounts: (digits: string, limit: number): Promise<AccountListItem[]> => findAccounts.all({ digits, limit }),
    account: (id: number): Promise<AccountRow | undefined> => account.get(id),
    // Needs the whole phone exactly as stored, unlike findAccounts; undefined when no account has
    // it.
    accountIdByPhone: async (phone: string): Promise<number | undefined> => (await accountIdByPhone.get(phone))?.id,
    creditsOf: (accountId: number): Promise<AccountCredit[]> => creditsOf.all(accountId),
    referralsOf: (accountId: number): Promise<AccountReferral[]> => referralsOf.all(accountId),

    offers: (): Promise<OfferRow[]> => offers.all(),
    offer: (id: number): Promise<OfferRow | undefined> => offer.get(id),
  };
});

export type ConsoleStore = ReturnType<typeof consoleStore>;
