// `npm run admin -- <command> [args]`: operator commands on the DATA_DIR database. WAL mode lets them run
// while the server is up; each write waits for the server's transaction to end.
import { ConfigError, loadConfig } from './config';
import { DatabaseFileError, openDatabase } from './storage/db';
import { runAdmin } from './admin/runner';

async function main(): Promise<number> {
  const config = loadConfig();
  const db = openDatabase(config.dbFile);
  try {
    return await runAdmin(
      process.argv.slice(2),
      { db, config, out: (line) => console.log(line), now: Date.now },
      (line) => console.error(line),
    );
  } finally {
    db.close();
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error instanceof DatabaseFileError ? error.message : error);
    process.exit(1);
  },
);
