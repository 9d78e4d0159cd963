// Privacy: reported positions are kept for a set number of days and deleted by a daily job.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { DAY, utcStamp } from '../time';

export const DEFAULT_RETENTION_DAYS = 30;
export const RETENTION_EVERY_MS = DAY;

/** Deletes positions older than `days`; returns how many went. */
export function prunePositions(db: Database, days: number, now = Date.now()): number {
  return db.prepare('DELETE FROM positions WHERE created_at < ?').run(utcStamp(now - days * DAY)).changes;
}

/** Prunes once at start and then every day while the server runs. */
export function startPositionRetention(app: FastifyInstance, db: Database, days = DEFAULT_RETENTION_DAYS): void {
  prunePositions(db, days);
  const timer = setInterval(() => prunePositions(db, days), RETENTION_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
