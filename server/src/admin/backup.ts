// `backup <file>`: a consistent copy of the live database, safe while the server writes (see
// storage/backup.ts). Restoring is a file copy with the server stopped; the README says how.
import { backupDatabase, BackupError } from '../storage/backup';
import { AdminError, argPath, expectArgs, type AdminCommand } from './command';

const backup: AdminCommand = {
  name: 'backup',
  usage: '<file>',
  summary: 'write a consistent copy of the database to a new file (mode 0600), checked with integrity_check; safe while the server runs',
  async run(ctx, args) {
    expectArgs(backup, args, 1);
    // The copy is SQLite's own online backup; PostgreSQL has its own tools for it.
    if (ctx.db.engine !== 'sqlite') throw new AdminError('backup copies an SQLite database; on PostgreSQL use pg_dump (see the README, "PostgreSQL and several hosts").');
    const file = argPath(ctx, args[0] ?? '');
    try {
      const done = await backupDatabase(ctx.db, file);
      ctx.out(`Backed up ${ctx.db.name} to ${done.file} (${done.pages} pages; integrity check ok).`);
    } catch (error) {
      if (error instanceof BackupError) throw new AdminError(`Backup failed: ${error.message}`);
      throw error;
    }
  },
};

export const commands: readonly AdminCommand[] = [backup];
