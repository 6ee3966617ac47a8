// Storage of the operators' console, prepared once per process: operators, their sessions and failed sign-ins, the
// append-only audit log, and the read-only queries behind the console's lists and pages.
import type { Db } from './db';

export interface Operator {
  id: number;
  name: string;
  password_hash: string;
  created_at: number;
  /** 1 while the operator still signs in with a password the admin command made. */
  must_change: number;
}

export interface OperatorSession {
  token_hash: string;
  operator_id: number;
  operator: string;
  must_change: number;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface NewAuditEntry {
  at: number;
  operatorId: number | null;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  /** Coins an operator credited with this action (the figures count them); 0 for every other action. */
  coins?: number;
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

export function createConsoleStore(db: Db) {
  const s = {
    insertOperator: db.prepare('INSERT INTO operators (name, password_hash, created_at, must_change) VALUES (?, ?, ?, ?)'),
    operatorByName: db.prepare('SELECT * FROM operators WHERE name = ?'),
    setPassword: db.prepare('UPDATE operators SET password_hash = ?, must_change = ? WHERE id = ?'),
    endOtherSessions: db.prepare('UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND token_hash <> ? AND ended_at IS NULL'),

    insertSession: db.prepare('INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)'),
    session: db.prepare(
      `SELECT s.*, o.name AS operator, o.must_change FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
    ),
    touchSession: db.prepare('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ? AND ended_at IS NULL'),
    endSession: db.prepare('UPDATE operator_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL'),
    endSessionsOf: db.prepare('UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL'),

    insertFailure: db.prepare('INSERT INTO operator_signin_failures (name, at) VALUES (?, ?)'),
    failuresSince: db.prepare('SELECT count(*) AS n, max(at) AS last FROM operator_signin_failures WHERE name = ? AND at > ?'),
    clearFailures: db.prepare('DELETE FROM operator_signin_failures WHERE name = ?'),

    insertAudit: db.prepare(
      `INSERT INTO audit_log (at, operator_id, operator, action, target, before_json, after_json, coins)
       VALUES (@at, @operatorId, @operator, @action, @target, @before, @after, @coins)`,
    ),
    audit: db.prepare('SELECT * FROM audit_log WHERE (@before IS NULL OR id < @before) ORDER BY id DESC LIMIT @limit'),

    payout: db.prepare(
      `SELECT d.transaction_id, d.account_id, a.phone, d.request_amount, d.currency, d.transaction_coins,
              d.transactionDetails AS details, d.initiated_timestamp, d.paymentsent, d.transaction_note AS note,
              d.paid_at, d.refused_at, d.refused_reason
       FROM debits d JOIN accounts a ON a.id = d.account_id WHERE d.transaction_id = ?`,
    ),
    payoutsOf: db.prepare(
      `SELECT d.transaction_id, d.account_id, a.phone, d.request_amount, d.currency, d.transaction_coins,
              d.transactionDetails AS details, d.initiated_timestamp, d.paymentsent, d.transaction_note AS note,
              d.paid_at, d.refused_at, d.refused_reason
       FROM debits d JOIN accounts a ON a.id = d.account_id WHERE d.account_id = ? ORDER BY d.id DESC`,
    ),

    // Digits only reach this query (checked by the route), so the pattern holds no wildcard of the caller's.
    findAccounts: db.prepare(
      `SELECT id, phone, status, availablecoins, totalcoins, created_at FROM accounts
       WHERE (@digits = '' OR instr(phone, @digits) > 0) ORDER BY id DESC LIMIT @limit`,
    ),
    account: db.prepare(
      `SELECT a.id, a.phone, a.userid, a.status, a.availablecoins, a.totalcoins, a.country, a.created_at, a.referred_at,
              r.phone AS referrer_phone, COALESCE(r.userid, a.referrer_userid) AS referrer_userid
       FROM accounts a LEFT JOIN accounts r ON r.id = a.referrer_id WHERE a.id = ?`,
    ),
    accountIdByPhone: db.prepare('SELECT id FROM accounts WHERE phone = ?'),
    creditsOf: db.prepare(
      'SELECT packagename, coins, newinstall, time, day FROM app_credits WHERE account_id = ? ORDER BY time DESC, id DESC LIMIT 200',
    ),
    referralsOf: db.prepare(
      `SELECT a.id, a.phone, r.coins, r.eligible, r.created_at,
              (SELECT COALESCE(sum(c.coins), 0) FROM app_credits c WHERE c.account_id = a.id) AS earned
       FROM referral_credits r JOIN accounts a ON a.id = r.referred_id WHERE r.referrer_id = ? ORDER BY r.id DESC`,
    ),

    offers: db.prepare(
      `SELECT id, offer_status, offer_promo, offer_name, offer_price_day1, offer_price_restofdays, offer_click_price,
              packagename, sort_order, updated_at FROM offers ORDER BY sort_order, id`,
    ),
    offer: db.prepare(
      `SELECT id, offer_status, offer_promo, offer_name, offer_price_day1, offer_price_restofdays, offer_click_price,
              packagename, sort_order, updated_at FROM offers WHERE id = ?`,
    ),

  };

  const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

  return {
    addOperator(name: string, passwordHash: string, now: number, oneTime: boolean): number {
      return Number(s.insertOperator.run(name, passwordHash, now, oneTime ? 1 : 0).lastInsertRowid);
    },
    operatorByName: (name: string) => s.operatorByName.get(name) as Operator | undefined,
    setPassword: (id: number, passwordHash: string, oneTime: boolean) => void s.setPassword.run(passwordHash, oneTime ? 1 : 0, id),
    endOtherSessions: (operatorId: number, keepTokenHash: string, now: number) => void s.endOtherSessions.run(now, operatorId, keepTokenHash),

    addSession: (tokenHash: string, operatorId: number, now: number) => void s.insertSession.run(tokenHash, operatorId, now, now),
    session: (tokenHash: string) => s.session.get(tokenHash) as OperatorSession | undefined,
    touchSession: (tokenHash: string, now: number) => void s.touchSession.run(now, tokenHash),
    endSession: (tokenHash: string, now: number) => s.endSession.run(now, tokenHash).changes > 0,
    endSessionsOf: (operatorId: number, now: number) => void s.endSessionsOf.run(now, operatorId),

    addFailure: (name: string, now: number) => void s.insertFailure.run(name, now),
    failuresSince: (name: string, since: number) => s.failuresSince.get(name, since) as { n: number; last: number | null },
    clearFailures: (name: string) => void s.clearFailures.run(name),

    addAudit(entry: NewAuditEntry): void {
      s.insertAudit.run({
        at: entry.at,
        operatorId: entry.operatorId,
        operator: entry.operator,
        action: entry.action,
        target: entry.target,
        before: entry.before === undefined ? null : JSON.stringify(entry.before),
        after: entry.after === undefined ? null : JSON.stringify(entry.after),
        coins: entry.coins ?? 0,
      });
    },
    audit(limit: number, before?: number): AuditEntry[] {
      const rows = s.audit.all({ limit, before: before ?? null }) as {
        id: number;
        at: number;
        operator: string;
        action: string;
        target: string;
        before_json: string | null;
        after_json: string | null;
      }[];
      return rows.map((r) => ({
        id: r.id,
        at: r.at,
        operator: r.operator,
        action: r.action,
        target: r.target,
        before: parse(r.before_json),
        after: parse(r.after_json),
      }));
    },

    payout: (transactionId: string) => s.payout.get(transactionId) as PayoutRow | undefined,
    payoutsOf: (accountId: number) => s.payoutsOf.all(accountId) as PayoutRow[],

    findAccounts: (digits: string, limit: number) => s.findAccounts.all({ digits, limit }) as AccountListItem[],
    account: (id: number) => s.account.get(id) as AccountRow | undefined,
    accountIdByPhone: (phone: string) => (s.accountIdByPhone.get(phone) as { id: number } | undefined)?.id,
    creditsOf: (accountId: number) =>
      s.creditsOf.all(accountId) as { packagename: string; coins: number; newinstall: string; time: number; day: string }[],
    referralsOf: (accountId: number) =>
      s.referralsOf.all(accountId) as { id: number; phone: string; coins: number; eligible: number; created_at: number; earned: number }[],

    offers: () => s.offers.all() as OfferRow[],
    offer: (id: number) => s.offer.get(id) as OfferRow | undefined,

  };
}

export type ConsoleStore = ReturnType<typeof createConsoleStore>;
