// Faults answered in the app's form: requests that arrive while the server closes, and a full disk (on a
// small tmpfs of its own, which needs root to mount).
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { faultMessages } from './faults';
import { createOutbox } from './outbox';
import { testApp } from './testing';

const quietOutbox = () => createOutbox({ dev: true, print: () => {}, warn: () => {} });

describe('requests that arrive while the server closes', () => {
  it.each<[string, RequestInit & { path: string }]>([
    ['a read', { path: '/download/appconfig.json' }],
    ['a sign-in code request', { path: '/api.php?phone=919876500001&country=India' }],
    ['a form post', { path: '/user_withdraw.php', method: 'POST', body: 'action=create', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['an unknown path', { path: '/no-such-page' }],
  ])('%s is answered 503 in the app form', async (_name, { path, ...init }) => {
    const app = testApp({ dev: true }, { outbox: quietOutbox() });
    let during: { status: number; type: string | null; connection: string | null; body: unknown } | undefined;
    app.addHook('preClose', async () => {
      // The server still listens here, and has begun to close.
      const res = await fetch(`${url}${path}`, init);
      during = { status: res.status, type: res.headers.get('content-type'), connection: res.headers.get('connection'), body: await res.json() };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    expect((await fetch(`${url}/download/appconfig.json`)).status).toBe(200);
    await app.close();
    expect(during).toEqual({
      status: 503,
      type: 'application/json; charset=utf-8',
      connection: 'close',
      body: { success: false, message: faultMessages.shuttingDown },
    });
  });
});

/** Mounts a tmpfs of `size` on a new folder; undefined where this process may not mount. */
function smallDisk(size: string): string | undefined {
  // Not tempDir(): that one is removed after the first test of the file, mounted or not.
  const dir = mkdtempSync(join(tmpdir(), 'mervolt-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return dir;
}

/** Writes a file until the disk holding `dir` has no room left. */
function fill(dir: string): string {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
    // The last bytes a block did not fit.
    for (let size = 32 * 1024; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) writeSync(fd, block, 0, size);
      } catch {
        // Next, smaller.
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

const root = process.getuid?.() === 0;
if (!root) console.warn('Skipping the full-disk test: it mounts a small tmpfs, which needs root.');

describe.skipIf(!root)('a full disk', () => {
  it('answers writes 507 in the app form, logs it once, keeps answering reads, and writes again once there is room', async (test) => {
    const dir = smallDisk('8m');
    if (!dir) {
      console.warn('Skipping the full-disk test: this machine refused to mount a tmpfs.');
      return test.skip();
    }
    try {
      const lines: { level: number; msg: string }[] = [];
      const app = buildApp({
        env: {},
        dbFile: join(dir, 'mervolt.sqlite'),
        logStream: { write: (line) => void lines.push(JSON.parse(line)) },
        outbox: quietOutbox(),
        config: { dataDir: dir, dev: true, clientDist: join(dir, 'no-dist'), otpSendsPerMinute: 100_000 },
      });
      try {
        const send = (i: number) =>
          app.inject({ url: `/api.php?phone=9198${String(i).padStart(8, '0')}&country=India`, remoteAddress: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}` });
        expect((await send(0)).statusCode).toBe(200);
        const filler = fill(dir);

        const statuses = new Set<number>();
        let full: Awaited<ReturnType<typeof send>> | undefined;
        let refusals = 0;
        // What the journal has room for still goes in; the sends after that are refused.
        for (let i = 1; i <= 3000 && refusals < 5; i += 1) {
          const res = await send(i);
          statuses.add(res.statusCode);
          if (res.statusCode === 507) {
            full = res;
            refusals += 1;
          }
        }
        expect([...statuses].filter((s) => s !== 200 && s !== 507)).toEqual([]);
        expect(full?.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(full?.json()).toEqual({ success: false, message: faultMessages.outOfSpace });
        expect(lines.filter((l) => l.level === 50 && l.msg.startsWith('The server is out of storage space'))).toHaveLength(1);
        expect(lines.filter((l) => l.level >= 50)).toHaveLength(1);

        expect((await app.inject('/download/appconfig.json')).statusCode).toBe(200);
        rmSync(filler);
        expect((await send(5000)).statusCode).toBe(200);
      } finally {
        await app.close();
      }
    } finally {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
