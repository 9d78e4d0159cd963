/*
 * Brings a SQLite database up to date: the list is checked as a whole before any step runs, then
 * whatever schema_version lacks is applied in ascending order.
 */
import type { Database } from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations/index';

/** Applies every migration newer than the recorded version, each in its own transaction. */
export function runMigrations(db: Database, list: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))
  )`);
  const seen = new Set<number>();
  for (const m of list) {
    if (!Number.isInteger(m.version) || m.version < 1 || seen.has(m.version)) {
      throw new Error(`Migration version ${m.version} is invalid or listed twice`);
    }
    seen.add(m.version);
  }
  const done = new Set(db.prepare('SELECT version FROM schema_version').pluck().all() as number[]);
  const applied: number[] = [];
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    // Matched by exact version, not by the highest one: with 1 and 3 recorded, a listed 2 still
    // runs.
    if (done.has(m.version)) continue;
    db.transaction(() => {
      m.up(db);
      // Shares the transaction with the step, so a throw undoes both.
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(m.version);
    })();
    applied.push(m.version);
  }
  return applied;
}
