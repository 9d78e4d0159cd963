import type { Database } from 'better-sqlite3';
import { utcStamp } from './time';
import { stmt } from './db/stmt';

export interface Actor {
  id: number;
  display_name: string;
}

const MAX_SUMMARY = 500;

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
