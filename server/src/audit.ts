import type { Database } from 'better-sqlite3';
import { DAY, utcStamp } from './time';
import { stmt } from './db/stmt';

export interface Actor {
  id: number;
  display_name: string;
}

const MAX_SUMMARY = 500;
/** How long rows are kept unless KORVANE_LOG_KEEP_DAYS says otherwise (0 keeps them forever). */
export const LOG_KEEP_DAYS_DEFAULT = 365;

/** One system-log row. Summaries never carry secrets: callers pass names and ids, not passwords or tokens. */
export function writeLog(db: Database, actor: Actor | null, action: string, summary: string, ip: string): void {
  stmt(db, 'INSERT INTO system_log (actor_id, actor_name, action, summary, ip, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    actor?.id ?? null,
    actor?.display_name ?? 'Guest',
    action.slice(0, 60),
    summary.slice(0, MAX_SUMMARY),
    ip,
    utcStamp(),
  );
}

/** Drops rows older than `keepDays` days; 0 (or less) keeps everything. */
export function pruneSystemLog(db: Database, keepDays: number, now = Date.now()): number {
  if (!(keepDays > 0)) return 0;
  return stmt(db, 'DELETE FROM system_log WHERE created_at < ?').run(utcStamp(now - keepDays * DAY)).changes;
}
