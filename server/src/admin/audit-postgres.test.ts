// On PostgreSQL, operators acting from several hosts at once: each audit entry is chained to the one
// before it, so two that race for the same place cannot both be written there; the database sends the
// loser round again, and the chain ends unbroken with every action in it.
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { openPostgres } from '../storage/postgres';
import { testEngine } from '../testing';
import { freshPostgresUrl } from '../testing-postgres';
import { runAdmin } from './runner';

describe.runIf(testEngine() === 'postgres')('operator actions from two hosts at once', () => {
  it('all go through, and the audit chain holds every one of them', async () => {
    const url = await freshPostgresUrl();
    const hosts = [await openPostgres(url, { poolSize: 5, connectTimeoutMs: 10_000 }), await openPostgres(url, { poolSize: 5, connectTimeoutMs: 10_000 })];
    try {
      const config = loadConfig({ CONSOLE_KEY: 'ab'.repeat(32) });
      const run = async (db: (typeof hosts)[number], ...argv: string[]) => {
        const out: string[] = [];
        const err: string[] = [];
        const status = await runAdmin(argv, { db, config, out: (l) => out.push(l), now: Date.now }, (l) => err.push(l));
        return { status, out, err };
      };
      const done = await Promise.all(Array.from({ length: 30 }, (_, i) => run(hosts[i % 2]!, 'set-version', String(100 + i))));
      expect(done.filter((d) => d.status !== 0)).toEqual([]);
      const verified = await run(hosts[0]!, 'audit-verify');
      expect(verified).toMatchObject({ status: 0, out: ['The audit chain holds: 30 entries.', expect.stringMatching(/^Newest entry 30, hash [0-9a-f]{64} /)] });
    } finally {
      for (const db of hosts) await db.close();
    }
  });
});
