// The admin commands: `npm run admin -- <command> [args]` in development, `node server/dist/admin.js
// <command> [args]` from the production build. They work on the DATA_DIR database; WAL mode lets them run
// while the server is up (each write waits for the server's transaction to end). Relative paths, DATA_DIR's
// and the commands' file arguments alike, are taken from the folder the command was typed in.
import { commandDir, ConfigError, loadConfig } from './config';
import { DatabaseFileError, openDatabase } from './storage/db';
import { openPostgres } from './storage/postgres';
import { runAdmin } from './admin/runner';

async function main(): Promise<number> {
  const cwd = commandDir();
  const config = loadConfig(process.env, cwd);
  // Said on stderr: what a command prints on stdout (a session token, a list) is read by scripts.
  const log = (line: string) => console.error(line);
  const db = config.databaseUrl
    ? await openPostgres(config.databaseUrl, { poolSize: 2, connectTimeoutMs: config.databaseConnectTimeoutMs, log })
    : openDatabase(config.dbFile, { log });
  try {
    return await runAdmin(
      process.argv.slice(2),
      { db, config, out: (line) => console.log(line), now: Date.now, cwd },
      (line) => console.error(line),
    );
  } finally {
    await db.close();
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error instanceof DatabaseFileError ? error.message : error);
    process.exit(1);
  },
);
