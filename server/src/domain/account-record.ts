// The account data record of /accbal.php: available and total coins, the app credits and referral entries
// that earned them, and the withdrawal requests, newest first. The three lists are serialised once per
// record revision (which the database moves on every change of them, from any process) and kept per
// account, so that a client polling a long record costs a lookup and a copy rather than a rebuild.
import fastJson from 'fast-json-stringify';
import { type AccountHead, accountStore } from '../storage/accounts';
import { creditStore } from '../storage/credits';
import { perDb, type Sql } from '../storage/sql';
import { referralStore } from '../storage/referrals';
import { type DebitEntry, userDebits } from './payouts';
import { maskPhone } from './accounts';
import { localTimestamp, shownZoneOfPhone } from './time-zones';

export interface AppCreditEntry {
  packagename: string;
  /** "YYYY-MM-DD HH:MM:SS", in the account's time zone. */
  time: string;
  coins: number;
  newinstall: string;
}

export interface ReferralCreditEntry {
  /** The friend's number with all but its last three digits hidden; the client shows no more than those. */
  number: string;
  /** The user's reward for this friend. */
  coins: number;
  /** What the friend has earned through app credits. */
  appslistcoins: number;
  eligible: boolean;
}

export interface AccountDataRecord {
  availablecoins: number;
  totalcoins: number;
  appslist: AppCreditEntry[];
  referralstotal: ReferralCreditEntry[];
  debits: DebitEntry[];
}

export const EMPTY_RECORD: Readonly<AccountDataRecord> = { availablecoins: 0, totalcoins: 0, appslist: [], referralstotal: [], debits: [] };

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const boolean = { type: 'boolean' } as const;
/** A list of objects whose keys are all present, but for the `optional` ones. */
const list = (properties: Record<string, object>, optional: Record<string, object> = {}) =>
  ({
    type: 'array',
    items: { type: 'object', properties: { ...properties, ...optional }, required: Object.keys(properties), additionalProperties: false },
  }) as const;

// Key order as the record has always been written.
export const APP_CREDIT_SCHEMA = list({ packagename: text, time: text, coins: number, newinstall: text });
export const REFERRAL_SCHEMA = list({ number: text, coins: number, appslistcoins: number, eligible: boolean });
export const DEBIT_SCHEMA = list({
  transaction_id: text,
  request_amount: text,
  transaction_coins: number,
  currency: text,
  paymentsent: boolean,
  initiated_timestamp: text,
  transactionDetails: text,
  transaction_note: text,
}, {
  refusal: { type: 'object', properties: { reason: text, coins: number }, required: ['reason', 'coins'], additionalProperties: false },
});

const appsJson = fastJson(APP_CREDIT_SCHEMA);
const referralsJson = fastJson(REFERRAL_SCHEMA);
const debitsJson = fastJson(DEBIT_SCHEMA);

/** The lists of an account's record at one revision; times in the account's time zone. */
async function readLists(db: Sql, account: { id: number; phone: string }): Promise<Omit<AccountDataRecord, 'availablecoins' | 'totalcoins'>> {
  const zone = shownZoneOfPhone(account.phone);
  return {
    appslist: (await creditStore(db)
      .ofAccount(account.id))
      .map((a) => ({ packagename: a.packagename, time: localTimestamp(a.time, zone), coins: a.coins, newinstall: a.newinstall })),
    referralstotal: (await referralStore(db)
      .ofReferrer(account.id))
      .map((r) => ({ number: maskPhone(r.phone), coins: r.coins, appslistcoins: r.appslistcoins, eligible: r.eligible === 1 })),
    debits: await userDebits(db, account),
  };
}

/** The record of an account as an object (newest entries first); the empty record for none. */
export async function accountData(db: Sql, account: Pick<AccountHead, 'id'> | undefined): Promise<AccountDataRecord> {
  if (!account) return { ...EMPTY_RECORD, appslist: [], referralstotal: [], debits: [] };
  // One read transaction: the coins and the lists come from the same moment.
  return db.read(async (s): Promise<AccountDataRecord> => {
    const now = await accountStore(s).byId(account.id);
    if (!now) return { ...EMPTY_RECORD, appslist: [], referralstotal: [], debits: [] };
    return { availablecoins: now.availablecoins, totalcoins: now.totalcoins, ...(await readLists(s, now)) };
  });
}

/** Bytes of serialised lists kept per process; the least recently asked records leave first. */
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

interface Kept {
  rev: number;
  /** The whole reply for these coins: the head with the coins, then the lists from `tailStart` on. */
  body: Buffer;
  tailStart: number;
  availablecoins: number;
  totalcoins: number;
}

const recordCache = perDb(() => ({ byAccount: new Map<number, Kept>(), bytes: 0 }));

const EMPTY_BYTES = Buffer.from(JSON.stringify(EMPTY_RECORD), 'utf8');

function withCoins(coins: Pick<AccountHead, 'availablecoins' | 'totalcoins'>, rev: number, tail: Buffer): Kept {
  const head = Buffer.from(`{"availablecoins":${coins.availablecoins},"totalcoins":${coins.totalcoins},`, 'latin1');
  return {
    rev,
    body: Buffer.concat([head, tail], head.length + tail.length),
    tailStart: head.length,
    availablecoins: coins.availablecoins,
    totalcoins: coins.totalcoins,
  };
}

/**
 * The kept record is checked against `record_rev`, which the database moves by the rules of migration 5:
 * app_credits_insert/update/delete move the account's revision and its referrer's (whose record shows what
 * the friend earned), referral_credits_insert/update/delete the referrer's, debits_insert/update/delete the
 * account's. Any change to a list of the record, from any process, moves it; the coins are read beside it.
 *
 * The record of an account as the reply's JSON bytes, the same bytes JSON.stringify(accountData(...)) gives.
 * `account` is the row as just read: its coins and its record revision come from one moment. A poll that
 * finds both as they were gets the kept bytes themselves, copied nowhere.
 */
export async function accountRecordBytes(db: Sql, account: AccountHead | undefined): Promise<Buffer> {
  if (!account) return EMPTY_BYTES;
  const cache = recordCache(db);
  const before = cache.byAccount.get(account.id);
  let kept: Kept;
  if (before?.rev !== account.record_rev) {
    const fresh = await db.read(async (s) => {
      const row: AccountHead = (await accountStore(s).byId(account.id)) ?? account;
      return { row, lists: await readLists(s, row) };
    });
    const tail = Buffer.from(
      `"appslist":${appsJson(fresh.lists.appslist)},"referralstotal":${referralsJson(fresh.lists.referralstotal)},"debits":${debitsJson(fresh.lists.debits)}}`,
      'utf8',
    );
    kept = withCoins(fresh.row, fresh.row.record_rev, tail);
  } else if (before.availablecoins !== account.availablecoins || before.totalcoins !== account.totalcoins) {
    kept = withCoins(account, before.rev, before.body.subarray(before.tailStart));
  } else {
    kept = before;
  }
  // Most recently asked last, so that the oldest leave first when the kept bytes grow too many. (Another
  // request for the account may have kept its bytes while this one read.)
  const prior = cache.byAccount.get(account.id);
  if (prior) cache.bytes -= prior.body.length;
  cache.byAccount.delete(account.id);
  if (kept.body.length <= MAX_CACHED_BYTES) {
    cache.byAccount.set(account.id, kept);
    cache.bytes += kept.body.length;
    for (const [id, old] of cache.byAccount) {
      if (cache.bytes <= MAX_CACHED_BYTES) break;
      cache.byAccount.delete(id);
      cache.bytes -= old.body.length;
    }
  }
  return kept.body;
}
