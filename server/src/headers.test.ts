// Security headers on every kind of reply: nosniff always; a policy with frame-ancestors 'none' and a
// referrer policy on every HTML page, the app's own pages under the policy their build wrote.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPolicyHeader } from './html';
import { tempDir, testApp } from './testing';

/**
 * Single quotes only, since builtClient puts this inside a double-quoted content attribute. It
 * names no frame-ancestors, which browsers ignore in a meta tag, so that directive has to come
 * from the response header.
 */
const META = `default-src 'self'; connect-src 'self' data: blob: https://api.example.org; script-src 'self'; object-src 'none'`;

function builtClient(withMeta: boolean): string {
  const dist = tempDir();
  // Made first, because writeFileSync does not create missing parent folders.
  mkdirSync(join(dist, 'assets'));
  const meta = withMeta ? `<meta http-equiv="Content-Security-Policy" content="${META}" />` : '';
  writeFileSync(join(dist, 'index.html'), `<!doctype html><head><meta charset="utf-8" />${meta}</head><title>Mervolt</title>`);
  writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  return dist;
}

describe('headers', () => {
  it.each([
    ['a JSON reply', '/download/appconfig.json', 'application/json'],
    ['a refusal', '/accbal.php', 'application/json'],
    ['an unknown path', '/nothing-here', 'application/json'],
    ['the terms page', '/terms.html', 'text/html'],
    ['the privacy page', '/privacy.html', 'text/html'],
    ['the store page', '/store/apps/details?id=app.mervolt.client', 'text/html'],
    ['a referral page', '/referrer.php?id=NOSUCH', 'text/html'],
    ['a gift page', '/gifts/smartwatch-a.html', 'text/html'],
    ['the page of a server without a built client', '/', 'text/html'],
  ])('%s', async (_name, url, type) => {
    const res = await testApp().inject(url);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Checked for every row: under testApp's default settings no reply may carry this header.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    if (type === 'text/html') {
      // frame-ancestors does not fall back to default-src, so each directive is checked by itself.
      // JSON rows skip both checks.
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    }
  });

  // With the tag, the header is META followed by "; frame-ancestors 'none'"; without it, that
  // directive stands alone and no default-src is added.
  it.each([
    ['with', true, `${META}; frame-ancestors 'none'`],
    ['without', false, "frame-ancestors 'none'"],
  ])("serves the app's pages and files built %s a policy tag under it, framing refused", async (_w, withMeta, policy) => {
    const app = testApp({ clientDist: builtClient(withMeta) });
    // The script is requested too, so the policy read from index.html must also reach files that
    // hold no tag themselves.
    for (const url of ['/', '/index.html', '/assets/index-AbCd1234.js']) {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy']).toBe(policy);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('reads the policy tag with its entities', () => {
    // Each &#39; becomes a single quote, and the policy's own trailing semicolon is dropped before
    // the join: "img-src 'self';" gives one "; " ahead of frame-ancestors, not two separators.
    expect(appPolicyHeader(`<meta http-equiv="Content-Security-Policy" content="img-src &#39;self&#39;;" />`)).toBe("img-src 'self'; frame-ancestors 'none'");
  });
});
