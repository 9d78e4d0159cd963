// The user's notifications, newest first a page at a time; read one or all.
import { stmt } from '../db/stmt';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { keysetPage, PAGE_ROWS, readCursor, type Keyset } from '../pages';
import { has, id, int } from '../validate';

/** A page of notifications; `notifications_user_id` holds the order. */
export const NOTIFICATION_LIMIT = PAGE_ROWS;
const NOTIFICATION_KEYSET: Keyset = { list: 'notifications', keys: ['id'], dir: 'DESC' };

interface Row {
  id: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  read: number;
  created_at: string;
}

function list(ctx: Ctx, user: AuthUser) {
  const page = keysetPage<Row>(ctx.db, NOTIFICATION_KEYSET, {
    select: 'SELECT id, kind, title, body, link, read, created_at FROM notifications',
    where: ['user_id = ?'],
    params: [user.id],
    cursor: readCursor(ctx.query, NOTIFICATION_KEYSET),
  });
  const unread = stmt(ctx.db, 'SELECT COUNT(*) FROM notifications WHERE user_id = ? AND read = 0', true).get(user.id) as number;
  return { ok: true, notifications: page.rows.map(({ read, ...r }) => ({ ...r, is_read: read === 1 })), next_cursor: page.next_cursor, unread };
}

/**
 * One of the user's own (with `id`), or all of them — with `up_to`, only those up to that id: the
 * newest the phone had when the user tapped, so a notification that arrived while the tap waited
 * in the outbox stays unread.
 */
function read(ctx: Ctx, user: AuthUser) {
  if (has(ctx.body, 'id')) {
    const nid = id(ctx.body, 'id', { label: 'Notification' });
    const r = stmt(ctx.db, 'UPDATE notifications SET read = 1 WHERE id = ? AND user_id = ?').run(nid, user.id);
    // Someone else's id answers like a missing one, so ids reveal nothing.
    if (r.changes === 0) throw new HttpError(404, 'Notification not found.');
    return { ok: true };
  }
  const upTo = int(ctx.body, 'up_to', { label: 'Newest notification', min: 0 });
  const r =
    upTo === null
      ? stmt(ctx.db, 'UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0').run(user.id)
      : stmt(ctx.db, 'UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0 AND id <= ?').run(user.id, upTo);
  return { ok: true, marked: r.changes };
}

endpoint('/notifications.php', {
  get: { run: list, cache: true },
  actions: { read: { run: read, sync: true } },
});
