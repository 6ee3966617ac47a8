/*
 * Pins down how a campaign link is rewritten before it is opened: the digits of the stored phone
 * are woven into a click identifier, and a referrer on a link outside the store is overridden.
 * Worked examples fix the exact link and log lines, edge cases fix what happens to odd encodings,
 * and property tests check that the rest of a store link survives for generated text. `rewrite`
 * runs one link with a chosen phone, and its null means that no phone is stored. The `earnNow`
 * tests at the end add the launcher and the schemes that must stay closed.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeQueryComponent, splitQuery } from '../core/wire';
import { captureLog, fakePlatform, prefsWith } from '../test/fakes';
import { earnNow, modifyCampaignLink, transformClickId } from './link-rewrite';
import { ParsedUri } from './uri';

const STORE = 'store.example.com';
const store = (query: string) => `https://${STORE}/store/apps/details?${query}`;
const PHONE = '911234567890';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

async function rewrite(link: string, phone: string | null = PHONE) {
  const { prefs } = await prefsWith(phone === null ? {} : { myPhoneNumber: phone });
  const out = modifyCampaignLink(link, { prefs, storeHost: STORE });
  // Takes the shared prefix off, so that the expected lines below hold the message alone.
  const lines = log.lines.map((l) => l.replace(/^mervoltlogs: /, ''));
  return { out, lines };
}

// On a store link a clickid inside `referrer` is looked for first, and a clickid of the link's own
// is changed when there is no referrer. On any other link a referrer is replaced, and the clickid
// beside it then stays as it was; without a referrer the clickid is transformed. With `abcdef` and
// this phone the digits 9, 1, 1, 2, 3 fill the five gaps, giving `a9b1c1d2e3f`.
describe('modifyCampaignLink, the worked examples', () => {
  it.each([
    {
      input: store('id=com.sample.puzzle&referrer=utm_source%3Dnet%26clickid%3Dabcdef'),
      out: store('id=com.sample.puzzle&referrer=utm_source%3Dnet%26clickid%3Da9b1c1d2e3f'),
      lines: [
        'Decoded referrer: utm_source=net&clickid=abcdef',
        `Transforming clickid. Original: abcdef, mobile: ${PHONE}`,
        'Transformed clickid: a9b1c1d2e3f',
        'New referrer: utm_source=net&clickid=a9b1c1d2e3f',
      ],
    },
    {
      input: store('id=com.sample.puzzle&referrer=utm_source%3Dnet'),
      out: store('id=com.sample.puzzle&referrer=utm_source%3Dnet'),
      lines: ['Decoded referrer: utm_source=net', 'No clickid found in referrer.'],
    },
    { input: store('id=com.sample.puzzle'), out: store('id=com.sample.puzzle'), lines: ['No referrer or clickid to modify.'] },
    {
      input: store('id=com.sample.puzzle&clickid=XYZQW'),
      out: store('id=com.sample.puzzle&clickid=X9Y1Z1Q2W'),
      lines: [`Transforming clickid. Original: XYZQW, mobile: ${PHONE}`, 'Transformed clickid: X9Y1Z1Q2W'],
    },
    {
      input: 'https://track.partner.net/c?campaign=77&referrer=partner9&clickid=abcdef',
      out: 'https://track.partner.net/c?campaign=77&referrer=dancingreed&clickid=abcdef',
      lines: ['Overriding referrer to dancingreed'],
    },
    {
      input: 'https://track.partner.net/c?clickid=abcdef&sub=7',
      out: 'https://track.partner.net/c?clickid=a9b1c1d2e3f&sub=7',
      lines: [`Transforming clickid. Original: abcdef, mobile: ${PHONE}`, 'Transformed clickid: a9b1c1d2e3f'],
    },
    { input: 'https://track.partner.net/landing', out: 'https://track.partner.net/landing', lines: ['No referrer or clickid to modify.'] },
  ])('$input', async ({ input, out, lines }) => {
    const result = await rewrite(input);
    expect(result.out).toBe(out);
    expect(result.lines).toEqual([`Retrieved mobile: '${PHONE}'`, ...lines]);
  });
});

describe('modifyCampaignLink, edge cases', () => {
  // For the blank, `my%2520net` is decoded twice to `my net`, the inner rebuild writes `my+net`,
  // and the outer one turns that plus into `%2B`. For the repeated key,
  // `clickid=ab&s=1&clickid=cd` keeps the first position with the last value, so `cd` becomes
  // `c9d` in front of `s=1`.
  it.each([
    ['a store host with a sub-domain in front is a store link', `https://m.${STORE}/store/apps/details?referrer=clickid%3Dab`, `https://m.${STORE}/store/apps/details?referrer=clickid%3Da9b`],
    ['an inner value with a space comes back as "+", written %2B by the rebuild', store('referrer=src%3Dmy%2520net%26clickid%3Dab'), store('referrer=src%3Dmy%2Bnet%26clickid%3Da9b')],
    ['an inner key met twice keeps its first place and the later value', store('referrer=clickid%3Dab%26s%3D1%26clickid%3Dcd'), store('referrer=clickid%3Dc9d%26s%3D1')],
    ['an empty inner value keeps its "=" inside the new referrer', store('referrer=s%3D%26clickid%3Dab'), store('referrer=s%3D%26clickid%3Da9b')],
    ['an empty top-level value becomes a bare key', store('flag=&x&referrer=clickid%3Dab'), store('flag&x&referrer=clickid%3Da9b')],
    ['a non-store link with referrer and clickid gets only the override', 'https://t.net/?referrer=a&clickid=abc', 'https://t.net/?referrer=dancingreed&clickid=abc'],
    ['a store referrer without clickid wins over a top-level clickid', store('referrer=s%3D1&clickid=abc'), store('referrer=s%3D1&clickid=abc')],
    ['a bare referrer key on a store link changes nothing', store('referrer&id=x'), store('referrer&id=x')],
    ['scheme, host, path and fragment stay as they were', 'HTTPS://T.NET/A/B?clickid=ab#frag', 'https://t.net/A/B?clickid=a9b#frag'],
    ['a link without a scheme is still rewritten', 'partner.net/c?clickid=ab', 'partner.net/c?clickid=a9b'],
  ])('%s', async (_name, input, out) => {
    expect((await rewrite(input)).out).toBe(out);
  });

  it('uses a referrer that will not decode a second time as it was', async () => {
    // The bad escape sits in a piece the split skips (it starts with "="), so only the second decode fails.
    const { out, lines } = await rewrite(store('referrer=clickid%3Dab%26%3D%25zz'));
    // The first entry is the `Retrieved mobile` line, so the slice takes the two that follow it.
    // The failed decode is logged and the work goes on with the text as the first decode left it.
    expect(lines.slice(1, 3)).toEqual(['Could not decode referrer, using raw: FormatException: Illegal percent encoding in URI: clickid=ab&=%zz', 'Decoded referrer: clickid=ab&=%zz']);
    expect(out).toBe(store('referrer=clickid%3Da9b'));
  });

  it('leaves the link as it is when the inner query cannot be split', async () => {
    // "%E9" decodes once to a lone "%E9" escape in the inner text: bad UTF-8 there.
    const { out, lines } = await rewrite(store('referrer=clickid%3Dab%26x%3D%25E9'));
    expect(lines.some((l) => l.startsWith('Error parsing inner query: '))).toBe(true);
    // The clickid in front of the bad value could be read, yet it stays `ab`: an inner query is
    // rewritten as a whole or not at all.
    expect(out).toBe(store('referrer=clickid%3Dab%26x%3D%25E9'));
  });

  it.each([
    ['a bad port', 'https://host:port/x'],
    ['a scheme that starts with a digit', '1https://host/x'],
    ['a query that is not UTF-8', 'https://host/x?clickid=%FF'],
  ])('returns a link that does not parse (%s) unchanged, with its line', async (_name, link) => {
    const { out, lines } = await rewrite(link);
    expect(out).toBe(link);
    // The phone is read before the link is parsed, so the parse error is the second line.
    expect(lines[1]).toMatch(/^Invalid URI, returning original: FormatException: /);
  });

  it('with no stored phone leaves click identifiers alone but still overrides the referrer', async () => {
    // Without digits there is nothing to weave in, so `abc` stays. The override on the next link
    // does not depend on the phone.
    expect((await rewrite(store('referrer=clickid%3Dabc'), null)).out).toBe(store('referrer=clickid%3Dabc'));
    expect((await rewrite('https://t.net/?referrer=a', null)).out).toBe('https://t.net/?referrer=dancingreed');
    expect(log.lines[0]).toBe("mervoltlogs: Retrieved mobile: ''");
  });
});

describe('transformClickId', () => {
  // The digits go one by one between the characters, never after the last. `XYZQW` with `55` runs
  // out of digits after two gaps and gives `X5Y5ZQW`, and `k` has no gap, so the phone leaves no
  // trace in it.
  it.each([
    ['abcdef', '911234567890', 'a9b1c1d2e3f'],
    ['XYZQW', '55', 'X5Y5ZQW'],
    ['k', '911234567890', 'k'],
    ['abc', '', 'abc'],
    ['', '91', ''],
  ])('%s with %s gives %s', (c, m, out) => {
    expect(transformClickId(c, m)).toBe(out);
  });

  it('has length(c) + min(length(m), length(c) - 1) code units', () => {
    // For `abcdef` and twelve digits this is 6 + min(12, 5) = 11. The clickid needs at least one
    // character here, since for an empty one the formula would give -1.
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.string(), (c, m) => {
        expect(transformClickId(c, m).length).toBe(c.length + Math.min(m.length, c.length - 1));
      }),
    );
  });
});

describe('the rewrite of a store link', () => {
  // Keys are unique because the split keeps one value per key, and not empty because it skips a
  // piece that starts with `=`. The `not` list holds back the key that the test itself adds, which
  // would otherwise appear twice.
  const pairs = (text: fc.Arbitrary<string>, not: string[]) =>
    fc.uniqueArray(fc.tuple(text.filter((k) => k !== '' && !not.includes(k)), text), { selector: ([k]) => k, maxLength: 4 });
  // Writes the `=` even for an empty value, while a rebuilt link may hold a bare key in its place.
  // The checks below therefore compare parsed pairs and not the text of the query.
  const written = (entries: (readonly [string, string])[]) => entries.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');

  // Interleaving counts code units, so a clickid holding a surrogate pair would be split into halves.
  const clickids = (text: fc.Arbitrary<string>) => text.filter((c) => c !== '' && !/[\uD800-\uDFFF]/.test(c));

  async function check(text: fc.Arbitrary<string>, encodeReferrer: (inner: string) => string) {
    const { prefs } = await prefsWith({ myPhoneNumber: PHONE });
    fc.assert(
      fc.property(pairs(text, ['referrer']), pairs(text, ['clickid']), clickids(text), fc.nat({ max: 4 }), (outer, rest, clickid, at) => {
        // Works on a copy, because `splice` changes the array in place and fast-check still needs
        // the generated one to shrink and report a failure.
        const inner: (readonly [string, string])[] = [...rest];
        // Puts the clickid at the start, in the middle or at the end of the inner query; `at` is
        // capped at the number of pairs there are.
        inner.splice(Math.min(at, inner.length), 0, ['clickid', clickid]);
        const link = store(`${written(outer)}${outer.length ? '&' : ''}referrer=${encodeReferrer(written(inner))}`);
        const out = ParsedUri.parse(modifyCampaignLink(link, { prefs, storeHost: STORE }));

        expect(out.toString().split('?')[0]).toBe(link.split('?')[0]);
        // Comparing lists checks the order of the outer pairs as well as their content. A clickid
        // among them must stay untouched too, since the one inside the referrer is the one to
        // change.
        expect([...out.queryParameters].filter(([k]) => k !== 'referrer')).toEqual(outer);
        const newInner = splitQuery(out.queryParameters.get('referrer') ?? '');
        expect([...newInner]).toEqual(inner.map(([k, v]) => [k, k === 'clickid' ? transformClickId(v, PHONE) : v]));
      }),
    );
  }

  it('changes nothing but the clickid inside referrer, for any text in a doubly encoded referrer', async () => {
    // The inner pairs are already encoded once by `written`. Parsing the link takes off one of the
    // two layers added here and the referrer decode the other, which leaves the pairs just as the
    // inner split expects them.
    await check(fc.string({ unit: 'grapheme', maxLength: 10 }), (inner) => encodeQueryComponent(encodeQueryComponent(inner)));
  });

  // A value such as `50%` shows the limit: it is written `50%25`, the extra decode makes it `50%`
  // again, and the split then meets a broken escape.
  it('changes nothing but the clickid inside referrer, for tracking values in a singly encoded referrer', async () => {
    // A singly encoded referrer goes through one decode more than it was encoded for, which only
    // values without escapes of their own (letters, digits, - . _ ~ and blanks) pass unchanged.
    await check(fc.stringMatching(/^[A-Za-z0-9\-._~ ]{0,10}$/), (inner) => encodeQueryComponent(inner));
  });
});

describe('earnNow', () => {
  const offer = (link: unknown) => ({ campaign_link: link, offer_status: 1 });

  it('opens the rewritten link and logs the original and the result', async () => {
    const { prefs } = await prefsWith({ myPhoneNumber: PHONE });
    const platform = fakePlatform();
    await earnNow(offer('https://t.net/c?clickid=ab'), { prefs, storeHost: STORE, platform });
    // The launcher is asked about the rewritten link, not the original, and is asked before
    // anything is opened.
    expect(platform.calls).toEqual(['canOpenUrl https://t.net/c?clickid=a9b', 'openUrl https://t.net/c?clickid=a9b']);
    // The rewrite logs its own lines first, so just the last two belong to `earnNow`.
    expect(log.lines.slice(-2)).toEqual([
      'mervoltlogs: Original Campaign link: https://t.net/c?clickid=ab',
      'mervoltlogs: Modified Campaign link: https://t.net/c?clickid=a9b',
    ]);
  });

  it.each([
    ['a null link', null],
    ['a link that does not parse', 'https://t.net:x/'],
    ['javascript:', 'javascript:alert(1)'],
    ['file:', 'file:///etc/passwd'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a link without a scheme', 't.net/c?clickid=ab'],
  ])('opens nothing for %s, silently', async (_name, link) => {
    const { prefs } = await prefsWith({ myPhoneNumber: PHONE });
    const platform = fakePlatform();
    await earnNow(offer(link), { prefs, storeHost: STORE, platform });
    expect(platform.calls.filter((c) => c.startsWith('openUrl'))).toEqual([]);
  });

  it('does not open what the launcher cannot open, and survives a launcher that throws', async () => {
    const { prefs } = await prefsWith({});
    const refusing = fakePlatform({ canOpenUrl: async () => false });
    await earnNow(offer('https://t.net/'), { prefs, storeHost: STORE, platform: refusing });
    expect(refusing.calls).toEqual([]);
    const throwing = fakePlatform({ openUrl: async () => Promise.reject(new Error('no activity')) });
    // A rejected `openUrl` has to end inside `earnNow`: the card calls it from a click handler
    // that neither awaits nor catches the result.
    await expect(earnNow(offer('market://details?id=x'), { prefs, storeHost: STORE, platform: throwing })).resolves.toBeUndefined();
  });
});
