import type { Database } from 'better-sqlite3';
import { utcStamp, DAY, MINUTE } from '../time';
import { newToken, tokenHash } from './tokens';
import { stmt } from '../db/stmt';
import type { UserRow } from '../users';

/** A session lives this long after its last use. */
export const SESSION_TTL_MS = 30 * DAY;
/** last_seen is written at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 5 * MINUTE;

export const SESSION_COOKIE = 'krv_session';

/** A live session with its account's whole row, so a request reads the account once. */
export interface SessionRow extends UserRow {
  session_id: number;
  last_seen: string;
}

export function createSession(db: Database, userId: number, ip: string): string {
  const token = newToken();
  const now = Date.now();
  stmt(db, 'INSERT INTO sessions (token_hash, user_id, ip, created_at, last_seen, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(tokenHash(token), userId, ip, utcStamp(now), utcStamp(now), utcStamp(now + SESSION_TTL_MS));
  return token;
}

/** The live session of a token, for an active account only. */
export function findSession(db: Database, token: string): SessionRow | undefined {
  const now = Date.now();
  const row = stmt(
    db,
    `SELECT u.*, s.id AS session_id, s.last_seen
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1`,
  ).get(tokenHash(token), utcStamp(now)) as SessionRow | undefined;
  if (row && Date.parse(row.last_seen.replace(' ', 'T') + 'Z') < now - TOUCH_EVERY_MS) {
    stmt(db, 'UPDATE sessions SET last_seen = ?, expires_at = ? WHERE id = ?').run(
      utcStamp(now),
      utcStamp(now + SESSION_TTL_MS),
      row.session_id,
    );
  }
  return row;
}

type EndListener = (db: Database) => void;
const endListeners = new Set<EndListener>();

/** Lets what holds a session open (the change streams) hear that sessions ended; returns its unsubscribe. */
export function onSessionsEnded(fn: EndListener): () => void {
  endListeners.add(fn);
  return () => endListeners.delete(fn);
}

function sessionsEnded(db: Database): void {
  for (const fn of endListeners) fn(db);
}

export function endSessionById(db: Database, sessionId: number): void {
  if (db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId).changes) sessionsEnded(db);
}

/**
 * Ends every session of a user, except one when given, and with them their push tokens (a token
 * registered outside any session goes too). Returns how many sessions ended.
 */
export function endUserSessions(db: Database, userId: number, exceptSessionId = 0): number {
  const ended = db.transaction(() => {
    db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND session_id IS NULL').run(userId);
    // The tokens of the ended sessions go by the foreign key's cascade.
    return db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, exceptSessionId).changes;
  })();
  if (ended) sessionsEnded(db);
  return ended;
}

/** Revokes every live device token of a user. Returns how many were revoked. */
export function revokeUserDevices(db: Database, userId: number, reason: string): number {
  return db
    .prepare('UPDATE device_tokens SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(utcStamp(), reason, userId).changes;
}

/**
 * Enables or disables an account. Disabling signs it out everywhere: sessions end and device
 * tokens are revoked, in the same transaction as the flag.
 */
export function setUserActive(db: Database, userId: number, active: boolean): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET active = ?, updated_at = ? WHERE id = ?').run(active ? 1 : 0, utcStamp(), userId);
    if (!active) {
      endUserSessions(db, userId);
      revokeUserDevices(db, userId, 'account disabled');
    }
  })();
}

export function pruneExpiredSessions(db: Database): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(utcStamp());
}
