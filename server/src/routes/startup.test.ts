/*
 * Drives the startup routes through Fastify's inject, without a network port: the version
 * announcement, the account status, the package download and the two HTML pages. A test builds its
 * own app with testApp, so settings and accounts do not carry over between tests. Where the
 * package matters, its path is passed in the configuration, pointing at a file with known bytes or
 * at a path where nothing was written. The expected digest is computed from those same bytes,
 * independently of the route. No token is sent anywhere, since these answers are needed before
 * sign-in.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAccount, type AccountStatus } from '../domain/accounts';
import { setSetting } from '../storage/db';
import { tempDir, testApp } from '../testing';

/**
 * Returns the path rather than the bytes, so that a test can overwrite the file later while the
 * app keeps pointing at it.
 */
function apkFile(bytes: Buffer): string {
  const file = join(tempDir(), 'mervolt.apk');
  writeFileSync(file, bytes);
  return file;
}

describe('GET /download/appconfig.json', () => {
  it('announces the client build number until an admin sets a code, with the package digest', async () => {
    const bytes = Buffer.from('package bytes');
    const app = testApp({ apkPath: apkFile(bytes), clientBuildNumber: 3 });
    const digest = createHash('sha256').update(bytes).digest('hex');

    const before = await app.inject('/download/appconfig.json');
    expect(before.statusCode).toBe(200);
    expect(before.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(before.json()).toEqual({ versionCode: 3, sha256: digest });

    // The setting is stored as the text '13' and must come back as the number 13, taking
    // precedence over the build number 3.
    await setSetting(app.mervolt.db, 'versionCode', '13');
    expect((await app.inject('/download/appconfig.json')).json()).toEqual({ versionCode: 13, sha256: digest });
  });

  it('follows a replaced package and leaves the digest out when there is none', async () => {
    const file = apkFile(Buffer.from('one'));
    const app = testApp({ apkPath: file });
    // This request makes the app compute and remember the digest of 'one'. Without it the replaced
    // file would be the first one read, and a stale digest could not show.
    await app.inject('/download/appconfig.json');
    // The file grows from 3 to 21 bytes, so the change is noticed by its size even if both writes
    // share a modification time.
    writeFileSync(file, Buffer.from('a longer second build'));
    expect((await app.inject('/download/appconfig.json')).json().sha256).toBe(
      createHash('sha256').update('a longer second build').digest('hex'),
    );

    const none = testApp({ apkPath: join(tempDir(), 'absent.apk') });
    // The sha256 key has to be missing altogether, not empty; the version code is still answered.
    expect((await none.inject('/download/appconfig.json')).json()).toEqual({ versionCode: 3 });
  });
});

describe('GET /check_account_status.php', () => {
  // A pending or blocked account also answers success: true. That flag says the number was found,
  // and accountstatus says how the account stands.
  it.each<AccountStatus>(['success', 'pending', 'block'])('tells the status "%s" of a known number', async (status) => {
    const app = testApp();
    await createAccount(app.mervolt.db, '911234567890', { status });
    const res = await app.inject({ url: '/check_account_status.php', query: { mobile: '911234567890' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, accountstatus: status });
  });

  it('finds the number also when it is written with a plus', async () => {
    const app = testApp();
    await createAccount(app.mervolt.db, '447700900123', { status: 'block' });
    // An unencoded "+" in a query arrives as a blank.
    const res = await app.inject('/check_account_status.php?mobile=+447700900123');
    expect(res.json()).toEqual({ success: true, accountstatus: 'block' });
  });

  // An unknown but well-formed number is an ordinary answer with status 200, while input that is
  // no single number gets 400. The repeated field is refused because it does not arrive as one
  // text.
  it.each([
    ['an unknown number', '?mobile=15550100', 200, 'Account not found'],
    ['no mobile field', '', 400, 'Missing or invalid mobile number'],
    ['a mobile that is not a number', "?mobile=1'%20OR%201=1", 400, 'Missing or invalid mobile number'],
    ['a repeated mobile field', '?mobile=1&mobile=2', 400, 'Missing or invalid mobile number'],
  ])('refuses %s', async (_name, query, status, message) => {
    const app = testApp();
    const res = await app.inject(`/check_account_status.php${query}`);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });
});

describe('GET /download/mervolt.apk', () => {
  it('sends the package with its length and the package type', async () => {
    // A known size and content: the length header must read 200000, and the received bytes must
    // equal these.
    const bytes = Buffer.alloc(200_000, 7);
    const app = testApp({ apkPath: apkFile(bytes) });
    const res = await app.inject('/download/mervolt.apk');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-length']).toBe('200000');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('serves the committed stand-in package by default', async () => {
    // The inner app is built only to read the default package path out of its configuration; the
    // outer one serves that file.
    const app = testApp({ apkPath: testApp().mervolt.config.apkPath });
    const res = await app.inject('/download/mervolt.apk');
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeGreaterThan(100_000);
    // These four bytes open a ZIP archive, the container format of an Android package.
    expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
  });

  it('answers 404 in the JSON form when no package is configured', async () => {
    const app = testApp({ apkPath: join(tempDir(), 'absent.apk') });
    const res = await app.inject('/download/mervolt.apk');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: 'Update package not available' });
  });
});

describe('terms and privacy pages', () => {
  it.each(['/terms.html', '/privacy.html'])('%s is an HTML page naming the support address, escaped', async (url) => {
    // The angle brackets would form a tag if the address were inserted as it is. Both the escaped
    // form and the absence of the raw tag are checked, because the address appears more than once
    // in a page.
    const app = testApp({ supportEmail: 'help+<x>@example.org' });
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(/^<!doctype html>/);
    expect(res.body).toContain('help+&lt;x&gt;@example.org');
    expect(res.body).not.toContain('<x>');
  });
});
