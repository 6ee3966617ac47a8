// The replies of the console's API: the one description both the server (console/routes.ts) and the
// console's pages (console/src) use, so that the two cannot drift apart. Types only: nothing here runs.

/** What a selection of payouts comes to: amounts per currency as decimal text. */
export interface Totals {
  count: number;
  coins: number;
  amounts: { INR: string; USD: string };
}

/** A page of the waiting queue: its rows, the cursor of the next page, and what the whole filter matches. */
export interface QueuePage {
  queue: QueueItem[];
  next: string | null;
  matching: Totals;
}

export interface QueueItem {
  transaction_id: string;
  created_at: number;
  initiated_timestamp: string;
  number: string;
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

export interface Payout {
  transaction_id: string;
  state: 'waiting' | 'paid' | 'refused';
  amount: string;
  currency: string;
  coins: number;
  details: string;
  requested: string;
  note: string;
  paid: string | null;
  refused: string | null;
  reason: string | null;
}

export interface AccountListItem {
  id: number;
  number: string;
  status: string;
  availablecoins: number;
  totalcoins: number;
  created_at: number;
}

export interface AccountDetail {
  account: {
    id: number;
    phone: string;
    userid: string;
    status: string;
    availablecoins: number;
    totalcoins: number;
    country: string | null;
    created: string;
    referrer_phone: string | null;
    referrer_userid: string | null;
    referrer_id: number | null;
  };
  credits: { packagename: string; coins: number; newinstall: string; time: string }[];
  payouts: Payout[];
  referrals: { id: number; number: string; coins: number; eligible: boolean; earned: number }[];
  ledger: LedgerEntry[];
}

export interface Offer {
  id: number;
  offer_status: number;
  offer_promo: string;
  offer_name: string;
  offer_price_day1: number;
  offer_price_restofdays: number;
  offer_click_price: number;
  packagename: string | null;
}

export interface Figures {
  days: string[];
  signIns: number[];
  active: number[];
  credited: Record<'app' | 'click' | 'checkin' | 'referral' | 'operator', number[]>;
  requested: number[];
  paid: number[];
  refused: number[];
  waiting: { n: number; coins: number };
  /** The ceiling on sign-in codes to numbers that never signed in, this minute. */
  signInCeiling: { perMinute: number; sent: number; refused: number; reached: boolean };
}

export interface AuditEntry {
  id: number;
  time: string;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface LedgerEntry {
  id: number;
  time: string;
  kind: string;
  available: number;
  total: number;
  held: number;
  ref: string | null;
  reason: string | null;
  operator: string | null;
}

export type Role = 'viewer' | 'payouts' | 'admin';

/** What a role may do beyond looking (the door's table decides which role has which). */
export type Right = 'payouts' | 'accounts' | 'catalogue' | 'release' | 'operators';

/** Who is signed in (all null and false when nobody is). */
export interface SessionReply {
  success: true;
  operator: string | null;
  role: Role | null;
  /** What the role may do, so that the pages offer only that; the server checks every action again. */
  rights: Right[];
  /** Signed in with a one-time password, which must be replaced before anything else. */
  mustChange: boolean;
  /** The second factor is on. */
  secondFactor: boolean;
  /** An admin without the second factor: turning it on comes before anything else. */
  secondFactorNeeded: boolean;
}

export interface SecondFactorEnrolment {
  secret: string;
  uri: string;
}

export interface AuditChain {
  holds: boolean;
  entries: number;
  unchained: number;
  broken?: { id: number; problem: string };
  head?: { id: number; hash: string };
}

export interface OperatorListing {
  name: string;
  role: Role;
  created_at: number;
  disabled_at: number | null;
  secondFactor: boolean;
  mustChange: boolean;
}

export interface DeliveryEntry {
  id: number;
  time: string;
  updated: string;
  phone: string;
  channel: string;
  outcome: 'sent' | 'delivered' | 'read' | 'refused' | 'failed';
  providerId: string | null;
  error: string | null;
}

export interface SignInCodes {
  channels: string[];
  sends: DeliveryEntry[];
  failures: DeliveryEntry[];
  hours: { time: string; channel: string; attempts: number; accepted: number; delivered: number; failed: number }[];
}

/** One postback of the postback log. */
export interface PostbackEntry {
  id: number;
  time: string;
  /** Masked; null when the postback names no account. */
  number: string | null;
  account_id: number | null;
  offer: string;
  event: 'install' | 'daily' | 'reversal';
  event_id: string;
  reverses: string | null;
  /** credited; reversal (a reversal that took coins back); refused (kept); retry (a refusal that may pass). */
  outcome: 'credited' | 'reversal' | 'refused' | 'retry';
  status: number;
  message: string;
  coins: number;
  attempts: number;
  reversed: boolean;
  by_operator: boolean;
}

/** An offer's postbacks of one server day. */
export interface PostbackDay {
  day: string;
  installs: number;
  dailies: number;
  reversals: number;
  refusals: number;
  /** Turned away before they could be kept: bad signatures, addresses off the allow-list. */
  rejected: number;
}

/** What "Credit anyway" or "Reverse" of a postback would move, before it is confirmed; nothing has changed. */
export interface PostbackPreview {
  /** The figures to confirm. */
  count: 1;
  coins: number;
  account_id: number;
  /** Masked. */
  number: string;
  offer: string;
  event: string;
  event_id: string;
}
