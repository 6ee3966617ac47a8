import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createHttp, decodeBody, decodeQueryComponent, encodeQueryComponent, formBody, isSuccess, jsonText,
  paramMapUrl, splitQuery, writeQuery, writtenQueryUrl,
} from './http';

const O = 'https://api.example';

describe('written query', () => {
  it.each([
    ['space as %20', [['country', 'United Kingdom']], 'country=United%20Kingdom'],
    ['sub-delimiters pass', [['q', "a+b&c=d'(e)"]], "q=a+b&c=d'(e)"],
    ['non-ASCII as UTF-8 bytes', [['name', 'Åland ✓']], 'name=%C3%85land%20%E2%9C%93'],
    ['fields in order', [['phone', '919876543210'], ['otp', '123456']], 'phone=919876543210&otp=123456'],
    ['existing escapes kept', [['new_userid', 'A%26B']], 'new_userid=A%26B'],
    ['a lone % is escaped', [['x', '100%']], 'x=100%25'],
    ['quotes and brackets escaped', [['x', '"[a]"']], 'x=%22%5Ba%5D%22'],
  ] as const)('%s', (_name, fields, query) => {
    expect(writtenQueryUrl(O, '/api.php', fields)).toBe(`${O}/api.php?${query}`);
  });
});

describe('parameter map and form body', () => {
  it.each([
    ['space is +', [['country', 'United States']], 'country=United+States'],
    ['empty value is a bare key', [['referrercode', ''], ['firstday', '2']], 'referrercode&firstday=2'],
    ['reserved bytes escaped upper-case', [['k', "a&b=c+d'()~-._*"]], 'k=a%26b%3Dc%2Bd%27%28%29~-._%2A'],
    ['UTF-8', [['k', 'é']], 'k=%C3%A9'],
  ] as const)('map: %s', (_n, fields, query) => {
    expect(paramMapUrl(O, '/clickcredit.php', fields)).toBe(`${O}/clickcredit.php?${query}`);
  });

  it('form body writes "=" also for empty values', () => {
    expect(formBody([['action', 'fetch'], ['mobile', '']])).toBe('action=fetch&mobile=');
    expect(formBody([['details', 'me@upi id']])).toBe('details=me%40upi+id');
  });

  it('decoding an encoded map gives it back', () => {
    const key = fc.string({ minLength: 1, unit: 'grapheme' });
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(key, fc.string({ unit: 'grapheme' })), { selector: ([k]) => k }), (entries) => {
        const back = splitQuery(writeQuery(entries));
        expect([...back]).toEqual(entries);
      }),
    );
  });

  it('component encoding round-trips any text', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (s) => {
      expect(decodeQueryComponent(encodeQueryComponent(s))).toBe(s);
    }));
  });
});

describe('splitting a query', () => {
  it.each([
    ['skips empty and =-led pieces', 'a=1&&=x&b', [['a', '1'], ['b', '']]],
    ['repeated key keeps first place, later value', 'a=1&b=2&a=3', [['a', '3'], ['b', '2']]],
    ['plus is a space', 'q=a+b%2Bc', [['q', 'a b+c']]],
    ['value may hold =', 'r=utm%3Dx=y', [['r', 'utm=x=y']]],
  ] as const)('%s', (_n, text, entries) => {
    expect([...splitQuery(text)]).toEqual(entries);
  });

  it.each(['a=%zz', 'a=%4', 'a=%C3%28'])('fails on %s', (text) => {
    expect(() => splitQuery(text)).toThrow();
  });
});

describe('reply bodies', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  it.each([
    ['no charset is Latin-1, not windows-1252', null, bytes(0x80, 0xe9), '\u0080é'],
    ['UTF-8 bytes without charset arrive altered', 'application/json', bytes(0xc3, 0xa9), 'Ã©'],
    ['named UTF-8', 'application/json; charset=UTF-8', bytes(0xc3, 0xa9), 'é'],
    ['quoted charset', 'text/plain; charset="utf-8"', bytes(0x41), 'A'],
    ['unknown charset is Latin-1', 'text/plain; charset=klingon', bytes(0xe9), 'é'],
  ])('%s', (_n, ct, b, text) => {
    expect(decodeBody(b, ct)).toBe(text);
  });

  it.each([
    ['invalid UTF-8', 'application/json; charset=utf-8', bytes(0xc3, 0x28)],
    ['non-ASCII under us-ascii', 'text/plain; charset=us-ascii', bytes(0xe9)],
  ])('fails on %s', (_n, ct, b) => {
    expect(() => decodeBody(b, ct)).toThrow();
  });

  it('success is only the boolean true', () => {
    expect([true, 'true', 1, null, undefined].map((v) => isSuccess({ success: v }))).toEqual([true, false, false, false, false]);
  });

  it('text forms of JSON values', () => {
    expect([4711, null, 'abc', true, 1.5].map(jsonText)).toEqual(['4711', 'null', 'abc', 'true', '1.5']);
  });
});

describe('requests', () => {
  function fakeFetch(reply: () => Response) {
    const calls: { url: string; init: RequestInit }[] = [];
    const f = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return reply();
    }) as unknown as typeof fetch;
    return { f, calls };
  }

  it('sends the session token only to the app\'s own hosts', async () => {
    const { f, calls } = fakeFetch(() => new Response('{}'));
    const http = createHttp({ fetch: f, token: () => 'tok', ownOrigins: () => [O] });
    await http.get(`${O}/accbal.php?referrercode=1`);
    await http.get('https://elsewhere.example/x');
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect((calls[1].init.headers as Record<string, string>).Authorization).toBeUndefined();
  });

  it.each<[string, number, string, string | null, boolean]>([
    ['a 401 to a token-carrying request to an own host', 401, `${O}/accbal.php`, 'tok', true],
    ['a 200', 200, `${O}/accbal.php`, 'tok', false],
    ['a 403', 403, `${O}/clickcredit.php`, 'tok', false],
    ['a 401 without a token (a server without sessions)', 401, `${O}/accbal.php`, null, false],
    ['a 401 from another host', 401, 'https://elsewhere.example/x', 'tok', false],
  ])('reports the end of a session for %s: %s', async (_name, status, url, token, reported) => {
    const { f } = fakeFetch(() => new Response('{"success":false,"message":"Unauthorized"}', { status }));
    const ended: string[] = [];
    const http = createHttp({ fetch: f, token: () => token, ownOrigins: () => [O], onSessionEnded: (t) => void ended.push(t) });
    const reply = await http.get(url);
    expect(reply.status).toBe(status);
    await http.postForm(url, [['mobile', '91']]);
    expect(ended).toEqual(reported ? ['tok', 'tok'] : []);
  });

  it('reports the token a request was given, not the stored one', async () => {
    const { f } = fakeFetch(() => new Response('{}', { status: 401 }));
    const ended: string[] = [];
    const http = createHttp({ fetch: f, token: () => 'stored', ownOrigins: () => [O], onSessionEnded: (t) => void ended.push(t) });
    await http.postForm(`${O}/logout.php`, [], { sessionToken: 'given' });
    expect(ended).toEqual(['given']);
  });

  it('posts a UTF-8 form body', async () => {
    const { f, calls } = fakeFetch(() => new Response('{}'));
    const http = createHttp({ fetch: f, token: () => null, ownOrigins: () => [O] });
    await http.postForm(`${O}/user_withdraw.php`, [['action', 'fetch'], ['mobile', '91']]);
    expect(calls[0].init.body).toBe('action=fetch&mobile=91');
    expect((calls[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
  });

  it('times out a slow reply with an Exception', async () => {
    const f = ((_u: string, init: RequestInit) =>
      new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof fetch;
    const http = createHttp({ fetch: f, token: () => null, ownOrigins: () => [] });
    await expect(http.get(`${O}/x`, { timeoutMs: 20 })).rejects.toThrow(/timed out/);
  });

  it('refuses a reply larger than the cap', async () => {
    const { f } = fakeFetch(() => new Response(new Uint8Array(2048)));
    const http = createHttp({ fetch: f, token: () => null, ownOrigins: () => [], maxBodyBytes: 1024 });
    await expect(http.get(`${O}/x`)).rejects.toThrow('Reply too large');
  });
});
