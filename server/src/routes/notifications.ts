// The user's notifications: the latest 100, newest first; read one or all.
import { stmt } from '../db/stmt.js';
import { endpoint, HttpError } from '../endpoints.js';
import { has, id } from '../validate.js';

export const NOTIFICATION_LIMIT = 100;

interface Row {
  id: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  read: number;
  created_at: string;
}

endpoint('/notifications.php', {
  get(ctx) {
    const user = ctx.requireUser();
    const rows = stmt(ctx.db, 'SELECT id, kind, title, body, link, read, created_at FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(
      user.id,
      NOTIFICATION_LIMIT,
    ) as Row[];
    // Counted over the whole table rather than the rows fetched above: with 130 unread
    // notifications the list holds 100, but `unread` is 130.
    const unread = stmt(ctx.db, 'SELECT COUNT(*) FROM notifications WHERE user_id = ? AND read = 0', true).get(user.id) as number;
    return {
      ok: true,
      notifications: rows.map(({ read, ...r }) => ({ ...r, is_read: read === 1 })),
      unread,
    };
  },
  post(ctx) {
    const user = ctx.requireUser();
    if (ctx.body.action !== 'read') throw new HttpError(400, 'Unknown action.');
    if (has(ctx.body, 'id')) {
      const nid = id(ctx.body, 'id', { label: 'Notification' });
      // The row's read state is not tested here, so marking a read notification again still
      // changes one row and answers ok instead of 404.
      const r = stmt(ctx.db, 'UPDATE notifications SET read = 1 WHERE id = ? AND user_id = ?').run(nid, user.id);
      // Someone else's id answers like a missing one, so ids reveal nothing.
      if (r.changes === 0) throw new HttpError(404, 'Notification not found.');
      return { ok: true };
    }
    // The `read = 0` condition makes `marked` the number of newly read rows; repeating the call at
    // once gives 0.
    const r = stmt(ctx.db, 'UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0').run(user.id);
    return { ok: true, marked: r.changes };
  },
  syncActions: ['read'],
});
