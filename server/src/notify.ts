import type { Database } from 'better-sqlite3';
import { utcStamp } from './time';
import { stmt } from './db/stmt';

export interface NotificationInput {
  /** The module it belongs to: 'task', 'chat', 'announce', 'track', 'crm'. */
  kind?: string;
  title: string;
  body?: string;
  /** An in-app route such as 'task/12'. */
  link?: string;
}

type NotifyListener = (db: Database, userIds: number[], n: NotificationInput) => void;
const listeners: NotifyListener[] = [];

/** Lets a push sender hear about new notifications; returns its unsubscribe. */
export function onNotify(fn: NotifyListener): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** Records one notification per user (duplicates and non-ids dropped). Returns how many were stored. */
export function notify(db: Database, userIds: readonly number[], n: NotificationInput): number {
  const ids = [...new Set(userIds)].filter((id) => Number.isSafeInteger(id) && id > 0);
  if (ids.length === 0) return 0;
  const insert = stmt(db, 'INSERT INTO notifications (user_id, kind, title, body, link, read, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)');
  const at = utcStamp();
  const title = n.title.slice(0, 200);
  const body = (n.body ?? '').slice(0, 1000);
  const link = (n.link ?? '').slice(0, 200);
  db.transaction(() => ids.forEach((id) => insert.run(id, n.kind ?? '', title, body, link, at)))();
  for (const fn of listeners) {
    try {
      fn(db, ids, n);
    } catch (err) {
      // A failing push sender must not undo the recorded notifications.
      console.error('notification listener failed', err);
    }
  }
  return ids.length;
}
