// Storage of the operators' console: the read-only queries behind its lists, pages and 30-day figures,
// prepared once per connection like every store. What operators change goes through the domain's
// operator actions; operators and sessions are storage/operators.ts, the audit log storage/audit.ts.
import { type Db, perDb } from './db';

/** A waiting payout with the account's history at a glance. */
export interface QueueItem {
  transaction_id: string;
  initiated_timestamp: string;
  created_at: number;
  phone: string;
  account_id: number;
  account_status: string;
  request_amount: string;
  currency: string;
  transaction_coins: number;
  details: string;
  availablecoins: number;
  totalcoins: number;
  account_created_at: number;
  paid_count: number;
  paid_coins: number;
  refused_count: number;
  waiting_count: number;
}

/** A payout in any state, as the console shows it (the coins as asked, whatever the app is told). */
export interface PayoutRow {
  transaction_id: string;
  account_id: number;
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
  referrer_phone: string | null;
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

/** One row of a figures query: a server day and a value. */
export interface DayValue {
  day: string;
  n: number;
}

export interface DayKindValue extends DayValue {
  kind: string;
}

const day = (column: string) => `date(${column} / 1000, 'unixepoch', 'localtime')`;

export interface AccountCredit {
  packagename: string;
  coins: number;
  newinstall: string;
  time: number;
  day: string;
}

export interface AccountReferral {
  id: number;
  phone: string;
  coins: number;
  eligible: number;
  created_at: number;
  earned: number;
}

export interface Figures {
  signIns: DayValue[];
  active: DayValue[];
  credited: DayKindValue[];
  requested: DayValue[];
  paid: DayValue[];
  refused: DayValue[];
  waiting: { n: number; coins: number };
}

const PAYOUT_COLUMNS = `d.transaction_id, d.account_id, a.phone, d.request_amount, d.currency, d.transaction_coins,
       d.transactionDetails AS details, d.initiated_timestamp, d.paymentsent, d.transaction_note AS note,
       d.paid_at, d.refused_at, d.refused_reason`;

const OFFER_COLUMNS = `id, offer_status, offer_promo, offer_name, offer_price_day1, offer_price_restofdays, offer_click_price,
       packagename, sort_order, updated_at`;

/** The figures' kinds of credit: an advertiser's postback and the invite bonus count as app credits. */
const FIGURE_KIND: Readonly<Record<string, string>> = {
  click: 'click',
  checkin: 'checkin',
  postback: 'app',
  invite: 'app',
  referral: 'referral',
  operator: 'operator',
};

function creditedByKind(rows: readonly DayKindValue[]): DayKindValue[] {
  const sums = new Map<string, DayKindValue>();
  for (const r of rows) {
    const kind = FIGURE_KIND[r.kind];
    if (kind === undefined) continue;
    const key = `${r.day} ${kind}`;
    const row = sums.get(key) ?? { day: r.day, kind, n: 0 };
    row.n += r.n;
    sums.set(key, row);
  }
  return [...sums.values()];
}

export const consoleStore = perDb((db: Db) => {
  const queue = db.prepare<[], QueueItem>(
    `SELECT d.transaction_id, d.initiated_timestamp, d.created_at, a.phone, a.id AS account_id, a.status AS account_status,
            d.request_amount, d.currency, d.transaction_coins, d.transactionDetails AS details,
            a.availablecoins, a.totalcoins, a.created_at AS account_created_at,
            (SELECT count(*) FROM debits p WHERE p.account_id = a.id AND p.paymentsent = 1) AS paid_count,
            (SELECT COALESCE(sum(p.transaction_coins), 0) FROM debits p WHERE p.account_id = a.id AND p.paymentsent = 1) AS paid_coins,
            (SELECT count(*) FROM debits p WHERE p.account_id = a.id AND p.refused_at IS NOT NULL) AS refused_count,
            (SELECT count(*) FROM debits p WHERE p.account_id = a.id AND p.paymentsent = 0 AND p.refused_at IS NULL) AS waiting_count
     FROM debits d JOIN accounts a ON a.id = d.account_id
     WHERE d.paymentsent = 0 AND d.refused_at IS NULL
     ORDER BY d.id`,
  );
  const payout = db.prepare<[string], PayoutRow>(
    `SELECT ${PAYOUT_COLUMNS} FROM debits d JOIN accounts a ON a.id = d.account_id WHERE d.transaction_id = ?`,
  );
  const payoutsOf = db.prepare<[number], PayoutRow>(
    `SELECT ${PAYOUT_COLUMNS} FROM debits d JOIN accounts a ON a.id = d.account_id WHERE d.account_id = ? ORDER BY d.id DESC`,
  );

  // Digits only reach this query (checked by the route), so the pattern holds no wildcard of the caller's.
  const findAccounts = db.prepare<{ digits: string; limit: number }, AccountListItem>(
    `SELECT id, phone, status, availablecoins, totalcoins, created_at FROM accounts
     WHERE (@digits = '' OR instr(phone, @digits) > 0) ORDER BY id DESC LIMIT @limit`,
  );
  const account = db.prepare<[number], AccountRow>(
    `SELECT a.id, a.phone, a.userid, a.status, a.availablecoins, a.totalcoins, a.country, a.created_at, a.referred_at,
            r.phone AS referrer_phone, COALESCE(r.userid, a.referrer_userid) AS referrer_userid
     FROM accounts a LEFT JOIN accounts r ON r.id = a.referrer_id WHERE a.id = ?`,
  );
  const accountIdByPhone = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE phone = ?');
  const creditsOf = db.prepare<[number], AccountCredit>(
    'SELECT packagename, coins, newinstall, time, day FROM app_credits WHERE account_id = ? ORDER BY time DESC, id DESC LIMIT 200',
  );
  const referralsOf = db.prepare<[number], AccountReferral>(
    `SELECT a.id, a.phone, r.coins, r.eligible, r.created_at,
            (SELECT COALESCE(sum(c.coins), 0) FROM app_credits c WHERE c.account_id = a.id) AS earned
     FROM referral_credits r JOIN accounts a ON a.id = r.referred_id WHERE r.referrer_id = ? ORDER BY r.id DESC`,
  );

  const offers = db.prepare<[], OfferRow>(`SELECT ${OFFER_COLUMNS} FROM offers ORDER BY sort_order, id`);
  const offer = db.prepare<[number], OfferRow>(`SELECT ${OFFER_COLUMNS} FROM offers WHERE id = ?`);

  const signIns = db.prepare<[number], DayValue>(`SELECT ${day('created_at')} AS day, count(*) AS n FROM sessions WHERE created_at >= ? GROUP BY 1`);
  // An account is active on a day it signed in, was credited or asked for a payout.
  const active = db.prepare<{ from: number }, DayValue>(
    `SELECT day, count(DISTINCT account_id) AS n FROM (
       SELECT ${day('created_at')} AS day, account_id FROM sessions WHERE created_at >= @from
       UNION ALL SELECT day, account_id FROM app_credits WHERE time >= @from
       UNION ALL SELECT ${day('created_at')}, account_id FROM debits WHERE created_at >= @from
     ) GROUP BY day`,
  );
  // The coins credited per day come from the ledger: a referral reward counts on the day it was paid, an
  // operator's debit nets against the day's credits. Read from the day index alone (it holds the coins).
  const credited = db.prepare<{ fromDay: string }, DayKindValue>(
    'SELECT day, kind, sum(total) AS n FROM ledger WHERE day >= @fromDay GROUP BY day, kind',
  );
  const requested = db.prepare<[number], DayValue>(`SELECT ${day('created_at')} AS day, count(*) AS n FROM debits WHERE created_at >= ? GROUP BY 1`);
  const paid = db.prepare<[number], DayValue>(
    `SELECT ${day('paid_at')} AS day, count(*) AS n FROM debits WHERE paid_at >= ? AND paymentsent = 1 GROUP BY 1`,
  );
  const refused = db.prepare<[number], DayValue>(`SELECT ${day('refused_at')} AS day, count(*) AS n FROM debits WHERE refused_at >= ? GROUP BY 1`);
  const waitingNow = db.prepare<[], { n: number; coins: number }>(
    'SELECT count(*) AS n, COALESCE(sum(transaction_coins), 0) AS coins FROM debits WHERE paymentsent = 0 AND refused_at IS NULL',
  );

  return {
    queue: (): QueueItem[] => queue.all(),
    payout: (transactionId: string): PayoutRow | undefined => payout.get(transactionId),
    payoutsOf: (accountId: number): PayoutRow[] => payoutsOf.all(accountId),

    findAccounts: (digits: string, limit: number): AccountListItem[] => findAccounts.all({ digits, limit }),
    account: (id: number): AccountRow | undefined => account.get(id),
    accountIdByPhone: (phone: string): number | undefined => accountIdByPhone.get(phone)?.id,
    creditsOf: (accountId: number): AccountCredit[] => creditsOf.all(accountId),
    referralsOf: (accountId: number): AccountReferral[] => referralsOf.all(accountId),

    offers: (): OfferRow[] => offers.all(),
    offer: (id: number): OfferRow | undefined => offer.get(id),

    /** The figures from the moment `from` on, whose server day is `fromDay`. */
    figures(from: number, fromDay: string): Figures {
      return {
        signIns: signIns.all(from),
        active: active.all({ from }),
        credited: creditedByKind(credited.all({ fromDay })),
        requested: requested.all(from),
        paid: paid.all(from),
        refused: refused.all(from),
        waiting: waitingNow.get() ?? { n: 0, coins: 0 },
      };
    },
  };
});

export type ConsoleStore = ReturnType<typeof consoleStore>;
