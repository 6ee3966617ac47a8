// `copy-to-postgres <url>`: moves an operator's SQLite database (DATA_DIR's) into an empty PostgreSQL
// database, migrating it first when it has no tables yet, then checks what arrived (the counts of every
// table and every account's coins, in the same transaction; after it, the ledger and the audit chain) and
// says so. A target that holds anything is refused, naming what it holds; the address is only ever shown
// without its password.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { reconcile } from '../domain/ledger';
import { verifyAudit } from '../domain/operator-actions';
import { CONSOLE_KEY_FILE, loadConsoleKeys, OTP_KEY_FILE } from '../secrets';
import { CopyRefused, copyToPostgres, SEEDED_BY_MIGRATIONS, targetContents } from '../storage/copy-to-postgres';
import { postgresSql } from '../storage/postgres';
import { migratePostgres, schemaVersion } from '../storage/postgres/migrate';
import { createPool, isPostgresUrl, shownUrl } from '../storage/postgres/pool';
import { AdminError, expectArgs, type AdminCommand } from './command';

const copy: AdminCommand = {
  name: 'copy-to-postgres',
  usage: '<postgres://user:password@host/database>',
  summary: 'copy this SQLite database into an empty PostgreSQL database, then check counts, balances, ledger and audit chain',
  async run(ctx, args) {
    expectArgs(copy, args, 1);
    const url = args[0]!;
    if (!isPostgresUrl(url)) throw new AdminError(`Not a PostgreSQL address: ${shownUrl(url)} (postgres://user:password@host:port/database)`);
    if (ctx.db.engine !== 'sqlite') {
      throw new AdminError('The copy reads the SQLite database of DATA_DIR: run it without DATABASE_URL set.');
    }
    const shown = shownUrl(url);
    const pool = createPool({ url, size: 1, connectTimeoutMs: 10_000 });
    try {
      const target = postgresSql(pool);
      let version: number;
      try {
        version = await schemaVersion(pool);
      } catch (error) {
        throw new AdminError(`Cannot reach ${shown}: ${(error as Error).message}`);
      }
      // Looked at before migrating, so that a database with rows in it is refused as it was found.
      if (version > 0) refuseContents(shown, await targetContents(target, SEEDED_BY_MIGRATIONS));
      try {
        await migratePostgres(pool, { log: ctx.out, name: shown });
      } catch (error) {
        throw new AdminError(`Cannot use ${shown}: ${(error as Error).message}`);
      }
      refuseContents(shown, await targetContents(target, SEEDED_BY_MIGRATIONS));

      ctx.out(`Copying into ${shown}…`);
      let report;
      try {
        report = await copyToPostgres(ctx.db, target, { seeded: SEEDED_BY_MIGRATIONS, progress: (line) => ctx.out(`  ${line}`) });
      } catch (error) {
        if (error instanceof CopyRefused) throw new AdminError(`Nothing was copied: ${error.message}.`);
        throw error;
      }
      const rows = report.tables.reduce((sum, t) => sum + t.rows, 0);
      ctx.out(`Counts match the source: ${report.tables.length} tables, ${rows} rows.`);
      ctx.out(`Coins match the source: ${report.accounts} accounts (available, total and held).`);

      const differences = await reconcile(target);
      if (differences.length > 0) throw new AdminError(`The copy is in ${shown}, but ${differences.length} accounts differ from their ledger entries there: run reconcile against it.`);
      ctx.out('Ledger: 0 differences.');
      const chain = await verifyAudit(target, loadConsoleKeys(ctx.config).audit);
      if (chain.broken) throw new AdminError(`The copy is in ${shown}, but its audit chain breaks at entry ${chain.broken.id}: ${chain.broken.problem}.`);
      ctx.out(`Audit chain holds: ${chain.entries} entries.`);

      for (const line of keyAdvice(ctx.config)) ctx.out(line);
      ctx.out(`Done. Start the servers with DATABASE_URL set to this database (${shown}).`);
    } finally {
      await pool.end();
    }
  },
};

function refuseContents(shown: string, found: string[]): void {
  if (found.length > 0) throw new AdminError(`${shown} is not empty: it holds ${found.join(', ')}. Copy into a new, empty database.`);
}

/**
 * The keys stay out of the database (a copy of it must not open sign-in codes or second factors): every
 * host needs the ones this database was written under, as settings. Said, never printed.
 */
function keyAdvice(config: { otpKey: string; consoleKey: string; dataDir: string }): string[] {
  const lines: string[] = [];
  const advise = (setting: string, value: string, file: string, what: string) => {
    if (value !== '') lines.push(`Give every host the same ${setting} as this one (${what}).`);
    else if (existsSync(join(config.dataDir, file))) lines.push(`Give every host ${setting} set to the contents of ${join(config.dataDir, file)} (${what}).`);
  };
  advise('OTP_KEY', config.otpKey, OTP_KEY_FILE, 'the sign-in codes in flight are sealed with it');
  advise('CONSOLE_KEY', config.consoleKey, CONSOLE_KEY_FILE, "the audit chain and the operators' second factors depend on it");
  return lines;
}

export const commands: readonly AdminCommand[] = [copy];
