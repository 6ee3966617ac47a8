/*
 * Runs the admin entry point in child processes against one temporary data folder, then opens the
 * database they leave there to confirm that the created account persisted and the refused command
 * added none.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAccountByPhone } from './domain/accounts';
import { repoRoot } from './config';
import { openDatabase } from './storage/db';
import { tempDir } from './testing';

/**
 * The child starts in the repository root because the script path is relative to it.
 */
const run = (dataDir: string, ...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'admin.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });

describe('npm run admin', () => {
  it('works on the DATA_DIR database and exits 1 on a refusal', async () => {
    const dataDir = tempDir();
    const created = run(dataDir, 'create-account', '911234567890');
    expect(created.status).toBe(0);
    expect(created.stdout).toMatch(/^Created account 911234567890/);

    // This number passes the phone check, so the refusal comes from the account lookup.
    const refused = run(dataDir, 'block', '15550100');
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toBe('No account for 15550100');

    const db = openDatabase(join(dataDir, 'mervolt.sqlite'));
    try {
      expect((await findAccountByPhone(db, '911234567890'))?.status).toBe('success');
      expect(await findAccountByPhone(db, '15550100')).toBeUndefined();
    } finally {
      await db.close();
    }
  });
});
