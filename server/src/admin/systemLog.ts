// The system log, read-only: the newest rows first. Rows are written by ctx.audit and pruned
// after the retention time; no endpoint edits or removes them.
import { endpoint, type Ctx } from '../endpoints';
import { int } from '../validate';
import { stmt } from '../db/stmt';

export const LOG_LIMIT_DEFAULT = 200;
export const LOG_LIMIT_MAX = 500;

function list(ctx: Ctx) {
  const asked = int(ctx.query, 'limit', { label: 'Limit' }) ?? LOG_LIMIT_DEFAULT;
  const limit = Math.min(LOG_LIMIT_MAX, Math.max(1, asked));
  const log = stmt(
    ctx.db,
    'SELECT id, action, summary, actor_name, ip, created_at FROM system_log ORDER BY created_at DESC, id DESC LIMIT ?',
  ).all(limit);
  return { log };
}

endpoint('/system_log.php', { get: { run: list, cap: 'system_log' } });
