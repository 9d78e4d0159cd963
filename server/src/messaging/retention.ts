// Read notifications and push tokens of phones that stopped reporting are kept for a set number of
// days, then removed at start and daily. Unread notifications stay until read.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { DAY, utcStamp } from '../time';

export const NOTIFICATION_KEEP_DAYS_DEFAULT = 90;
/** A phone that has not registered its token for this long is not used (it registers again when opened). */
export const PUSH_TOKEN_KEEP_DAYS_DEFAULT = 60;
export const MESSAGING_RETENTION_EVERY_MS = DAY;

export interface MessagingRetention {
  /** Days a read notification is kept; 0 keeps them all. */
  notificationDays: number;
  /** Days a push token is kept after its phone last registered it; 0 keeps them all. */
  pushTokenDays: number;
}

/** Removes what is past its keeping time; returns how many notifications and tokens went. */
export function pruneMessaging(db: Database, keep: MessagingRetention, now = Date.now()): { notifications: number; tokens: number } {
  const before = (days: number) => utcStamp(now - days * DAY);
  const notifications = keep.notificationDays > 0 ? db.prepare('DELETE FROM notifications WHERE read = 1 AND created_at < ?').run(before(keep.notificationDays)).changes : 0;
  const tokens = keep.pushTokenDays > 0 ? db.prepare('DELETE FROM push_tokens WHERE last_seen < ?').run(before(keep.pushTokenDays)).changes : 0;
  return { notifications, tokens };
}

export function startMessagingRetention(app: FastifyInstance, db: Database, keep: MessagingRetention): void {
  pruneMessaging(db, keep);
  const timer = setInterval(() => pruneMessaging(db, keep), MESSAGING_RETENTION_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
