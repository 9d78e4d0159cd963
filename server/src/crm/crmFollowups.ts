// The follow-up scheduler: one timer per database over the indexed due column of open, not yet
// announced reminders. A reminder is announced exactly once: the mark and the notification
// commit together, so a restart catches up on what fell due while the server was down, and a
// reminder ticked done before its time is never announced.
import type { Database } from 'better-sqlite3';
import { notify } from '../notify';
import { stmt } from '../db/stmt';
import { utcStamp, MINUTE } from '../time';
import { REMINDER_TARGET, REMINDER_TARGET_JOINS, type Entity } from './crmRules';

/** The timer never sleeps longer than this, so clock changes and writes by other processes are seen. */
export const FOLLOWUP_RECHECK_MS = MINUTE;
/** At most this many reminders are announced per run; the next run follows at once. */
export const FOLLOWUP_BATCH = 200;

interface Due {
  id: number;
  entity: Entity;
  entity_id: number;
  user_id: number;
  note: string;
  label: string | null;
}

interface Scheduler {
  timer: ReturnType<typeof setTimeout> | null;
  /** When the armed timer fires (ms). */
  at: number;
}

const schedulers = new Map<Database, Scheduler>();

const DUE_SQL = `SELECT r.id, r.user_id, r.note, ${REMINDER_TARGET}
  FROM crm_reminders r ${REMINDER_TARGET_JOINS} WHERE r.done = 0 AND r.notified_at IS NULL AND r.due_at <= ? ORDER BY r.due_at, r.id LIMIT ${FOLLOWUP_BATCH}`;

/** Announces every reminder due by `nowMs` that has not been announced; returns how many were. */
export function announceDue(db: Database, nowMs: number = Date.now()): number {
  const now = utcStamp(nowMs);
  const due = stmt(db, DUE_SQL).all(now) as Due[];
  const claim = stmt(db, 'UPDATE crm_reminders SET notified_at = ? WHERE id = ? AND done = 0 AND notified_at IS NULL');
  const settle = stmt(db, 'UPDATE crm_reminders SET notified_at = ? WHERE id = ? AND done = 1 AND notified_at IS NULL');
  let sent = 0;
  for (const r of due) {
    db.transaction(() => {
      if (claim.run(now, r.id).changes !== 1) {
        // Ticked done since it was read: settled without a word, so that done reminders can never
        // fill a batch and hold back the open ones behind them.
        settle.run(now, r.id);
        return;
      }
      const what = r.label || `${r.entity === 'lead' ? 'Lead' : 'Client'} #${r.entity_id}`;
      notify(db, [r.user_id], { title: 'Follow-up due', body: r.note ? `${what} · ${r.note}` : what, link: `${r.entity}/${r.entity_id}` });
      sent++;
    })();
  }
  return sent;
}

function nextDueMs(db: Database): number | null {
  const next = stmt(db, 'SELECT MIN(due_at) FROM crm_reminders WHERE done = 0 AND notified_at IS NULL', true).get() as string | null;
  if (!next) return null;
  const ms = Date.parse(next.replace(' ', 'T') + 'Z');
  return Number.isFinite(ms) ? ms : null;
}

function arm(db: Database, s: Scheduler): void {
  const now = Date.now();
  const next = nextDueMs(db);
  const at = next === null ? now + FOLLOWUP_RECHECK_MS : Math.min(Math.max(next, now), now + FOLLOWUP_RECHECK_MS);
  if (s.timer && s.at <= at) return;
  if (s.timer) clearTimeout(s.timer);
  s.at = at;
  s.timer = setTimeout(() => run(db, s), at - now);
  s.timer.unref?.();
}

function run(db: Database, s: Scheduler): void {
  s.timer = null;
  if (!db.open || schedulers.get(db) !== s) return;
  try {
    const sent = announceDue(db);
    if (sent === FOLLOWUP_BATCH) {
      s.at = Date.now();
      s.timer = setTimeout(() => run(db, s), 0);
      return;
    }
  } catch (err) {
    // A failed run (a locked database) is retried on the next tick; nothing was marked without its notification.
    console.error('follow-up announcements failed', err);
  }
  arm(db, s);
}

/** Starts the scheduler of `db`: catches up at once, then keeps one timer armed. Returns its stop. */
export function startFollowups(db: Database): () => void {
  stopFollowups(db);
  const s: Scheduler = { timer: null, at: 0 };
  schedulers.set(db, s);
  run(db, s);
  return () => stopFollowups(db);
}

export function stopFollowups(db: Database): void {
  const s = schedulers.get(db);
  if (!s) return;
  if (s.timer) clearTimeout(s.timer);
  schedulers.delete(db);
}

/**
 * After a reminder was added or opened again: arms the timer sooner when it falls due first. The
 * announcement itself always runs from the timer, outside the write's transaction.
 */
export function pokeFollowups(db: Database): void {
  const s = schedulers.get(db);
  if (s) arm(db, s);
}
