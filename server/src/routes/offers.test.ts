// The catalogue and the store stand-in on a real SQLite file: the demo offers of a fresh development
// database, what the client is sent, the offers file checks and the pictures.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAccount, findAccountById } from '../domain/accounts';
import { loadConfig } from '../config';
import { getSetting } from '../storage/db';
import { runAdmin } from '../admin/runner';
import { DEMO_LOADED_KEY, DEMO_OFFERS_FILE, parseOffersFile, replaceOffers } from '../domain/offers';
import { otherConnection, tempDir, testApp, testDatabase } from '../testing';

/**
 * A valid offer, so a test overrides only the field it is about. {self} and {store} are
 * placeholders that the server replaces with its own origin and the store's when it builds the
 * reply.
 */
const offer = (over: Record<string, unknown> = {}) => ({
  offer_status: 1,
  offer_promo: 'Hot',
  offer_name: 'Sample',
  offer_images: ['{self}/offers/images/puzzlequest.png'],
  offer_description: '✓ One ✓ Two',
  offer_price_day1: 50,
  offer_price_restofdays: 2,
  offer_click_price: 3,
  campaign_link: '{store}/store/apps/details?id=com.sample.puzzle&referrer=utm_source%3Dnet%26clickid%3Dabcdef',
  ...over,
});

async function campaigns(app: ReturnType<typeof testApp>) {
  // The Host header is the client's to choose: links never follow it.
  const res = await app.inject({ url: '/get_active_offers.php', headers: { host: 'evil.example:666' } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return (res.json() as { campaigns: Record<string, unknown>[] }).campaigns;
}

describe('GET /get_active_offers.php', () => {
  it('serves the demo offers on a fresh development database, with absolute links and pictures', async () => {
    // The app never listens here, so the fixed public origin is what makes the links predictable.
    const app = testApp({ dev: true, publicOrigin: 'http://127.0.0.1:4321' });
    const list = await campaigns(app);
    // The expected number is taken from the demo file itself, so offers can be added to it or
    // paused without changing this test.
    const demo = parseOffersFile(await import('node:fs').then((fs) => fs.readFileSync(DEMO_OFFERS_FILE, 'utf8')));
    expect(list).toHaveLength(demo.filter((o) => o.offer_status === 1).length);
    expect(new Set(list.map((o) => o.offer_promo))).toEqual(new Set(['Trending', 'Hot', 'New', 'None']));
    for (const o of list) {
      // The referrer is one query value, so the equals sign after clickid must still be encoded as
      // %3D in the finished link.
      expect(o.campaign_link).toMatch(/^http:\/\/127\.0\.0\.1:4321\/store\/apps\/details\?id=[\w.]+&referrer=.*clickid%3D/);
      expect(o.offer_images).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:4321\/offers\/images\/[a-z]+\.png$/)]);
      expect(String(o.offer_description)).toContain('✓');
    }
    // Only the path is kept, because the request is injected into the app and not sent to the
    // origin in the link.
    const picture = await app.inject(new URL(String((list[0]?.offer_images as string[])[0])).pathname);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('builds links on the listening origin when no public origin is set', async () => {
    const app = testApp({ dev: true, host: '127.0.0.1', port: 0 });
    // Before the server listens there is no real port, so the link carries the configured 0.
    expect((await campaigns(app))[0]?.campaign_link).toMatch(/^http:\/\/127\.0\.0\.1:0\/store\//);
    // Port 0 lets the system pick a free port. The links must then follow the port really bound,
    // although a reply was already built with the old one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    // A real request over the network, whose forwarded host must be ignored just as the Host
    // header is.
    const res = await fetch(`http://127.0.0.1:${port}/get_active_offers.php`, { headers: { 'x-forwarded-host': 'evil.example' } });
    const list = ((await res.json()) as { campaigns: { campaign_link: string; offer_images: string[] }[] }).campaigns;
    expect(list[0]?.campaign_link.startsWith(`http://127.0.0.1:${port}/store/apps/details?id=`)).toBe(true);
    expect(list[0]?.offer_images[0]?.startsWith(`http://127.0.0.1:${port}/offers/images/`)).toBe(true);
  });

  it('points store links at the store host setting when there is one', async () => {
    const app = testApp({ dev: true, storeOrigin: 'https://store.example.com' });
    expect((await campaigns(app))[0]?.campaign_link).toMatch(/^https:\/\/store\.example\.com\/store\/apps\/details\?id=/);
  });

  it('seeds nothing outside development, and only once in it', async () => {
    expect(await campaigns(testApp({ dev: false }))).toEqual([]);

    const dir = tempDir();
    const file = join(dir, 'db.sqlite');
    const first = testApp({ dev: true, dataDir: dir, dbFile: file }, { dbFile: file });
    expect((await campaigns(first)).length).toBeGreaterThan(0);
    // Emptying the table leaves the "already loaded" setting in place. The second start must go by
    // that setting and not by the empty table, or offers an operator removed would come back.
    await first.mervolt.db.prepare('DELETE FROM offers').run();
    // Closed first, so that the second app opens the same file as a restarted server would.
    await first.close();
    const again = testApp({ dev: true, dataDir: dir, dbFile: file }, { dbFile: file });
    expect(await campaigns(again)).toEqual([]);
    expect(await getSetting(again.mervolt.db, DEMO_LOADED_KEY)).toBeDefined();
  });

  it('sends only active offers, in file order, keeping keys the columns do not name', async () => {
    const app = testApp({ dev: false });
    // The order B, Paused, A is not alphabetical, so a sorted reply would fail, and the paused
    // offer in the middle must drop out without disturbing its neighbours.
    const offers = parseOffersFile(JSON.stringify([offer({ offer_name: 'B', extra_key: 'kept' }), offer({ offer_name: 'Paused', offer_status: 0 }), offer({ offer_name: 'A', offer_promo: 'New' })]));
    await replaceOffers(app.mervolt.db, offers, 0);
    const list = await campaigns(app);
    expect(list.map((o) => o.offer_name)).toEqual(['B', 'A']);
    expect(list[0]).toMatchObject({ extra_key: 'kept', offer_price_day1: 50, offer_click_price: 3, offer_status: 1 });
  });
});

describe('the kept catalogue', () => {
  const get = (app: ReturnType<typeof testApp>, headers: Record<string, string> = {}) =>
    app.inject({ url: '/get_active_offers.php', headers: { host: '127.0.0.1:4321', ...headers } });

  it('sends the same bytes JSON.stringify would, with an ETag that answers If-None-Match with 304', async () => {
    const app = testApp({ dev: false });
    // Non-ASCII letters, curly quotes, U+2028 and angle brackets are characters that serializers
    // may escape differently, so a difference from JSON.stringify would show here.
    await replaceOffers(app.mervolt.db, parseOffersFile(JSON.stringify([offer({ offer_name: 'Ünïcode “quoted” \u2028 <b>' }), offer({ offer_name: 'B' })])), 0);
    const first = await get(app);
    // Parsing the reply and writing it again gives the same text only if the server added no
    // spacing and used the same escapes, since parsing keeps the order of these keys.
    const expected = JSON.stringify({
      campaigns: (JSON.parse(first.body) as { campaigns: unknown[] }).campaigns,
    });
    expect(first.body).toBe(expected);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');

    // The forms If-None-Match may take: the tag itself, its weak form, a list that contains it,
    // and the star that matches anything. The header compares weakly, so W/ makes no difference.
    for (const match of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get(app, { 'if-none-match': match });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get(app, { 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  it('is rebuilt when another connection (the admin commands, another process) changes the offers', async () => {
    const dir = tempDir();
    const file = join(dir, 'db.sqlite');
    const app = testApp({ dev: false, dataDir: dir, dbFile: file }, { dbFile: file });
    await replaceOffers(app.mervolt.db, parseOffersFile(JSON.stringify([offer({ offer_name: 'Before' })])), 0);
    // This first read makes the app build and keep its catalogue; without it there would be
    // nothing out of date to detect.
    const before = await get(app);
    expect((before.json() as { campaigns: { offer_name: string }[] }).campaigns.map((o) => o.offer_name)).toEqual(['Before']);

    const other = await otherConnection(file);
    try {
      const offersFile = join(dir, 'offers.json');
      writeFileSync(offersFile, JSON.stringify([offer({ offer_name: 'After' }), offer({ offer_name: 'Paused', offer_status: 0 })]));
      expect(await runAdmin(['load-offers', offersFile], { db: other, config: loadConfig({}), out: () => {}, now: () => 0 }, () => {})).toBe(0);
      // Sending the old tag proves two things at once: the catalogue was rebuilt, and its tag
      // changed too. Had the tag stayed, the client would get a 304 and go on showing Before.
      const after = await get(app, { 'if-none-match': String(before.headers.etag) });
      expect(after.statusCode).toBe(200);
      expect((after.json() as { campaigns: { offer_name: string }[] }).campaigns.map((o) => o.offer_name)).toEqual(['After']);

      // Pausing an offer by hand is a change too.
      await other.prepare("UPDATE offers SET offer_status = 0 WHERE offer_name = 'After'").run();
      // That update was plain SQL on the other connection and did not pass through replaceOffers,
      // so the app has to notice the change from the database. With After paused, no active offer
      // is left.
      expect(await campaigns(app)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('offers files', () => {
  // Apart from the first three rows, each takes a valid offer and spoils one field, so the message
  // must name that field. Offers are numbered from 1: in the unknown tag row the first is valid
  // and the second is blamed.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['neither a list nor campaigns', '{"offers":[]}', /expected a list/],
    ['an offer that is not an object', '[3]', /offer 1: not an object/],
    ['an unknown tag', JSON.stringify([offer(), offer({ offer_promo: 'Mega' })]), /offer 2: "offer_promo"/],
    ['a price as text', JSON.stringify([offer({ offer_price_day1: '50' })]), /"offer_price_day1" must be a whole number/],
    ['a negative click price', JSON.stringify([offer({ offer_click_price: -1 })]), /"offer_click_price"/],
    ['images that are not a list', JSON.stringify([offer({ offer_images: 'x.png' })]), /"offer_images"/],
    ['no link', JSON.stringify([offer({ campaign_link: null })]), /"campaign_link" must be a text/],
    ['no name', JSON.stringify([offer({ offer_name: ' ' })]), /"offer_name" is empty/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseOffersFile(text)).toThrow(message);
  });

  it('takes a saved reply ({"campaigns": [...]}) and the package from the link', () => {
    const [o] = parseOffersFile(JSON.stringify({ campaigns: [offer()] }));
    // The package name is the id parameter of campaign_link; the offer has no field of its own for
    // it.
    expect(o?.packagename).toBe('com.sample.puzzle');
  });

  it('load-offers replaces the catalogue, and a bad file changes nothing', async () => {
    const db = await testDatabase();
    // Runs one admin command as the command line would, collecting its output and errors
    // separately. The database is shared between calls, so each command sees what the earlier ones
    // left.
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runAdmin(argv, { db, config: loadConfig({}), out: (l) => out.push(l), now: () => 0 }, (l) => err.push(l));
      return { status, out, err };
    };
    const good = join(tempDir(), 'good.json');
    writeFileSync(good, JSON.stringify([offer({ offer_name: 'One' }), offer({ offer_name: 'Two', offer_status: 0 })]));
    expect(await run('load-offers', good)).toMatchObject({ status: 0, out: [expect.stringMatching(/^Loaded 2 offers \(1 active\)/)] });

    const bad = join(tempDir(), 'bad.json');
    // The valid offer comes before the broken one on purpose: a loader that stored offers as it
    // read them would leave Three behind.
    writeFileSync(bad, JSON.stringify([offer({ offer_name: 'Three' }), { offer_name: 'Broken' }]));
    const refused = await run('load-offers', bad);
    expect(refused.status).toBe(1);
    expect(refused.err.join('\n')).toMatch(/offer 2: "campaign_link" must be a text; nothing was changed/);
    // The catalogue is still the one from the good file, in file order. The 3 before /click is the
    // offer's offer_click_price.
    expect((await run('list-offers')).out).toEqual([expect.stringMatching(/active\tHot\t3\/click\tcom\.sample\.puzzle\tOne$/), expect.stringMatching(/paused.*Two$/)]);
    // A file that cannot be read ends in status 1, like a bad one, and not in an exception.
    expect((await run('load-offers', join(tempDir(), 'missing.json'))).status).toBe(1);
    await db.close();
  });
});

describe('GET /store/apps/details', () => {
  it('shows the page of a listed app, escaped', async () => {
    const app = testApp({ dev: false });
    await replaceOffers(app.mervolt.db, parseOffersFile(JSON.stringify([offer({ offer_name: 'Puzzle <b>Saga</b>' })])), 0);
    const res = await app.inject('/store/apps/details?id=com.sample.puzzle');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<h1>Puzzle &lt;b&gt;Saga&lt;/b&gt;</h1>');
    // The description "✓ One ✓ Two" is split at its check marks, one list item for each.
    expect(res.body).toContain('<li>One</li><li>Two</li>');
  });

  // No offers are loaded in these cases, so the last row shows that the app's own page does not
  // depend on the catalogue. The id with markup is repeated in the 404 page and must come out
  // escaped.
  it.each([
    ['an unknown app', '/store/apps/details?id=com.nobody.here', 404, 'App not found'],
    ['no id', '/store/apps/details', 404, 'App not found'],
    ['an id with markup', '/store/apps/details?id=%3Cscript%3E', 404, '&lt;script&gt;'],
    ['the app itself', '/store/apps/details?id=app.mervolt.client', 200, 'Mervolt – Earn Rewards'],
  ])('answers %s', async (_name, url, status, text) => {
    const res = await testApp({ dev: false }).inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect(res.body).not.toContain('<script>');
  });

  // The first name holds an encoded slash, which would climb out of the pictures folder once
  // decoded; the last differs from a picture's name only in its case.
  it.each(['/offers/images/..%2Fdemo-offers.json', '/offers/images/nothing.png', '/offers/images/Puzzle.PNG'])('serves no file for %s', async (url) => {
    expect((await testApp({ dev: false }).inject(url)).statusCode).toBe(404);
  });

  describe('as the advertiser’s tracker in development', () => {
    const PHONE = '911234567890';
    const CLICKID = 'PQS8K2M44VZUMTHBR24S';
    // Weaves the phone number into the click identifier, one digit after each character until the
    // digits run out; the last character never gets one. The 12 digits go behind the first 12 of
    // 20 characters: P9Q1S182K324M54647V8Z9U0, then MTHBR24S unchanged.
    const rewritten = [...CLICKID].map((c, i) => (i < CLICKID.length - 1 && i < PHONE.length ? c + PHONE[i] : c)).join('');
    const link = `{store}/store/apps/details?id=com.sample.puzzle&referrer=utm_source%3Dnet%26clickid%3D${CLICKID}`;
    // The whole referrer is encoded once, so its inner & and = stay inside that one parameter.
    const page = `/store/apps/details?id=com.sample.puzzle&referrer=${encodeURIComponent(`utm_source=net&clickid=${rewritten}`)}`;

    // Maps each working button's label to the query its form would send. Only a form aimed at
    // /postback.php with a submit button matches, so a disabled button yields no entry and an
    // empty map means nothing can be sent.
    function forms(html: string): Map<string, string> {
      const found = new Map<string, string>();
      for (const [, inputs, label] of html.matchAll(/<form method="get" action="\/postback\.php"[^>]*>(.*?)<button type="submit">([^<]+)<\/button><\/form>/g)) {
        const query = new URLSearchParams([...(inputs ?? '').matchAll(/name="([^"]+)" value="([^"]*)"/g)].map(([, n, v]): [string, string] => [n ?? '', v ?? '']));
        found.set(label ?? '', query.toString());
      }
      return found;
    }

    it('sends the signed install and daily postbacks of the rewritten link it was opened with', async () => {
      const app = testApp({ dev: true, postbackSecret: 'stand-in-test-network-key' });
      await replaceOffers(app.mervolt.db, parseOffersFile(JSON.stringify([offer({ campaign_link: link, offer_price_day1: 150 })])), 0);
      // The account has the same number that was woven into the link, so the postback can be
      // credited to it.
      const account = await createAccount(app.mervolt.db, PHONE);
      const res = await app.inject(page);
      const buttons = forms(res.body);
      expect([...buttons.keys()]).toEqual(['Install', 'Open today']);
      // The page may send its forms to this server, and nowhere else.
      expect(res.headers['content-security-policy']).toContain("form-action 'self'");
      const install = await app.inject(`/postback.php?${buttons.get('Install')}`);
      expect(install.json()).toEqual({ success: true, message: 'Credited 150 coins', coins: 150 });
      // The balance is read from the database as well, so the reply's word is not taken for it.
      // 150 is the offer_price_day1 set above.
      expect((await findAccountById(app.mervolt.db, account.id))?.availablecoins).toBe(150);
      // A fresh page has fresh event ids; the day of the install is already paid.
      const again = forms((await app.inject(page)).body);
      expect((await app.inject(`/postback.php?${again.get('Open today')}`)).statusCode).toBe(409);
    });

    // Each row removes one condition for working buttons: development mode, a click identifier, a
    // direct request, or a server that listens on loopback only.
    it.each([
      ['in production', { dev: false }, page, {}],
      ['without a click identifier', { dev: true }, '/store/apps/details?id=com.sample.puzzle', {}],
      // A proxy on this machine connects from loopback: its forwarding header gives it away.
      ['to a request through a proxy', { dev: true }, page, { 'x-forwarded-for': '203.0.113.9' }],
      ['on a development server that listens beyond loopback', { dev: true, devLan: true, host: '0.0.0.0' }, page, {}],
    ])('offers no working button %s', async (_name, config, url, headers) => {
      // The secret is set in every row, so a missing key cannot be the reason the buttons are
      // disabled.
      const app = testApp({ ...config, postbackSecret: 'stand-in-test-network-key' });
      await replaceOffers(app.mervolt.db, parseOffersFile(JSON.stringify([offer({ campaign_link: link })])), 0);
      const res = await app.inject({ url, headers });
      const html = res.body;
      expect(res.headers['content-security-policy']).toContain("form-action 'none'");
      expect(forms(html).size).toBe(0);
      expect(html).toContain('<button type="button" disabled>Install</button>');
      // Disabling the button is not enough: a signed query left in the page could still be copied
      // and sent by hand.
      expect(html).not.toContain('signature');
    });
  });
});
