// Replays a write from the phone's outbox through the same handler a direct POST reaches.
// Idempotent per user and client id: a replayed cid gets the stored answer and changes nothing.
import { createHash } from 'node:crypto';
import { endpoint, findEndpoint, HttpError, syncAllowed, FileAnswer, type Answer } from '../endpoints';
import { invoke, isPlainObject, makeCtx, type CoreCtx } from '../dispatch';
import { str } from '../validate';
import { utcStamp, DAY } from '../time';
import type { Database } from 'better-sqlite3';

/** Stored answers are kept this long; outbox entries older than this are not expected. */
export const SYNC_KEEP_MS = 30 * DAY;

interface StoredRow {
  path: string;
  body_hash: string;
  status: number;
  answer: string;
}

/**
 * Key order counts, since JSON.stringify keeps it: `{ a, b }` and `{ b, a }` hash differently. A
 * retry must send the body with its keys in the same order.
 */
function bodyHash(body: Record<string, unknown>): string {
  return createHash('sha256').update(JSON.stringify(body)).digest('hex');
}

/**
 * Once a row is pruned its cid is unknown again, and the same entry sent later would run as a new
 * write.
 */
export function pruneSyncResults(db: Database, now = Date.now()): number {
  return db.prepare('DELETE FROM sync_results WHERE created_at < ?').run(utcStamp(now - SYNC_KEEP_MS)).changes;
}

endpoint('/sync.php', {
  post: async (raw) => {
    const ctx = raw as CoreCtx;
    const user = ctx.requireUser();
    const cid = str(ctx.body, 'cid', { required: true, max: 100, label: 'Client id' });
    // Dropping one leading slash makes `/me.php` and `me.php` the same stored path, so either
    // spelling matches on replay.
    const path = str(ctx.body, 'path', { required: true, max: 100, label: 'Path' }).replace(/^\//, '');
    const inner = ctx.body.body ?? {};
    if (!isPlainObject(inner)) throw new HttpError(400, 'Body must be a JSON object.');
    // Only a bare lower-case file name is looked up; a path with a folder, a query string or
    // capitals leaves `def` undefined and is refused below.
    const def = /^[a-z0-9_]+\.php$/.test(path) ? findEndpoint('/' + path) : undefined;
    if (!def || !syncAllowed(def, inner)) {
      const what = typeof inner.action === 'string' ? `${path} (${inner.action.slice(0, 40)})` : path.slice(0, 100);
      throw new HttpError(400, `This change can’t be synced: “${what}” is not a write the server accepts offline.`);
    }
    const hash = bodyHash(inner);
    const stored = ctx.db
      .prepare('SELECT path, body_hash, status, answer FROM sync_results WHERE user_id = ? AND cid = ?')
      .get(user.id, cid) as StoredRow | undefined;
    // Answered before the handler is invoked, which is what keeps a repeated entry from writing
    // twice.
    if (stored) return replay(ctx, stored, path, hash);

    // The inner request keeps the caller and IP of the outer one but has an empty query, so a
    // synced write must carry all its input in the body.
    const innerCtx = makeCtx(ctx.db, ctx.caller, { ip: ctx.ip, method: 'POST', query: {}, body: inner, via: 'sync' });
    const insert = ctx.db.prepare(
      'INSERT OR IGNORE INTO sync_results (user_id, cid, path, body_hash, status, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    let raced: StoredRow | undefined;
    // The write and its stored answer commit together: a crash between them cannot double the write.
    const answer = await invoke(def, 'POST', innerCtx, (a) => {
      // Stores the answer with its `ok` flag: `{ theme: 'dark' }` becomes `{ ok: true, theme:
      // 'dark' }`. A file answer is not kept; its replay is just `{ ok: true }`.
      const body = a instanceof FileAnswer ? { ok: true } : 'ok' in a ? a : { ok: true, ...a };
      const r = insert.run(user.id, cid, path, hash, 200, JSON.stringify(body), utcStamp());
      // No change means the insert was ignored because another request stored this cid after the
      // lookup above. That request's row is read here and becomes the answer.
      if (r.changes === 0) {
        raced = ctx.db.prepare('SELECT path, body_hash, status, answer FROM sync_results WHERE user_id = ? AND cid = ?').get(user.id, cid) as StoredRow;
      }
    });
    if (raced) return replay(ctx, raced, path, hash);
    return answer;
  },
});

/**
 * Path and body hash must both match. A cid first used for the dark theme and then sent with the
 * light one gets 409, not the old answer.
 */
function replay(ctx: CoreCtx, stored: StoredRow, path: string, hash: string): Answer {
  if (stored.path !== path || stored.body_hash !== hash) {
    throw new HttpError(409, 'This change id was already used for a different change.');
  }
  ctx.reply?.header('X-Sync-Replay', '1');
  const parsed: unknown = JSON.parse(stored.answer);
  return isPlainObject(parsed) ? parsed : { ok: true };
}
