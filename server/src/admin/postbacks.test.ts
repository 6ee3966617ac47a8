// check-postback on a real SQLite file: it prints the signed text, the verdict on the signature and the
// reply the server would give, and writes nothing.
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { createAccount, findAccountByPhone } from '../domain/accounts';
import { parseOffersFile, replaceOffers } from '../domain/offers';
import { signPostback } from '../domain/postback-signature';
import type { Database } from '../storage/db';
import { testDatabase } from '../testing';
import { runAdmin } from './runner';

const NOW = new Date(2026, 2, 7, 10, 30).getTime();
const KEY = 'a-network-key-for-the-checker';
const PHONE = '911234567890';
const CLICKID = 'RMR5Z7L14F8K4XB5ZDYD';
const fold = (c: string, phone: string) => [...c].map((ch, i) => (i < c.length - 1 && i < phone.length ? ch + phone[i] : ch)).join('');

async function setup(): Promise<Database> {
  const db = await testDatabase();
  const link = `{store}/store/apps/details?id=com.a.app&referrer=utm_source%3Dmervolt%26clickid%3D${CLICKID}`;
  await replaceOffers(db, parseOffersFile(JSON.stringify([{ offer_name: 'A', offer_price_day1: 150, campaign_link: link }])), 0);
  await createAccount(db, PHONE);
  return db;
}

async function check(db: Database, url: string) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(['check-postback', url], { db, config: loadConfig({ POSTBACK_SECRET: KEY }), out: (l) => out.push(l), now: () => NOW }, (l) => err.push(l));
  return { status, out, err };
}

function url(signWith: string, over: Record<string, string> = {}): string {
  const params: Record<string, string> = { offer: 'com.a.app', clickid: fold(CLICKID, PHONE), event: 'install', event_id: 'ev 1', ...over };
  return `https://example.test/postback.php?${new URLSearchParams({ ...params, signature: signPostback(signWith, params) })}`;
}

describe('check-postback', () => {
  it.each<[string, string, Record<string, string>, string, string]>([
    ['a good postback', KEY, {}, 'the signature matches', 'The server would answer 200: {"success":true,"message":"Credited 150 coins","coins":150}'],
    ['a postback signed with another key', 'some-other-key-entirely', {}, 'the signature does not match', 'The server would answer 403: {"success":false,"message":"Bad signature"}'],
  ])('%s', async (_name, signWith, over, verdict, answer) => {
    const db = await setup();
    const r = await check(db, url(signWith, over));
    expect(r.status).toBe(0);
    expect(r.out).toEqual([
      `Signed text: clickid=${fold(CLICKID, PHONE)}&event=install&event_id=ev%201&offer=com.a.app`,
      `Offer "A", signed with the network key (POSTBACK_SECRET): ${verdict}.`,
      answer,
    ]);
    // Nothing was kept: no coins, no event, no count of a bad signature.
    expect((await findAccountByPhone(db, PHONE))?.availablecoins).toBe(0);
    expect(await db.prepare('SELECT (SELECT COUNT(*) FROM postbacks) + (SELECT COUNT(*) FROM postback_rejects) AS n').get()).toEqual({ n: 0 });
    await db.close();
  });

  it('answers a URL whose parameters the server would refuse with that refusal', async () => {
    const db = await setup();
    const r = await check(db, 'https://example.test/postback.php?offer=com.a.app&offer=com.b.app&clickid=x&event=install&event_id=1&signature=00');
    expect(r.out).toEqual(['The server would answer 400: {"success":false,"message":"Every parameter must be given once"}']);
    await db.close();
  });

  it('refuses what is not a URL', async () => {
    const db = await setup();
    expect((await check(db, 'offer=com.a.app')).status).toBe(1);
    await db.close();
  });
});
