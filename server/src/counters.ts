// Badge counters of the session payload and /me.php. Modules that own the data register theirs
// (e.g. 'unread_chats', 'awaiting_approval'); a counter nobody registered reads 0.
import type { Database } from 'better-sqlite3';
import type { AuthUser } from './account';
import { stmt } from './db/stmt';

export type CounterFn = (db: Database, user: AuthUser) => number;

const counters = new Map<string, CounterFn>();

export const PAYLOAD_COUNTERS = ['unread', 'unread_chats', 'awaiting_approval'] as const;

export function counter(name: string, fn: CounterFn): void {
  counters.set(name, fn);
}

export function readCounter(db: Database, name: string, user: AuthUser): number {
  const fn = counters.get(name);
  if (!fn) return 0;
  const n = fn(db, user);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

counter('unread', (db, user) =>
  stmt(db, 'SELECT COUNT(*) FROM notifications WHERE user_id = ? AND read = 0', true).get(user.id) as number,
);
