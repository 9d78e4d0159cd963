// Answers of replayable writes, stored per user: queued writes under their client id ('cid'),
// direct writes under their Idempotency-Key ('key'). A replay gets the stored answer back.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { FileAnswer, HttpError, type Answer, type Ctx } from './endpoints';
import { stmt } from './db/stmt';
import { DAY, utcStamp } from './time';

/** Stored answers are kept this long; outbox entries and retried forms older than this are not expected. */
export const ANSWER_KEEP_MS = 30 * DAY;

export type StoreKind = 'cid' | 'key';

const REUSED_TEXT: Record<StoreKind, string> = {
  cid: 'This change id was already used for a different change.',
  key: 'This request was already used for a different change.',
};

export interface StoredAnswer {
  path: string;
  body_hash: string;
  status: number;
  answer: string;
}

/** Set on a replayed answer, so callers and tests can tell it from a first run. */
const REPLAY_HEADER: Record<StoreKind, string> = { cid: 'X-Sync-Replay', key: 'X-Idempotent-Replay' };

const SELECT = 'SELECT path, body_hash, status, answer FROM sync_results WHERE user_id = ? AND kind = ? AND cid = ?';

export function bodyHash(body: Record<string, unknown>): string {
  return createHash('sha256').update(JSON.stringify(body)).digest('hex');
}

/** The JSON envelope of an answer as the caller received it. */
export function answerBody(a: Answer): Record<string, unknown> {
  if (a instanceof FileAnswer) return { ok: true };
  return 'ok' in a ? a : { ok: true, ...a };
}

export function findStored(db: Database, userId: number, kind: StoreKind, id: string): StoredAnswer | undefined {
  return stmt(db, SELECT).get(userId, kind, id) as StoredAnswer | undefined;
}

/** Stores an answer; when another request stored one first, returns that one instead. */
export function storeAnswer(
  db: Database,
  userId: number,
  kind: StoreKind,
  id: string,
  path: string,
  hash: string,
  body: Record<string, unknown>,
): StoredAnswer | undefined {
  const r = stmt(
    db,
    'INSERT OR IGNORE INTO sync_results (user_id, kind, cid, path, body_hash, status, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(userId, kind, id, path, hash, 200, JSON.stringify(body), utcStamp());
  return r.changes === 0 ? findStored(db, userId, kind, id) : undefined;
}

/**
 * The stored answer for a replay of the same write; 409 when the id came with another endpoint, or
 * (for a queued write's cid) with another body. A form that corrects a field after a lost answer
 * sends the same key with a different body: it gets the earlier write's answer, marked
 * `earlier_write`, and nothing of the new body is applied — so a corrected second tap never makes
 * a second record.
 */
export function replayStored(ctx: Ctx, kind: StoreKind, stored: StoredAnswer, path: string, hash: string): Record<string, unknown> {
  const same = stored.body_hash === hash;
  if (stored.path !== path || (!same && kind === 'cid')) throw new HttpError(409, REUSED_TEXT[kind]);
  ctx.reply?.header(REPLAY_HEADER[kind], same ? '1' : 'earlier');
  const parsed: unknown = JSON.parse(stored.answer);
  const answer = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : { ok: true };
  return same ? answer : { ...answer, earlier_write: true };
}

/** Drops answers older than the keeping time (both kinds). */
export function pruneStoredAnswers(db: Database, now = Date.now()): number {
  return stmt(db, 'DELETE FROM sync_results WHERE created_at < ?').run(utcStamp(now - ANSWER_KEEP_MS)).changes;
}
