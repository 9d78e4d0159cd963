// The notification list's path, its records and the route a notification leads to.
import { queueWrite } from '../data/outbox';
import { stripRoute } from '../frame/routes';
import { flag, num, records, text } from '../data/narrow';

export const NOTIFICATIONS = '/notifications.php';
export const READ_ALL_LABEL = 'Mark notifications read';

export interface NotificationRecord {
  id: number;
  kind: string;
  title: string;
  body: string;
  created_at: string;
  is_read: boolean;
  link: string;
}

export function toNotifications(answer: unknown): NotificationRecord[] {
  return records(answer, 'notifications').map((r) => ({
    id: num(r.id),
    kind: text(r.kind),
    title: text(r.title),
    body: text(r.body),
    created_at: text(r.created_at),
    is_read: flag(r.is_read),
    link: text(r.link),
  }));
}

/** The link without a leading "#" or "#/"; the notifications screen when nothing is left. Only ever a hash route. */
export function notificationRoute(link: unknown): string {
  return stripRoute(text(link)) || 'notifications';
}

/**
 * Marks read what the user saw: every notification up to the newest of `shown`. One that arrives
 * while the write waits in the outbox stays unread.
 */
export const markAllRead = (shown: readonly NotificationRecord[]) =>
  queueWrite('notifications.php', { action: 'read', up_to: shown.reduce((max, n) => Math.max(max, n.id), 0) }, READ_ALL_LABEL);
