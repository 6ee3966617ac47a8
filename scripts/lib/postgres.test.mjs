// The test runs' PostgreSQL: a server of the developer's own is used as given; a throwaway cluster takes
// connections only with its random password, and leaves nothing behind when stopped.
import { existsSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { findPostgresBin, OWN_SERVER_SETTING, shownUrl, startThrowawayCluster, testPostgres } from './postgres.mjs';

describe('the tests’ PostgreSQL', () => {
  it('uses the server the setting names, starting nothing and stopping nothing', async () => {
    const own = await testPostgres({ [OWN_SERVER_SETTING]: 'postgres://me:secret@db.example:5433/postgres' });
    expect(own).toMatchObject({ url: 'postgres://me:secret@db.example:5433/postgres', host: 'db.example', port: 5433, own: true });
    await expect('stop' in own ? own.stop() : undefined).resolves.toBeUndefined();
  });

  it('shows an address without its password', () => {
    expect(shownUrl('postgresql://mervolt:s3cr%2Ft@127.0.0.1:5432/postgres')).toBe('postgresql://mervolt:***@127.0.0.1:5432/postgres');
  });

  const bin = findPostgresBin();
  it.skipIf(bin === null)(`starts a throwaway cluster that needs its password, and removes it when stopped${bin ? '' : ' (no PostgreSQL server installed)'}`, async () => {
    const cluster = await startThrowawayCluster({ bin: bin ?? '' });
    try {
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      const { rows } = await client.query("SELECT current_setting('fsync') AS fsync");
      await client.end();
      expect(rows).toEqual([{ fsync: 'off' }]);
      const wrong = new URL(cluster.url);
      wrong.password = 'guess';
      const stranger = new pg.Client({ connectionString: wrong.toString() });
      await expect(stranger.connect()).rejects.toThrow(/password authentication failed/);
      await stranger.end().catch(() => {});
    } finally {
      await cluster.stop();
    }
    expect(cluster.socketDir && existsSync(cluster.socketDir)).toBe(false);
  });
});
