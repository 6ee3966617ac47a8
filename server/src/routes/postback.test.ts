// The postback endpoint on a real SQLite file: signed conversions credit the account whose number the
// app folded into the click identifier, once per install and once per later day, and every refusal
// credits nothing. Each case is a sequence of postbacks with the reply each one gets.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from '../domain/accounts';
import { parseOffersFile, replaceOffers } from '../domain/offers';
import { stateMessages } from '../domain/accounts';
import { postbackMessages as m } from '../domain/postbacks';
import { signPostback } from '../domain/postback-signature';
import { testApp } from '../testing';

const SECRET = 'network-secret-for-the-tests';
const OFFER_SECRET = 'this-offer-has-a-key-of-its-own';
const PKG = 'in.cardhouse.rummyroyale';
const OWN_KEY_PKG = 'com.ledgerly.quickcash';
const CLICKID = 'RMR5Z7L14F8K4XB5ZDYD';
const PHONE = '911234567890';
const BLOCKED = '447700900123';
const PENDING = '447700900456';

/** The app's fold of a number into a click identifier. */
function fold(c: string, phone: string): string {
  return [...c].map((ch, i) => (i < c.length - 1 && i < phone.length ? ch + phone[i] : ch)).join('');
}

let clock = 0;
const day = (d: number, h = 10) => new Date(2026, 2, d, h, 0).getTime();

function setup(config: { postbackSecret?: string } = {}): FastifyInstance {
  clock = day(7);
  const app = testApp({ dev: false, postbackSecret: SECRET, ...config }, { now: () => clock });
  replaceOffers(
    app.mervolt.db,
    parseOffersFile(
      JSON.stringify([
        {
          offer_name: 'Rummy Royale',
          offer_price_day1: 150,
          offer_price_restofdays: 10,
          campaign_link: `{store}/store/apps/details?id=${PKG}&referrer=utm_source%3Dmervolt%26clickid%3D${CLICKID}`,
        },
        {
          offer_name: 'QuickCash',
          offer_price_day1: 80,
          offer_price_restofdays: 4,
          postback_secret: OFFER_SECRET,
          campaign_link: `https://tracker.example/c?clickid=QCB3H6T88ZA3RHPRZDTE&sub=1`,
          packagename: OWN_KEY_PKG,
        },
      ]),
    ),
    0,
  );
  createAccount(app.mervolt.db, PHONE);
  createAccount(app.mervolt.db, BLOCKED, { status: 'block' });
  createAccount(app.mervolt.db, PENDING, { status: 'pending' });
  return app;
}

interface Send {
  event?: string;
  id?: string;
  phone?: string;
  /** Parameters over the usual ones (a null removes one). */
  over?: Record<string, string | null>;
  /** Key to sign with; null sends no valid signature. */
  key?: string | null;
  /** The server day it arrives on (7 March by default). */
  on?: number;
}

async function postback(app: FastifyInstance, s: Send = {}) {
  const params: Record<string, string> = { offer: PKG, clickid: fold(CLICKID, s.phone ?? PHONE), event: s.event ?? 'install', event_id: s.id ?? 'ev-1' };
  for (const [k, v] of Object.entries(s.over ?? {})) {
    if (v === null) delete params[k];
    else params[k] = v;
  }
  params.signature = s.key === null ? 'ab'.repeat(32) : signPostback(s.key ?? SECRET, params);
  clock = day(s.on ?? 7);
  const res = await app.inject({ url: `/postback.php?${new URLSearchParams(params)}` });
  return [res.statusCode, (res.json() as { message: string }).message] as const;
}

const balance = (app: FastifyInstance, phone = PHONE) => findAccountByPhone(app.mervolt.db, phone)?.availablecoins;
const ok = (coins: number) => [200, `Credited ${coins} coins`] as const;

type Step = [Send, readonly [number, string]];

describe('GET /postback.php', () => {
  it.each<[string, Step[], number]>([
    ['a signed install', [[{}, ok(150)]], 150],
    ['a replayed install: the same reply, no second credit', [[{}, ok(150)], [{}, ok(150)], [{ on: 9 }, ok(150)]], 150],
    ['a second install of the same offer under another event id', [[{}, ok(150)], [{ id: 'ev-2', on: 9 }, [409, m.installed]]], 150],
    ['a bad signature', [[{ key: null }, [403, m.badSignature]], [{ key: 'some-other-secret-entirely' }, [403, m.badSignature]]], 0],
    ['a signature over other parameters', [[{ over: { extra: 'x' }, key: null }, [403, m.badSignature]]], 0],
    ['a click identifier of another offer', [[{ over: { clickid: fold('QCB3H6T88ZA3RHPRZDTE', PHONE) } }, [400, m.clickidMismatch]]], 0],
    ['a changed click identifier', [[{ over: { clickid: fold(CLICKID, PHONE).replace('R', 'Q') } }, [400, m.clickidMismatch]]], 0],
    ['an unknown offer', [[{ over: { offer: 'com.nobody.app' } }, [404, m.unknownOffer]]], 0],
    ['a daily before any install', [[{ event: 'daily' }, [409, m.noInstall]]], 0],
    ['a daily on the day of the install', [[{}, ok(150)], [{ event: 'daily', id: 'ev-2' }, [409, m.repeatDaily]]], 150],
    [
      'a daily twice in a day, and again the next day',
      [[{}, ok(150)], [{ event: 'daily', id: 'd-1', on: 8 }, ok(10)], [{ event: 'daily', id: 'd-2', on: 8 }, [409, m.repeatDaily]], [{ event: 'daily', id: 'd-3', on: 9 }, ok(10)]],
      170,
    ],
    ['a blocked account', [[{ phone: BLOCKED }, [403, stateMessages.block]]], 0],
    ['an account that must verify its number again', [[{ phone: PENDING }, [403, stateMessages.pending]]], 0],
    ['a number without an account', [[{ phone: '919999999999' }, [404, m.unknownNumber]]], 0],
    ['a click identifier that carries no number', [[{ over: { clickid: CLICKID } }, [404, m.unknownNumber]]], 0],
    ['a number that fills the click identifier (it may be cut)', [[{ phone: '9112345678901234567890' }, [400, m.clickidFull]]], 0],
    ['an event of another kind', [[{ event: 'purchase' }, [400, m.badEvent]]], 0],
    ['a missing event id', [[{ over: { event_id: null } }, [400, `${m.missing}event_id`]]], 0],
  ])('%s', async (_name, steps, coins) => {
    const app = setup();
    for (const [send, reply] of steps) expect(await postback(app, send)).toEqual(reply);
    expect(balance(app)).toBe(coins);
    const credits = app.mervolt.db.prepare('SELECT COALESCE(SUM(coins), 0) AS n FROM app_credits').get();
    expect(credits).toEqual({ n: coins });
  });

  it('lists the credits as app credit entries of the offer’s package, the install marked new', async () => {
    const app = setup();
    await postback(app);
    await postback(app, { event: 'daily', id: 'd-1', on: 8 });
    const rows = app.mervolt.db.prepare('SELECT packagename, coins, newinstall, day FROM app_credits ORDER BY id').all();
    expect(rows).toEqual([
      { packagename: PKG, coins: 150, newinstall: 'yes', day: '2026-03-07' },
      { packagename: PKG, coins: 10, newinstall: 'no', day: '2026-03-08' },
    ]);
  });

  it('keeps a refused event refused: its replay answers the same after the reason is gone', async () => {
    const app = setup();
    expect(await postback(app, { event: 'daily', id: 'd-1', on: 8 })).toEqual([409, m.noInstall]);
    expect(await postback(app, { id: 'i-1', on: 8 })).toEqual(ok(150));
    expect(await postback(app, { event: 'daily', id: 'd-1', on: 9 })).toEqual([409, m.noInstall]);
    expect(await postback(app, { event: 'daily', id: 'd-2', on: 9 })).toEqual(ok(10));
  });

  it('does not let an unsigned postback take an event id from the tracker', async () => {
    const app = setup();
    expect(await postback(app, { key: null })).toEqual([403, m.badSignature]);
    expect(await postback(app)).toEqual(ok(150));
  });

  it('checks an offer with its own key against that key only', async () => {
    const app = setup();
    const send = (key: string) => postback(app, { key, over: { offer: OWN_KEY_PKG, clickid: fold('QCB3H6T88ZA3RHPRZDTE', PHONE) } });
    expect(await send(SECRET)).toEqual([403, m.badSignature]);
    expect(await send(OFFER_SECRET)).toEqual(ok(80));
  });

  it('refuses every postback while no key is configured', async () => {
    const app = setup({ postbackSecret: '' });
    expect(await postback(app)).toEqual([503, m.notConfigured]);
    expect(balance(app)).toBe(0);
  });

  it('refuses a repeated parameter', async () => {
    const app = setup();
    const res = await app.inject({ url: `/postback.php?offer=${PKG}&offer=${PKG}&clickid=x&event=install&event_id=1&signature=${'a'.repeat(64)}` });
    expect([res.statusCode, res.json()]).toEqual([400, { success: false, message: m.badParams }]);
  });

  it('never serves an offer’s postback key to the app', async () => {
    const app = setup();
    const res = await app.inject({ url: '/get_active_offers.php' });
    expect(res.body).not.toContain(OFFER_SECRET);
    expect(res.body).not.toContain('postback_secret');
  });
});
