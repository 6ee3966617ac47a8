/*
 * Exercises createHttp against fake fetch functions, so nothing reaches the network. The tests
 * follow the session token from the request header to the onSessionEnded callback, then cover form
 * encoding, the timeout, unread replies and the size cap. Own hosts are set through ownOrigins,
 * which decides both where the token is sent and whose 401 ends a session.
 */
import { describe, expect, it } from 'vitest';
import { createHttp } from './http';

const O = 'https://api.example';

describe('requests', () => {
  // Takes a factory rather than a Response because a body can be read only once, and several tests
  // make two requests. The recorded calls let a test inspect the address, headers and body that
  // were sent.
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

  // Only the first row meets the three conditions together: status 401, a token on the request,
  // and an own host. The other rows each break one of them.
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
    // A 401 still resolves as an ordinary reply; the session callback comes in addition to it and
    // does not replace it.
    expect(reply.status).toBe(status);
    await http.postForm(url, [['mobile', '91']]);
    // One GET and one form POST were made, so a reported case lists the token twice, once for
    // each.
    expect(ended).toEqual(reported ? ['tok', 'tok'] : []);
  });

  it('reports the token a request was given, not the stored one', async () => {
    const { f } = fakeFetch(() => new Response('{}', { status: 401 }));
    const ended: string[] = [];
    const http = createHttp({ fetch: f, token: () => 'stored', ownOrigins: () => [O], onSessionEnded: (t) => void ended.push(t) });
    // The token in the options takes the place of the stored one for this request. Reporting
    // "stored" here would blame a session that the server was not asked about.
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
    // This fetch never answers and settles only when its signal aborts, so the test would hang if
    // no signal were passed or the timer did not fire.
    const f = ((_u: string, init: RequestInit) =>
      new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof fetch;
    const http = createHttp({ fetch: f, token: () => null, ownOrigins: () => [] });
    // The caller must see a timeout message, not the AbortError that the fake rejects with.
    await expect(http.get(`${O}/x`, { timeoutMs: 20 })).rejects.toThrow(/timed out/);
  });

  it('leaves a reply unread for the caller: its body handed on whole, or read here as get reads it, the end of a session noted either way', async () => {
    const { f, calls } = fakeFetch(() => new Response('{"campaigns":[]}', { status: 401, headers: { 'content-type': 'application/json' } }));
    const ended: string[] = [];
    const http = createHttp({ fetch: f, token: () => 'tok', ownOrigins: () => [O], onSessionEnded: (t) => void ended.push(t), maxBodyBytes: 4096 });
    const handed = await http.getUnread(`${O}/get_active_offers.php`);
    expect([handed.status, handed.headers.get('content-type'), handed.maxBytes]).toEqual([401, 'application/json', 4096]);
    // Wrapping the handed-over body in a new Response reads it to the end, which shows that
    // getUnread had consumed none of it.
    expect(await new Response(handed.takeBody()).text()).toBe('{"campaigns":[]}');
    handed.done();
    const here = await http.getUnread(`${O}/get_active_offers.php`);
    expect((await here.read()).json()).toEqual({ campaigns: [] });
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    // One entry per request: the 401 is noted whether the caller takes the body or has it read
    // here.
    expect(ended).toEqual(['tok', 'tok']);
  });

  it('refuses a reply larger than the cap', async () => {
    // 2048 bytes against a cap of 1024, so the whole request rejects and no shortened body is
    // returned.
    const { f } = fakeFetch(() => new Response(new Uint8Array(2048)));
    const http = createHttp({ fetch: f, token: () => null, ownOrigins: () => [], maxBodyBytes: 1024 });
    await expect(http.get(`${O}/x`)).rejects.toThrow('Reply too large');
  });
});
