import Database from 'better-sqlite3';
const db = new Database('/tmp/13b/copy.sqlite', { timeout: 5000 });
db.pragma('journal_mode = WAL'); db.pragma('synchronous = FULL');
const v = db.prepare('SELECT version FROM catalogue_version WHERE id = 1').pluck();
const t = (name, f, N=200000) => { for (let i=0;i<20000;i++) f(); const s=process.hrtime.bigint(); for (let i=0;i<N;i++) f(); console.log(name, (Number(process.hrtime.bigint()-s)/N/1000).toFixed(2),'µs'); };
t('version', () => v.get());
db.exec('BEGIN'); t('version in txn', () => v.get()); db.exec('COMMIT');
console.log(db.prepare('select sqlite_version()').pluck().get(), db.pragma('compile_options').map(o=>o.compile_options).filter(o=>/THREAD|MUTEX|LOCK|WAL|MMAP|SHM/.test(o)));
