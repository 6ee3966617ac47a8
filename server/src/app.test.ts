/*
 * Sends injected requests to a whole application, without a listening port, and checks what its
 * outer layer adds around the routes: how long client files may be cached, the single JSON form of
 * refusals and faults, and the charset of JSON replies. Some tests hang a small route of their own
 * on the app to provoke a case. They do so before the first inject, because that call makes
 * Fastify ready and closes it to new routes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cacheControlFor } from './app';
import { sendJson } from './reply';
import { tempDir, testApp } from './testing';

/**
 * The smallest build the app accepts: the presence of index.html decides whether it serves files
 * at all. The assets folder holds one hashed and one plain name, to show both cache rules.
 */
function builtClient(): string {
  const dist = join(tempDir(), 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Mervolt</title>');
  writeFileSync(join(dist, 'assets', 'index-D_-OfDQS.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'icon.png'), 'png');
  return dist;
}

describe('the built client at /', () => {
  it('serves index.html uncached and hashed assets for a year', async () => {
    const app = testApp({ clientDist: builtClient() });
    const index = await app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.body).toContain('<title>Mervolt</title>');

    const script = await app.inject('/assets/index-D_-OfDQS.js');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await app.inject('/assets/icon.png')).headers['cache-control']).toBe('no-cache');
  });

  // buildApp looks for index.html once, while the app is put together, and registers this hint
  // page in place of the file server.
  it('answers / with a hint to build when there is no client', async () => {
    const app = testApp();
    const res = await app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('npm run build');
  });

  // A year needs both the assets folder and a final eight-character hash with a capital, digit,
  // "_" or "-" in it. "D_-OfDQS" qualifies despite its inner hyphen. "backdrop" has eight
  // characters too, but all lowercase, and "400" is too short. The last row has a good hash but
  // lies outside assets.
  it.each([
    ['assets/index-D_-OfDQS.js', 'public, max-age=31536000, immutable'],
    ['assets/p-BjIkK172-D3YgxCZG.js', 'public, max-age=31536000, immutable'],
    ['assets/index-CvmiuT1h.css', 'public, max-age=31536000, immutable'],
    ['assets/splash-backdrop.png', 'no-cache'],
    ['assets/fonts/aloevera-display-400.woff2', 'no-cache'],
    ['assets/countrycodes.json', 'no-cache'],
    ['index-D_-OfDQS.js', 'no-cache'],
  ])('cache of %s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

describe('refusals and errors', () => {
  // The unknown path reaches the not-found handler; the 400 and 415 are body parser errors, whose
  // status the error handler passes on. A malformed percent sequence in a form is tolerated, so
  // the route still answers 200.
  it.each([
    ['an unknown path', { method: 'GET' as const, url: '/nothing.php' }, 404],
    ['a body that is not JSON', { method: 'POST' as const, url: '/logout.php', headers: { 'content-type': 'application/json' }, payload: '{bad' }, 400],
    ['an unsupported body type', { method: 'POST' as const, url: '/logout.php', headers: { 'content-type': 'text/csv' }, payload: 'a,b' }, 415],
    ['a broken form body', { method: 'POST' as const, url: '/logout.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=%E0%A4%A' }, 200],
  ])('%s gives the JSON refusal form', async (_name, request, status) => {
    const app = testApp();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(typeof res.json().success).toBe('boolean');
    if (status !== 200) expect(res.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it('turns a fault in a handler into a 500 in the JSON form, without its details', async () => {
    const app = testApp();
    // A plain Error carries no statusCode, so it counts as 500. Its message goes to the log, and
    // the client gets a fixed text.
    app.get('/boom', () => {
      throw new Error('secret detail');
    });
    const res = await app.inject('/boom');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, message: 'Internal server error' });
  });

  it('adds the UTF-8 charset to JSON a handler typed without one', async () => {
    const app = testApp();
    // One route sends ready-made text with a bare type, the other goes through the helper; both
    // must end up with the same header and bytes.
    app.get('/bare', (_req, reply) => reply.type('application/json').send('{"name":"Zoë"}'));
    app.get('/helper', (_req, reply) => sendJson(reply, { name: 'Zoë' }));
    for (const url of ['/bare', '/helper']) {
      const res = await app.inject(url);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Comparing raw bytes catches a wrong encoding that decoded text could hide: "ë" takes two
      // bytes in UTF-8 but one in Latin-1.
      expect(res.rawPayload.equals(Buffer.from('{"name":"Zoë"}', 'utf8'))).toBe(true);
    }
  });
});
