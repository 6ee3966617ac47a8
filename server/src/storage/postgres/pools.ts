// Which Sqls are PostgreSQL pools themselves, known without loading the driver (the SQLite engine's
// modules ask it too): a store that sends what callers ask together does so only on a pool, never on a
// transaction or a read snapshot holding one connection.
import type { Sql } from '../sql';

const pools = new WeakSet<Sql>();

/** Made known by the PostgreSQL engine for each pool's Sql. */
export function markPool(sql: Sql): void {
  pools.add(sql);
}

/** Whether `sql` is a PostgreSQL pool itself. */
export function isPostgresPool(sql: Sql): boolean {
  return pools.has(sql);
}
