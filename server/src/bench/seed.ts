// `npm run bench` support: fills a DATA_DIR with what the server rows measure, through the domain layer,
// and prints the accounts (phone and session token) as one JSON line.
//   seed.ts <dataDir> accounts      the accounts (10 and 1,000 credit entries, 3,762 payouts, a payer)
//   seed.ts <dataDir> offers <n>    a catalogue of n active offers (the demo offers, repeated)
//   seed.ts <dataDir> console [waiting accounts payouts]
//                                   the console's volume: 5,005 of 50,000 payout requests waiting, from
//                                   20,000 accounts (some pending or blocked), in both currencies, over 60 days
//   seed.ts <dataDir> writers <n>   the n accounts the write rows spend (writers.ts), each with a session
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Account, createAccount, findAccountByPhone, setAccountStatus } from '../domain/accounts';
import { credit } from '../domain/credits';
import { DEMO_OFFERS_FILE, parseOffersFile, replaceOffers } from '../domain/offers';
import { createPayout, markPaid, recordPayout, refusePayout } from '../domain/payouts';
import { createAuth, hashToken, openSession } from '../domain/sessions';
import { openDatabase } from '../storage/db';
import { openPostgres } from '../storage/postgres';
import type { Sql } from '../storage/sql';
import { writerAccount } from './writers';

export const BENCH_ACCOUNTS = {
  /** 10 app credit entries. */
  small: '911000000010',
  /** 1,000 app credit entries. */
  large: '911000001000',
  /** 3,762 payout requests: the long record of the fairness row. */
  heavy: '911000003762',
  /** Enough coins for every payout the payout row asks for. */
  payer: '911000000001',
} as const;

const DAY = 86_400_000;

async function account(db: Sql, phone: string, now: number): Promise<Account> {
  return (await findAccountByPhone(db, phone)) ?? (await createAccount(db, phone, { now }));
}

async function seedAccounts(db: Sql): Promise<Record<keyof typeof BENCH_ACCOUNTS, { phone: string; token: string }>> {
  const now = Date.now();
  const auth = createAuth(db, { enabled: true });
  const entries = (a: Account, n: number) =>
    db.tx(async (db) => {
      for (let i = 0; i < n; i += 1) {
        await credit(db, a, 'admin', 5 + (i % 50), { packagename: `com.bench.app${i % 97}`, newinstall: i % 3 ? 'no' : 'yes', at: now - Math.floor(i / 97) * DAY - i });
      }
    });
  const small = await account(db, BENCH_ACCOUNTS.small, now);
  await entries(small, 10);
  const large = await account(db, BENCH_ACCOUNTS.large, now);
  await entries(large, 1000);
  const heavy = await account(db, BENCH_ACCOUNTS.heavy, now);
  await db.tx(async (db) => {
    await credit(db, heavy, 'admin', 3762 * 1000, { at: now });
    for (let i = 0; i < 3762; i += 1) {
      await createPayout(db, BENCH_ACCOUNTS.heavy, { amount: '10.00', coins: 1000, currency: 'INR', details: `payee${i}@upi` }, now - i * 1000);
    }
  });
  const payer = await account(db, BENCH_ACCOUNTS.payer, now);
  await credit(db, payer, 'admin', 100_000_000_000, { at: now });
  const token = async (a: Account) => ({ phone: a.phone, token: await auth.issueToken(a.id) });
  return { small: await token(small), large: await token(large), heavy: await token(heavy), payer: await token(payer) };
}

async function seedWriters(db: Sql, count: number): Promise<void> {
  const now = Date.now();
  await db.tx(async (db) => {
    for (let i = 0; i < count; i += 1) {
      const { phone, token } = writerAccount(i);
      await openSession(db, hashToken(token), (await account(db, phone, now)).id, now);
    }
  });
}

async function seedOffers(db: Sql, count: number): Promise<void> {
  const demo = parseOffersFile(readFileSync(DEMO_OFFERS_FILE, 'utf8')).filter((o) => o.offer_status === 1);
  const offers = Array.from({ length: count }, (_, i) => {
    const o = demo[i % demo.length]!;
    return i < demo.length ? o : { ...o, offer_name: `${o.offer_name} ${Math.floor(i / demo.length) + 1}`, raw: { ...o.raw } };
  });
  await replaceOffers(db, offers, Date.now());
}

export const CONSOLE_VOLUME = { waiting: 5005, accounts: 20_000, payouts: 50_000 } as const;

/**
 * Accounts 92… with payout requests: `waiting` of them waiting, the rest paid (nine in ten) or refused. One
 * waiting request in twenty is from a pending account and one in thirty from a blocked one. Amounts repeat
 * in a fixed pattern, so a run of the bench sees the same queue every time. Prints the counts it made.
 */
async function seedConsole(db: Sql, volume: { waiting: number; accounts: number; payouts: number }): Promise<void> {
  const now = Date.now();
  const accounts: Account[] = [];
  await db.tx(async (db) => {
    for (let i = 0; i < volume.accounts; i += 1) {
      const a = await createAccount(db, `92${String(i).padStart(10, '0')}`, { now: now - 90 * DAY + i * 1000 });
      await credit(db, a, 'admin', 100_000_000, { packagename: `com.bench.app${i % 97}`, at: now - (i % 30) * DAY });
      accounts.push(a);
    }
  });
  const settled = volume.payouts - volume.waiting;
  const made: { id: string; account: Account; waiting: boolean }[] = [];
  await db.tx(async (db) => {
    for (let i = 0; i < volume.payouts; i += 1) {
      const account = accounts[(i * 7919) % accounts.length]!;
      const usd = i % 4 === 3;
      const units = usd ? 1 + (i % 20) : 10 + ((i * 37) % 491);
      const request = {
        amount: `${units}.${String((i * 13) % 100).padStart(2, '0')}`,
        coins: 0,
        currency: usd ? ('USD' as const) : ('INR' as const),
        details: usd ? `payee${i}@mail.test` : `payee${i}@upi`,
      };
      request.coins = Math.round(Number(request.amount) * (usd ? 8500 : 100));
      // The settled ones are the older part of the 60 days; the waiting ones the last 30, oldest first.
      const waiting = i >= settled;
      const at = waiting ? now - 30 * DAY + Math.floor(((i - settled) * 30 * DAY) / volume.waiting) : now - 60 * DAY + i * 60_000;
      made.push({ id: (await recordPayout(db, account.phone, request, at)).transaction_id, account, waiting });
    }
    for (const [i, p] of made.entries()) {
      if (p.waiting) continue;
      if (i % 10 === 9) await refusePayout(db, p.id, 'Payout ID not found', now - 30 * DAY);
      else await markPaid(db, p.id, `ref ${i}`, now - 30 * DAY);
    }
    for (const [i, p] of made.entries()) {
      if (!p.waiting) continue;
      if (i % 20 === 0) await setAccountStatus(db, p.account.phone, 'pending', now);
      else if (i % 30 === 1) await setAccountStatus(db, p.account.phone, 'block', now);
    }
  });
  console.log(JSON.stringify({ accounts: accounts.length, payouts: made.length, waiting: made.filter((p) => p.waiting).length }));
}

const [dataDir, what, ...rest] = process.argv.slice(2);
if (!dataDir || (what !== 'accounts' && what !== 'offers' && what !== 'writers' && what !== 'console')) {
  console.error('usage: seed.ts <dataDir> accounts | offers <n> | writers <n> | console [waiting accounts payouts]');
  process.exit(2);
}
// The server's database: its PostgreSQL one when DATABASE_URL names it, else the file in the data folder.
const databaseUrl = process.env.DATABASE_URL?.trim();
const db = databaseUrl
  ? await openPostgres(databaseUrl, { poolSize: 4, connectTimeoutMs: 10_000 })
  : openDatabase(join(dataDir, 'mervolt.sqlite'));
try {
  if (what === 'accounts') console.log(JSON.stringify(await seedAccounts(db)));
  else if (what === 'offers') await seedOffers(db, Number(rest[0]));
  else if (what === 'writers') await seedWriters(db, Number(rest[0]));
  else {
    const [waiting, accounts, payouts] = rest.map(Number);
    await seedConsole(db, {
      waiting: waiting ?? CONSOLE_VOLUME.waiting,
      accounts: accounts ?? CONSOLE_VOLUME.accounts,
      payouts: payouts ?? CONSOLE_VOLUME.payouts,
    });
  }
} finally {
  await db.close();
}
