/*
 * Posts, deletes and lists staff announcements under one endpoint. Posting stores the row first,
 * because the notification to the other active accounts links to its new id, and then writes the
 * audit line. Posting and deleting ask for the `announce_post` capability, while the listing names
 * none and returns the newest entries up to a fixed limit.
 */
import type { Database } from 'better-sqlite3';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { stmt } from '../db/stmt';
import { notify } from '../notify';
import { ANNOUNCEMENT, type AnnouncementAnswer } from '../../../contract/messaging';
import { fields, id } from '../validate';

export const ANNOUNCEMENT_LIMIT = 20;

function create(ctx: Ctx, user: AuthUser) {
  const f = fields(ctx.body, ANNOUNCEMENT);
  const title = f.title || 'Announcement';
  const body = f.body;
  const r = ctx.db.prepare('INSERT INTO announcements (title, body, author_id, created_at) VALUES (?, ?, ?, ?)').run(title, body, user.id, ctx.now());
  const aid = Number(r.lastInsertRowid);
  const everyone = ctx.db.prepare('SELECT id FROM users WHERE active = 1 AND id <> ?').pluck().all(user.id) as number[];
  // Only the notification is cut, to 200 characters; the table keeps the full text.
  notify(ctx.db, everyone, { title, body: body.slice(0, 200), link: `announcement/${aid}` });
  ctx.audit('announcement_post', `Announcement #${aid}`);
  return { ok: true, id: aid };
}

function remove(ctx: Ctx) {
  const aid = id(ctx.body, 'id');
  const r = ctx.db.prepare('DELETE FROM announcements WHERE id = ?').run(aid);
  // Deleting an id that is already gone answers 404 before the audit line is written.
  if (r.changes === 0) throw new HttpError(404, 'Announcement not found.');
  ctx.audit('announcement_delete', `Announcement #${aid}`);
  return { ok: true };
}

endpoint('/announcements.php', {
  get: (ctx) => ({ ok: true, announcements: latestAnnouncements(ctx.db, ANNOUNCEMENT_LIMIT) }),
  actions: {
    create: { run: create, cap: 'announce_post' },
    delete: { run: remove, cap: 'announce_post' },
  },
});

export function latestAnnouncements(db: Database, limit: number): AnnouncementAnswer[] {
  // Equal timestamps are ordered by id, so the later insert comes first.
  return stmt(
    db,
    `SELECT a.id, a.title, a.body, u.display_name AS author_name, a.created_at
     FROM announcements a JOIN users u ON u.id = a.author_id
     ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
  ).all(limit) as AnnouncementAnswer[];
}
