// The server on PostgreSQL as an operator starts it: DATABASE_URL selects the engine, start-up names it
// without the password, several server processes each write to it themselves, and a database it cannot use
// stops the start with one line.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './config';
import { askPayout, payer, serverProcess, tempDir, testEngine } from './testing';
import { freshPostgresUrl } from './testing-postgres';
import { openPostgres } from './storage/postgres';

// Skipped as a whole unless the tests run on PostgreSQL, since each case needs a real database to
// connect to.
describe.runIf(testEngine() === 'postgres')('the server on PostgreSQL', () => {
  it('names the engine without the password, serves from several processes, and keeps every acknowledged payout', async () => {
    const url = await freshPostgresUrl();
    // Read from the URL the server is given, so the check below looks for the very password in
    // use.
    const password = new URL(url).password;
    const server = await serverProcess(tempDir(), { DATABASE_URL: url, SERVER_PROCESSES: '2', LOG_LEVEL: 'info' });
    try {
      // The m flag lets the pattern match one whole line among others, and the password must
      // appear there as exactly three asterisks.
      expect(server.output()).toMatch(/^Database: PostgreSQL postgres(ql)?:\/\/[^:]+:\*\*\*@127\.0\.0\.1:\d+\/\S+ \(up to 10 connections per server process\)$/m);
      expect(server.output()).not.toContain(password);
      const ready = await fetch(`${server.url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);

      // A connection of the test's own reads what was stored, independently of what the server
      // replied.
      const db = await openPostgres(url, { poolSize: 2, connectTimeoutMs: 10_000 });
      try {
        const who = await payer(db);
        // Twenty requests in flight together, so that writes overlap instead of following one
        // another.
        const asked = await Promise.all(Array.from({ length: 20 }, () => askPayout(server.url, who)));
        const acknowledged = asked.filter((a) => a.acknowledged).map((a) => (a as { id: string }).id).sort();
        expect(acknowledged).toHaveLength(20);
        // Both lists are sorted because the payouts may commit in any order. Equality then fails
        // on an acknowledged payout that is missing and also on a stored one that nobody was told
        // of.
        const kept = await db.prepare<[], { transaction_id: string }>('SELECT transaction_id FROM debits ORDER BY transaction_id').all();
        expect(kept.map((r) => r.transaction_id)).toEqual(acknowledged);
      } finally {
        await db.close();
      }
    } finally {
      await server.stop();
    }
  });

  it('stops with one line naming the database, never its password, when it cannot be used', async () => {
    // The database exists and only the password is changed, so authentication is what refuses the
    // start.
    const wrong = new URL(await freshPostgresUrl());
    wrong.password = 'not-the-password';
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', DATA_DIR: tempDir(), MERVOLT_DEV: '1', DATABASE_URL: wrong.toString() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The code is null when a signal ended the process, so expecting 1 also rules out a crash by
    // signal.
    const code = await new Promise<number | null>((done) => child.once('exit', (c) => done(c)));
    expect(code).toBe(1);
    expect(stdout).not.toMatch(/listening/);
    // Comparing the whole list of lines makes a stack trace or a second message fail the test.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^Cannot use the database postgres(ql)?:\/\/[^:]+:\*\*\*@\S+: password authentication failed/)]);
    expect(stdout + stderr).not.toContain('not-the-password');
  });
});
