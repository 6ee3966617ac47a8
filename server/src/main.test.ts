import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientBuildNumber, repoRoot } from './config';
import { tempDir } from './testing';

/**
 * `main.ts` on a fresh data folder: its address once the listening line matching `line` appears, its
 * whole stdout so far, and its exit code once it was sent SIGTERM.
 */
async function withServer(
  env: Record<string, string>,
  line: RegExp,
  use: (url: string, stdout: () => string) => Promise<void>,
): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: tempDir(), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  try {
    const url = await new Promise<string>((found, fail) => {
      const timer = setTimeout(() => fail(new Error(`no listening line in: ${stdout}`)), 20_000);
      child.stdout.on('data', () => {
        const match = line.exec(stdout);
        if (match?.[1]) {
          clearTimeout(timer);
          found(match[1]);
        }
      });
    });
    await use(url, () => stdout);
  } finally {
    child.kill('SIGTERM');
  }
  return exited;
}

describe('the server process', () => {
  it('announces its address, answers on it and closes cleanly on SIGTERM', async () => {
    const code = await withServer({ MERVOLT_DEV: '1' }, /^Mervolt server listening on (http:\/\/127\.0\.0\.1:\d+)$/m, async (url) => {
      const res = await fetch(`${url}/download/appconfig.json`);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.json()).toMatchObject({ versionCode: clientBuildNumber() });
    });
    expect(code).toBe(0);
  });

  it('with SERVER_PROCESSES=2 runs two server processes on one port, announced once, all closed on SIGTERM', async () => {
    const line = /^Mervolt server listening on (http:\/\/127\.0\.0\.1:\d+) \(2 processes\)$/m;
    const code = await withServer({ MERVOLT_DEV: '0', SERVER_PROCESSES: '2' }, line, async (url, stdout) => {
      const replies = await Promise.all(Array.from({ length: 20 }, () => fetch(`${url}/download/appconfig.json`).then((r) => r.json())));
      for (const body of replies) expect(body).toMatchObject({ versionCode: clientBuildNumber() });
      expect(stdout().match(/listening on/g)).toHaveLength(1);
    });
    expect(code).toBe(0);
  });
});
