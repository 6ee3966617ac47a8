// `npm run bench` support: another connection holding the database's write lock, as an admin command or a
// second server would, for the row that reads while it is held.
//   hold-lock.ts <dbFile> <ms>     takes the lock (BEGIN IMMEDIATE), says so, and lets it go after <ms>
import Database from 'better-sqlite3';

const [file, ms] = process.argv.slice(2);
if (!file || !Number(ms)) {
  console.error('usage: hold-lock.ts <dbFile> <ms>');
  process.exit(2);
}
const db = new Database(file, { timeout: 10_000 });
db.exec('BEGIN IMMEDIATE');
console.log('write lock held');
const end = () => {
  if (db.inTransaction) db.exec('ROLLBACK');
  db.close();
  process.exit(0);
};
setTimeout(end, Number(ms));
process.on('SIGTERM', end);
