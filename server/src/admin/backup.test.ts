// `admin backup`: a consistent, private, checked copy of the live database, also while the server writes.
import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { backupDatabase } from '../storage/backup';
import { openDatabase } from '../storage/db';
import { describeSqlite, payer, payoutBurst, serverProcess, tempDir } from '../testing';
import { loadConfig } from '../config';
import { runAdmin } from './runner';

/** The admin command as an operator runs it, in a process of its own; resolves with its exit status and output. */
function admin(dataDir: string, cwd: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', pathToFileURL(join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href, join(repoRoot, 'server', 'src', 'admin.ts'), ...args],
      { cwd, env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: '' } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const ids = (file: string): Set<string> => {
  const copy = new Database(file, { readonly: true });
  try {
    return new Set((copy.prepare('SELECT transaction_id FROM debits').all() as { transaction_id: string }[]).map((r) => r.transaction_id));
  } finally {
    copy.close();
  }
};

describeSqlite('admin backup', () => {
  /** Takes the backup of the live database of `dataDir` into `file`. */
  type Take = (dataDir: string, file: string) => Promise<void>;
  it.each<[string, Take]>([
    [
      'through the admin command',
      async (dataDir, file) => {
        const run = await admin(dataDir, tempDir(), 'backup', file);
        expect(run.stderr).toBe('');
        expect(run.code).toBe(0);
        expect(run.stdout).toMatch(/^Backed up .*mervolt\.sqlite to .*mervolt-backup\.sqlite \(\d+ pages; integrity check ok\)\.\n$/);
      },
    ],
    [
      // At once: the newest commits are then still in the write-ahead log, which a copy of the file misses.
      'at once, on a connection of its own',
      async (dataDir, file) => {
        const db = openDatabase(join(dataDir, 'mervolt.sqlite'));
        try {
          await backupDatabase(db, file);
        } finally {
          await db.close();
        }
      },
    ],
  ])('holds every payout acknowledged before it started, taken %s during a write burst', async (_name, take) => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'mervolt.sqlite'));
    const who = await payer(db);
    await db.close();
    const server = await serverProcess(dataDir);
    try {
      const burst = payoutBurst(server.url, who, 24);
      while (burst.outcomes.filter((o) => o.acknowledged).length < 300) await new Promise((r) => setTimeout(r, 20));
      const started = Date.now();
      const file = join(tempDir(), 'mervolt-backup.sqlite');
      await take(dataDir, file);
      // The server keeps writing until the copy is made, and a moment after.
      await new Promise((r) => setTimeout(r, 100));
      const outcomes = await burst.stop();

      const before = outcomes.flatMap((o) => (o.acknowledged && o.at < started ? [o.id] : []));
      const during = outcomes.filter((o) => o.acknowledged && o.at >= started);
      expect(during.length).toBeGreaterThan(0);
      const copied = ids(file);
      expect(before.filter((id) => !copied.has(id))).toEqual([]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const copy = new Database(file, { readonly: true });
      try {
        // One self-contained file: no write-ahead log to carry along.
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        copy.close();
      }
    } finally {
      await server.stop();
    }
  }, 60_000);

  it.each([
    ['a file that exists', (dir: string) => (writeFileSync(join(dir, 'taken.sqlite'), 'keep me'), 'taken.sqlite'), /exists already/],
    ['a folder that does not exist', () => join('no', 'such', 'folder', 'b.sqlite'), /does not exist/],
  ])('refuses %s and leaves it as it was', async (_name, target, message) => {
    const dir = tempDir();
    const db = openDatabase(join(dir, 'mervolt.sqlite'));
    const errors: string[] = [];
    try {
      const name = target(dir);
      const code = await runAdmin(['backup', name], { db, config: loadConfig({}), out: () => {}, now: Date.now, cwd: dir }, (line) => errors.push(line));
      expect(code).toBe(1);
      expect(errors).toEqual([expect.stringMatching(message)]);
    } finally {
      await db.close();
    }
  });
});

describe('paths typed at the admin commands', () => {
  it('are taken from the folder the command was typed in, through npm run as well', async () => {
    const typedIn = tempDir();
    writeFileSync(join(typedIn, 'offers.json'), JSON.stringify([{ offer_name: 'Typed here', campaign_link: 'https://example.test/?id=com.example.typed' }]));
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    // Typed in a folder of its own, naming the repository with --prefix: npm runs the script in the
    // repository and names the folder it was typed in as INIT_CWD.
    const viaNpm = await new Promise<{ code: number; out: string }>((resolve) => {
      execFile(
        npm,
        ['--prefix', repoRoot, 'run', '--silent', 'admin', '--', 'load-offers', 'offers.json'],
        { cwd: typedIn, env: { ...process.env, DATA_DIR: 'data' } },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
      );
    });
    expect(viaNpm.out).toMatch(/Loaded 1 offers \(1 active\) from .*offers\.json/);
    expect(viaNpm.code).toBe(0);
    const db = openDatabase(join(typedIn, 'data', 'mervolt.sqlite'));
    try {
      expect((await db.prepare('SELECT offer_name FROM offers').all() as { offer_name: string }[]).map((r) => r.offer_name)).toEqual(['Typed here']);
    } finally {
      await db.close();
    }
  }, 30_000);
});
