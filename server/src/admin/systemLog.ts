// The system log, read-only: the newest rows first. Rows are written by ctx.audit and pruned
// after the retention time; no endpoint edits or removes them.
import { endpoint, type Ctx } from '../endpoints';
import { keysetPage, likeAnyOf, MAX_QUERY, PAGE_ROWS, readCursor, trigramPhrase, type Keyset, type KeyValue } from '../pages';
import { int, str } from '../validate';

/** Entries of one answer at most (an older phone's `limit` asks for up to this many). */
export const LOG_PAGE = PAGE_ROWS;

// Newest first by id, which follows the time each row was written.
const LOG_KEYSET: Keyset = { list: 'log', keys: ['l.id'], dir: 'DESC' };
const LOG_SELECT = 'SELECT l.id, l.action, l.summary, l.actor_name, l.ip, l.created_at FROM system_log l';
const LOG_COLUMNS = ['l.action', 'l.summary', 'l.actor_name', 'l.ip'];

/** The page's condition for a filter as typed: the index read newest first from the cursor, for a page and one more. */
function matching(q: string, cursor: KeyValue[] | null, limit: number): { where: string[]; params: unknown[] } {
  if (!q) return { where: [], params: [] };
  const phrase = trigramPhrase(q);
  if (!phrase) {
    const like = likeAnyOf(LOG_COLUMNS, q);
    return { where: [like.where], params: like.params };
  }
  const before = cursor ? Number(cursor[0]) : Number.MAX_SAFE_INTEGER;
  return {
    where: [`l.id IN (SELECT rowid FROM system_log_search WHERE system_log_search MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT ?)`],
    params: [phrase, before, limit + 1],
  };
}

function list(ctx: Ctx) {
  const asked = int(ctx.query, 'limit', { label: 'Limit' }) ?? LOG_PAGE;
  const limit = Math.min(LOG_PAGE, Math.max(1, asked));
  const q = str(ctx.query, 'q', { label: 'Filter', max: MAX_QUERY, trim: false });
  const cursor = readCursor(ctx.query, LOG_KEYSET);
  const page = keysetPage(ctx.db, LOG_KEYSET, { select: LOG_SELECT, ...matching(q, cursor, limit), cursor, limit });
  return { log: page.rows, next_cursor: page.next_cursor };
}

endpoint('/system_log.php', { get: { run: list, cap: 'system_log' } });
