// The system log, read-only: the newest rows first. Rows are written by ctx.audit and pruned
// after the retention time; no endpoint edits or removes them.
import type { Database } from 'better-sqlite3';
import { endpoint, type Ctx } from '../endpoints';
import { int } from '../validate';
import { DAY, utcStamp } from '../time';
import { stmt } from '../db/stmt';

export const LOG_LIMIT_DEFAULT = 200;
export const LOG_LIMIT_MAX = 500;
/** How long rows are kept unless KORVANE_LOG_KEEP_DAYS says otherwise (0 keeps them forever). */
export const LOG_KEEP_DAYS_DEFAULT = 365;

function list(ctx: Ctx) {
  const asked = int(ctx.query, 'limit', { label: 'Limit' }) ?? LOG_LIMIT_DEFAULT;
  const limit = Math.min(LOG_LIMIT_MAX, Math.max(1, asked));
  const log = stmt(
    ctx.db,
    'SELECT id, action, summary, actor_name, ip, created_at FROM system_log ORDER BY created_at DESC, id DESC LIMIT ?',
  ).all(limit);
  return { log };
}

/** Drops rows older than `keepDays` days; 0 (or less) keeps everything. */
export function pruneSystemLog(db: Database, keepDays: number, now = Date.now()): number {
  if (!(keepDays > 0)) return 0;
  return stmt(db, 'DELETE FROM system_log WHERE created_at < ?').run(utcStamp(now - keepDays * DAY)).changes;
}

endpoint('/system_log.php', { get: { run: list, cap: 'system_log' } });
