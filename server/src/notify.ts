import type { Database } from 'better-sqlite3';
import { utcStamp } from './time';
import { stmt } from './db/stmt';

export interface NotificationInput {
  title: string;
  body?: string;
  /** An in-app route such as 'task/12'. */
  link?: string;
  /** 'task', 'chat', 'announce', 'track', 'crm' or another word; read from the link when absent. */
  kind?: string;
}

/** One stored notification: whose it is and its id (the push payload carries the id). */
export interface StoredNotification {
  userId: number;
  id: number;
}

type NotifyListener = (db: Database, userIds: number[], n: NotificationInput, stored: StoredNotification[]) => void;
const listeners: NotifyListener[] = [];

/** Lets a push sender hear about new notifications, inside the transaction that stores them; returns its unsubscribe. */
export function onNotify(fn: NotifyListener): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

const KIND_BY_LINK: readonly [RegExp, string][] = [
  [/^task\//, 'task'],
  [/^chat\//, 'chat'],
  [/^announcement/, 'announce'],
  [/^(job\/|jobs$)/, 'track'],
  [/^(client\/|lead\/|crm$)/, 'crm'],
];

export function kindOfLink(link: string): string {
  return KIND_BY_LINK.find(([re]) => re.test(link))?.[1] ?? '';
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
  const kind = (n.kind ?? kindOfLink(link)).slice(0, 20);
  const stored: StoredNotification[] = [];
  db.transaction(() => {
    ids.forEach((id) => stored.push({ userId: id, id: Number(insert.run(id, kind, title, body, link, at).lastInsertRowid) }));
    // Listeners write in this same transaction (the push queue), so a rolled-back write leaves nothing behind.
    for (const fn of listeners) {
      try {
        fn(db, ids, n, stored);
      } catch (err) {
        // A failing push sender must not undo the recorded notifications.
        console.error('notification listener failed', err);
      }
    }
  })();
  return ids.length;
}
