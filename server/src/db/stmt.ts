import type { Database, Statement } from 'better-sqlite3';

// Prepared statements of the hot paths (every request identifies its caller), compiled once per database.
const cache = new WeakMap<Database, Map<string, Statement>>();

export function stmt(db: Database, sql: string, pluck = false): Statement {
  let byDb = cache.get(db);
  if (!byDb) cache.set(db, (byDb = new Map()));
  const key = (pluck ? 'p:' : 's:') + sql;
  let s = byDb.get(key);
  if (!s) {
    s = db.prepare(sql);
    if (pluck) s.pluck(true);
    byDb.set(key, s);
  }
  return s;
}
