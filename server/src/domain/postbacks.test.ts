// Postbacks racing each other for real: three server processes on one SQLite file, fifty requests at
// once over loopback. However they interleave, an event credits once, an install is paid once, and the
// referral reward its credits complete is paid once; and a development stand-in page one process signed is
// accepted by another.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Sql } from '../storage/db';
import { fund, serverProcess, tempDir } from '../testing';
import { createAccount, findAccountByPhone } from './accounts';
import { parseOffersFile, replaceOffers } from './offers';
import { signPostback } from './postback-signature';

const SECRET = 'concurrency-test-network-secret';
/**
 * Twelve digits fit the twenty-character CLICKID with gaps to spare. A number that filled every
 * gap would be refused with 400, because it may have been cut short.
 */
const PHONE = '911234567890';
const REFERRER = '919000000001';
const CLICKID = 'RMR5Z7L14F8K4XB5ZDYD';
const PROCESSES = 3;
const REQUESTS = 50;

/** Three server processes of their own on `dataDir`; `run` gets their origins, and they stop afterwards. */
async function withServers(dataDir: string, run: (origins: string[]) => Promise<void>): Promise<void> {
  // All processes get the same secret, so a signature made in race verifies wherever the request
  // lands. Event ids are also kept under a name derived from that key, so a replay sent to another
  // process finds the same row.
  const servers = await Promise.all(Array.from({ length: PROCESSES }, () => serverProcess(dataDir, { MERVOLT_DEV: '0', POSTBACK_SECRET: SECRET })));
  try {
    await run(servers.map((s) => s.url));
  } finally {
    // Runs even when an expectation inside `run` fails, and finishes before the caller goes on to
    // inspect the database.
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/**
 * Puts one digit of the phone after each character of the click id until the digits run out, never
 * after the last character. CLICKID with PHONE starts R9M1R152 and ends with the untouched tail
 * 4XB5ZDYD. The server recovers the number by comparing this with the click id in the offer's
 * campaign link.
 */
function fold(c: string, phone: string): string {
  return [...c].map((ch, i) => (i < c.length - 1 && i < phone.length ? ch + phone[i] : ch)).join('');
}

/** A database with `offers` (package → click id), prepared before the servers open it. */
async function prepare(dataDir: string, offers: [string, string, number][], fill: (db: Sql) => Promise<unknown>): Promise<void> {
  const db = openDatabase(join(dataDir, 'mervolt.sqlite'));
  try {
    // The click id has to sit in the campaign link's referrer, since that link is where the
    // postback check reads the original from.
    await replaceOffers(
      db,
      parseOffersFile(
        JSON.stringify(
          offers.map(([pkg, clickid, day1]) => ({
            offer_name: pkg,
            offer_price_day1: day1,
            offer_price_restofdays: 5,
            campaign_link: `{store}/store/apps/details?id=${pkg}&referrer=clickid%3D${clickid}`,
          })),
        ),
      ),
      0,
    );
    await fill(db);
  } finally {
    await db.close();
  }
}

/**
 * Starts every request without waiting for the one before, and returns [status, body] pairs in the
 * order of `posts`, whichever finishes first. Fifty requests over three origins go out as 17, 17
 * and 16.
 */
async function race(origins: string[], posts: Record<string, string>[]): Promise<[number, unknown][]> {
  return Promise.all(
    posts.map(async (p, i) => {
      // The signature covers the other parameters only, so it is computed from `p` before being
      // added.
      const params = { ...p, signature: signPostback(SECRET, p) };
      const res = await fetch(`${origins[i % origins.length]}/postback.php?${new URLSearchParams(params)}`);
      return [res.status, await res.json()] as [number, unknown];
    }),
  );
}

async function inspect(dataDir: string, fn: (db: Sql) => Promise<unknown>): Promise<unknown> {
  const db = openDatabase(join(dataDir, 'mervolt.sqlite'));
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

describe('concurrent postbacks', () => {
  it('credit one event once, and one install once, across processes', async () => {
    const dataDir = tempDir();
    await prepare(dataDir, [['in.cardhouse.rummyroyale', CLICKID, 150]], (db) => createAccount(db, PHONE));
    const post = (eventId: string) => ({ offer: 'in.cardhouse.rummyroyale', clickid: fold(CLICKID, PHONE), event: 'install', event_id: eventId });
    await withServers(dataDir, async (origins) => {
      const same = await race(origins, Array.from({ length: REQUESTS }, () => post('ev-1')));
      // One request makes the credit and the others are answered from the kept reply, so all fifty
      // answers collapse into a single set entry.
      expect(new Set(same.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify([200, { success: true, message: 'Credited 150 coins', coins: 150 }])]));

      // These are new event ids, ev-2 to ev-51, for an install already paid by the finished first
      // race. Each therefore gets a final 409 instead of a replayed 200.
      const distinct = await race(origins, Array.from({ length: REQUESTS }, (_, i) => post(`ev-${i + 2}`)));
      expect(distinct.map(([status]) => status).sort()).toEqual(Array.from({ length: REQUESTS }, () => 409));
    });

    // Final refusals are kept too: one row for ev-1 plus fifty refused events makes 51, beside a
    // single credit.
    expect(
      await inspect(dataDir, async (db) => ({
        coins: (await findAccountByPhone(db, PHONE))?.availablecoins,
        credits: await db.prepare('SELECT count(*) AS n FROM app_credits').get(),
        events: await db.prepare('SELECT count(*) AS n FROM postbacks').get(),
      })),
    ).toEqual({ coins: 150, credits: { n: 1 }, events: { n: REQUESTS + 1 } });
  });

  it('pay the referral reward once when racing credits carry the friend past 200', async () => {
    const dataDir = tempDir();
    const apps = Array.from({ length: 10 }, (_, i) => [`com.race.app${i}`, `RACE${i}X7L14F8K4XB5ZDY`, 30] as [string, string, number]);
    await prepare(dataDir, apps, async (db) => {
      const referrer = await createAccount(db, REFERRER);
      const friend = await createAccount(db, PHONE);
      // The friend starts 20 coins short of the threshold with an open referral entry. Whichever
      // 30-coin install lands first takes 180 to 210, so any of the ten may be the one that
      // triggers the reward.
      await db.prepare('UPDATE accounts SET referrer_id = ? WHERE id = ?').run(referrer.id, friend.id);
      await fund(db, friend.id, 180);
      await db.prepare("INSERT INTO app_credits (account_id, packagename, coins, newinstall, time, day) VALUES (?, 'com.before.app', 180, 'yes', 0, '2026-01-01')").run(friend.id);
      await db.prepare('INSERT INTO referral_credits (referrer_id, referred_id, coins, eligible, created_at) VALUES (?, ?, 200, 0, 0)').run(referrer.id, friend.id);
    });
    // Each app's install five times over, under five event ids: ten installs credited, in any order.
    const posts = Array.from({ length: REQUESTS }, (_, i) => {
      // App 0 gets ev-0, ev-10, ev-20, ev-30 and ev-40. As ten is not a multiple of three, each
      // app's five requests are spread over all three processes.
      const [pkg, clickid] = apps[i % apps.length] as [string, string, number];
      return { offer: pkg, clickid: fold(clickid, PHONE), event: 'install', event_id: `ev-${i}` };
    });
    await withServers(dataDir, async (origins) => {
      const replies = await race(origins, posts);
      // Only the number of successes is fixed; which of an app's five events wins depends on
      // timing.
      expect(replies.filter(([status]) => status === 200)).toHaveLength(apps.length);
    });

    // A lost update would leave the friend below 480, and a reward paid twice would leave the
    // referrer at 400.
    expect(
      await inspect(dataDir, async (db) => ({
        friend: (await findAccountByPhone(db, PHONE))?.availablecoins,
        referrer: (await findAccountByPhone(db, REFERRER))?.availablecoins,
        eligible: await db.prepare('SELECT eligible FROM referral_credits').all(),
      })),
    ).toEqual({ friend: 180 + 10 * 30, referrer: 200, eligible: [{ eligible: 1 }] });
  });

  it('in development, sign the stand-in store’s postback with a key every process shares', async () => {
    const dataDir = tempDir();
    await prepare(dataDir, [['in.cardhouse.rummyroyale', CLICKID, 150]], (db) => createAccount(db, PHONE));
    // No secret is passed here, unlike in withServers; the data directory is all this test gives
    // both processes in common.
    const [a, b] = await Promise.all([serverProcess(dataDir), serverProcess(dataDir)]);
    try {
      const referrer = encodeURIComponent(`clickid=${fold(CLICKID, PHONE)}`);
      const page = await (await fetch(`${a?.url}/store/apps/details?id=in.cardhouse.rummyroyale&referrer=${referrer}`)).text();
      // A page without the expected form yields an empty string, so the field list below comes out
      // empty and its check fails before anything is posted.
      const form = /<form method="get" action="\/postback\.php"[^>]*>(.*?)<button type="submit">Install<\/button>/.exec(page)?.[1] ?? '';
      const fields = [...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map(([, n, v]): [string, string] => [n ?? '', v ?? '']);
      expect(fields.map(([n]) => n)).toEqual(['offer', 'clickid', 'event', 'event_id', 'signature']);
      // Process `a` signed these fields and `b` verifies them, so the credit succeeds only if both
      // use the same key.
      const res = await fetch(`${b?.url}/postback.php?${new URLSearchParams(fields)}`);
      expect([res.status, await res.json()]).toEqual([200, { success: true, message: 'Credited 150 coins', coins: 150 }]);
    } finally {
      await Promise.all([a?.stop(), b?.stop()]);
    }
  });
});
