/*
 * Starts the server's entry points as real child processes and judges them from outside, by their
 * printed lines, HTTP replies and exit codes. When the server is expected to come up, withServer
 * waits for the listening line, hands the address captured from it to the case, then sends SIGTERM
 * and returns the exit code. When the process should end by itself, runToEnd collects both output
 * streams until it does. PORT is 0, so the system picks a free port and the printed line is the
 * only source of the address.
 */
import { spawn } from 'node:child_process';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { clientBuildNumber, repoRoot } from './config';
import { LATEST_SCHEMA, openDatabase } from './storage/db';
import { describeSqlite, tempDir } from './testing';

// Every case here starts real node processes (tsx compiling the server on the way, and with
// SERVER_PROCESSES more than one): on a machine busy with other suites a start alone can take tens of
// seconds, so these waits are for the processes' start, far above what an idle start takes.
const PROCESS_START_MS = 60_000;
/**
 * 80 seconds in all: a start that never listens is reported after 60 with the output so far,
 * before the runner's own limit cuts the test off.
 */
const PROCESS_TEST_MS = PROCESS_START_MS + 20_000;

/**
 * `main.ts` on a fresh data folder: its address once the listening line matching `line` appears, its
 * whole stdout so far, and its exit code once it was sent SIGTERM.
 */
async function withServer(
  env: Record<string, string>,
  line: RegExp,
  use: (url: string, stdout: () => string) => Promise<void>,
): Promise<number | null> {
  // The case's env is spread last, so it can replace any default here, DATA_DIR included.
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: tempDir(), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // Listening from the start, so an exit during the case is not missed; the promise keeps the code
  // until it is awaited at the end.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  try {
    const url = await new Promise<string>((found, fail) => {
      const timer = setTimeout(() => fail(new Error(`no listening line in: ${stdout}`)), PROCESS_START_MS);
      // Runs after the listener above, which was added first, so stdout already holds the new
      // chunk. Matching the whole text rather than the chunk finds a line that arrived in pieces.
      child.stdout.on('data', () => {
        const match = line.exec(stdout);
        // The pattern must capture the address as its first group; without one the wait ends in
        // the timeout.
        if (match?.[1]) {
          clearTimeout(timer);
          found(match[1]);
        }
      });
    });
    await use(url, () => stdout);
  } finally {
    // Sent even when the case throws, so a failed expectation leaves no server running.
    child.kill('SIGTERM');
  }
  // Null if the signal itself killed the process; a 0 therefore shows that the server handled
  // SIGTERM and closed.
  return exited;
}

describe('the server process', { timeout: PROCESS_TEST_MS }, () => {
  it('announces its address, answers on it and closes cleanly on SIGTERM', async () => {
    const code = await withServer({ MERVOLT_DEV: '1' }, /^Mervolt server listening on (http:\/\/127\.0\.0\.1:\d+)$/m, async (url) => {
      const res = await fetch(`${url}/download/appconfig.json`);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.json()).toMatchObject({ versionCode: clientBuildNumber() });
    });
    expect(code).toBe(0);
  });

  it('with SERVER_PROCESSES=2 runs two server processes on one port, announced once, all closed on SIGTERM', async () => {
    // Only the first process prints the suffix, and only once both servers listen, so the requests
    // below start with both ready.
    const line = /^Mervolt server listening on (http:\/\/127\.0\.0\.1:\d+) \(2 processes\)$/m;
    const code = await withServer({ MERVOLT_DEV: '0', SERVER_PROCESSES: '2' }, line, async (url, stdout) => {
      const replies = await Promise.all(Array.from({ length: 20 }, () => fetch(`${url}/download/appconfig.json`).then((r) => r.json())));
      for (const body of replies) expect(body).toMatchObject({ versionCode: clientBuildNumber() });
      // Each server process could print its own line; exactly one match shows that the workers
      // stay silent.
      expect(stdout().match(/listening on/g)).toHaveLength(1);
    });
    expect(code).toBe(0);
  });
});

/** `main.ts` (or `admin.ts`) on a data folder, run to its end: its exit code and what it printed. */
function runToEnd(script: 'main.ts' | 'admin.ts', dataDir: string, args: string[] = []): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', script), ...args], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', MERVOLT_DEV: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A server that started after all is stopped, so that the test fails on its output rather than hangs.
  const timer = setTimeout(() => child.kill('SIGTERM'), PROCESS_START_MS);
  return new Promise((done) =>
    child.on('exit', (code) => {
      // Without this the pending timer would go on for up to a minute after the process has ended.
      clearTimeout(timer);
      done({ code, stdout, stderr });
    }),
  );
}

function overwrite(file: string, at: number, bytes: Buffer): void {
  // Mode r+ writes in place and keeps the rest of the file, where w would empty it first. Offset
  // 100 with 3000 bytes replaces bytes 100 to 3099.
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

describeSqlite('a database the server cannot use', { timeout: PROCESS_TEST_MS }, () => {
  // Each case holds its name, a function that puts the unusable file in place, and the reason the
  // server must print.
  const cases: [string, (file: string) => void, RegExp][] = [
    ['bytes that are no database', (file) => writeFileSync(file, 'these are not the bytes of a database '.repeat(300)), /it is not an SQLite database, or its header is damaged/],
    [
      'a damaged table of contents',
      async (file) => {
        // A real database is created first, so its header stays valid and the start gets past the
        // check that the previous case fails.
        await openDatabase(file).close();
        // Page 1 after the 100-byte header: the list of tables every start reads.
        overwrite(file, 100, Buffer.alloc(3000, 0x5a));
      },
      /the file is damaged \(.*malformed.*\); restore it from a backup/,
    ],
    [
      "another program's SQLite file",
      (file) => {
        // Nothing sets user_version here, so it stays at SQLite's default of 0, the version the
        // expected message names along with both tables.
        const other = new Database(file);
        other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); CREATE TABLE tags (name TEXT)');
        other.close();
      },
      /it is another program's SQLite database \(schema version 0, tables: notes, tags\), not a Mervolt one/,
    ],
    [
      'a file whose next step cannot run',
      (file) => {
        const other = new Database(file);
        // Version 1 claims that the first step has run, so migration begins with the step to 2,
        // which needs a sessions table this file lacks.
        other.exec('CREATE TABLE accounts (id INTEGER PRIMARY KEY); PRAGMA user_version = 1');
        other.close();
      },
      /cannot migrate it: the step to schema version 2 failed: no such table: sessions/,
    ],
    [
      'a database a newer release wrote',
      async (file) => {
        await openDatabase(file).close();
        const newer = new Database(file);
        // The schema is the server's own and only the number is raised, so the version alone is
        // the ground for refusal.
        newer.pragma('user_version = 999');
        newer.close();
      },
      new RegExp(`it is at schema version 999, newer than this server knows \\(${LATEST_SCHEMA}\\): run the release that wrote it, or restore a backup`),
    ],
  ];

  it.each(cases)('%s: the server stops with one line naming the file and the reason', async (_name, make, reason) => {
    const dir = tempDir();
    const file = join(dir, 'mervolt.sqlite');
    make(file);
    const { code, stdout, stderr } = await runToEnd('main.ts', dir);
    expect(code).toBe(1);
    expect(stdout).not.toMatch(/listening/);
    // trimEnd drops the final newline, which would otherwise count as an extra empty line.
    const lines = stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Cannot use the database ${file}: `);
    expect(lines[0]).toMatch(reason);
  });

  it('an admin command stops with the same line', async () => {
    const dir = tempDir();
    const file = join(dir, 'mervolt.sqlite');
    // 38 characters repeated 300 times give 11,400 bytes, so the file is refused for its content
    // and not for being empty or short.
    writeFileSync(file, 'these are not the bytes of a database '.repeat(300));
    // Even help exits with 1 here, because the database is opened before the command can succeed.
    const { code, stderr } = await runToEnd('admin.ts', dir, ['help']);
    expect(code).toBe(1);
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^Cannot use the database \S+mervolt\.sqlite: it is not an SQLite database/)]);
  });

  it('a damaged limits.sqlite does not stop it: the counters start afresh, with a warning', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'limits.sqlite'), 'these are not the bytes of a database '.repeat(300));
    // DATA_DIR replaces the fresh folder withServer would use, so the server meets the damaged
    // counters beside a main database it can create normally.
    const code = await withServer({ MERVOLT_DEV: '1', DATA_DIR: dir }, /^Mervolt server listening on (http:\/\/127\.0\.0\.1:\d+)$/m, async (url, stdout) => {
      const res = await fetch(`${url}/api.php?phone=919876500001&country=India`);
      expect(await res.json()).toEqual({ success: true, message: 'OTP sent successfully' });
      expect(stdout()).toMatch(/limits\.sqlite were damaged/);
    });
    expect(code).toBe(0);
  });
});
