// Durable outgoing e-mail. A module queues a message inside its write's transaction; one sender per
// database hands it to the mail server once that transaction has committed, retries what did not
// go with growing pauses (also across restarts, since the queue is a table), and tells the module
// that queued it how each attempt went. No request ever waits on the mail server for longer than
// it chooses to (see `firstAttempt`).
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { stmt } from './db/stmt';
import { mailSettings, newMessageId, transmit, type Delivery, type OutgoingMail } from './mail';
import { DAY, HOUR, MINUTE, utcStamp } from './time';

/** Pause after the first, second, … failed attempt; after the last one the mail counts as failed. */
export const RETRY_STEPS_MS = [MINUTE, 5 * MINUTE, 15 * MINUTE, HOUR, 3 * HOUR, 6 * HOUR, 12 * HOUR, DAY] as const;
export const MAX_TRIES = RETRY_STEPS_MS.length + 1;
/** After a failure that was not about the message itself the server is likely down: the rest waits too. */
export const PAUSE_AFTER_FAILURE_MS = MINUTE;
/** Sent and failed mails are kept this long, for the record, then removed. */
export const MAIL_KEEP_MS = 30 * DAY;

/** One attempt's outcome, as the module that queued the mail hears it. */
export interface MailAttempt {
  id: number;
  topic: string;
  ref: number;
  to: string;
  cc: string[];
  sent: boolean;
  /** Nothing more will be tried: sent, refused for good, or out of attempts. */
  final: boolean;
  tries: number;
  warning?: string;
}

interface Row {
  id: number;
  message_id: string;
  topic: string;
  ref: number;
  to_addr: string;
  cc: string;
  subject: string;
  body: string;
  status: 'queued' | 'sending' | 'sent' | 'failed';
  tries: number;
  last_error: string;
}

type Listener = (db: Database, attempt: MailAttempt) => void;
const listeners = new Map<string, Listener[]>();

/** Lets a module hear the attempts on the mails it queued under `topic`; runs in the transaction that records them. */
export function onMailOutcome(topic: string, fn: Listener): () => void {
  const list = listeners.get(topic) ?? [];
  list.push(fn);
  listeners.set(topic, list);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

const senders = new WeakMap<Database, Sender>();

/**
 * Queues one mail about `ref` (inside the caller's transaction) and returns its id, or null when no
 * mail server is configured. The sender starts on it after the current synchronous write is over,
 * so a write that rolls back has queued nothing.
 */
export function queueMail(db: Database, topic: string, ref: number, mail: OutgoingMail): number | null {
  const settings = mailSettings();
  if (!settings) return null;
  const now = utcStamp();
  const id = Number(
    stmt(
      db,
      `INSERT INTO mail_queue (message_id, topic, ref, to_addr, cc, subject, body, status, tries, next_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', 0, ?, ?)`,
    ).run(newMessageId(settings.from, randomUUID()), topic, ref, mail.to, mail.cc.join(', '), mail.subject, mail.text, now, now).lastInsertRowid,
  );
  const sender = senders.get(db);
  if (sender) setImmediate(() => sender.kick());
  return id;
}

const attemptOf = (row: Row, d: Delivery, final: boolean): MailAttempt => ({
  id: row.id,
  topic: row.topic,
  ref: row.ref,
  to: row.to_addr,
  cc: row.cc ? row.cc.split(', ') : [],
  sent: d.sent,
  final,
  tries: row.tries,
  warning: d.warning,
});

/** What has happened to a queued mail so far; null while it has not been tried. */
function recorded(db: Database, id: number): MailAttempt | null {
  const row = stmt(db, 'SELECT * FROM mail_queue WHERE id = ?').get(id) as Row | undefined;
  if (!row || row.tries === 0 || row.status === 'sending') return null;
  const final = row.status !== 'queued';
  return attemptOf(row, { sent: row.status === 'sent', permanent: final, warning: row.last_error || undefined }, final);
}

/** The first attempt on a mail, when it ends within `withinMs`; null otherwise (the mail stays queued). */
export function firstAttempt(db: Database, id: number, withinMs: number): Promise<MailAttempt | null> {
  const known = recorded(db, id);
  if (known) return Promise.resolve(known);
  const sender = senders.get(db);
  if (!sender) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      sender.waiters.delete(wake);
      resolve(null);
    }, withinMs);
    const wake = (a: MailAttempt) => {
      if (a.id !== id) return;
      clearTimeout(timer);
      sender.waiters.delete(wake);
      resolve(a);
    };
    sender.waiters.add(wake);
  });
}

class Sender {
  readonly waiters = new Set<(a: MailAttempt) => void>();
  private running = false;
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly db: Database) {}

  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    void this.run();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.waiters.clear();
  }

  private async run(): Promise<void> {
    this.running = true;
    let pauseUntil = 0;
    try {
      do {
        this.again = false;
        const settings = mailSettings();
        if (!settings) return;
        let row: Row | undefined;
        while (!this.stopped && (row = this.claimNext())) {
          const delivery = await transmit({ to: row.to_addr, cc: row.cc ? row.cc.split(', ') : [], subject: row.subject, text: row.body }, row.message_id, settings);
          if (this.stopped || !this.db.open) return;
          this.record(row, delivery);
          if (!delivery.sent && !delivery.permanent) {
            pauseUntil = Date.now() + PAUSE_AFTER_FAILURE_MS;
            break;
          }
        }
      } while (this.again && !this.stopped && pauseUntil === 0);
    } catch (err) {
      // The queue keeps its rows; the next kick or timer tries again.
      console.error('mail queue:', err instanceof Error ? err.message : err);
    } finally {
      this.running = false;
      if (!this.stopped && this.db.open) this.schedule(pauseUntil);
    }
  }

  /** The oldest due mail, marked as being sent (with its attempt counted) before it leaves. */
  private claimNext(): Row | undefined {
    return this.db.transaction(() => {
      const row = stmt(this.db, "SELECT * FROM mail_queue WHERE status = 'queued' AND next_at <= ? ORDER BY next_at, id LIMIT 1").get(utcStamp()) as
        | Row
        | undefined;
      if (!row) return undefined;
      stmt(this.db, "UPDATE mail_queue SET status = 'sending', tries = tries + 1 WHERE id = ?").run(row.id);
      return { ...row, status: 'sending' as const, tries: row.tries + 1 };
    })();
  }

  private record(row: Row, d: Delivery): void {
    const final = d.sent || d.permanent || row.tries >= MAX_TRIES;
    const now = Date.now();
    const attempt = attemptOf(row, d, final);
    this.db.transaction(() => {
      if (final) {
        stmt(this.db, 'UPDATE mail_queue SET status = ?, last_error = ?, done_at = ? WHERE id = ?').run(d.sent ? 'sent' : 'failed', d.warning ?? '', utcStamp(now), row.id);
      } else {
        const wait = RETRY_STEPS_MS[Math.min(row.tries, RETRY_STEPS_MS.length) - 1];
        stmt(this.db, "UPDATE mail_queue SET status = 'queued', last_error = ?, next_at = ? WHERE id = ?").run(d.warning ?? '', utcStamp(now + wait), row.id);
      }
      for (const fn of listeners.get(row.topic) ?? []) {
        try {
          // A savepoint of its own: a failing listener loses its own lines, never the mail's state.
          this.db.transaction(() => fn(this.db, attempt))();
        } catch (err) {
          console.error(`mail outcome of ${row.topic} not recorded:`, err instanceof Error ? err.message : err);
        }
      }
    })();
    for (const wake of [...this.waiters]) wake(attempt);
  }

  /** Wakes for the next due mail (never before `notBefore`). */
  private schedule(notBefore: number): void {
    const next = stmt(this.db, "SELECT MIN(next_at) FROM mail_queue WHERE status = 'queued'", true).get() as string | null;
    if (!next) return;
    const due = Math.max(Date.parse(next.replace(' ', 'T') + 'Z'), notBefore);
    clearTimeout(this.timer);
    // Timers are capped at about 24.8 days; a wake-up well before that simply looks again.
    this.timer = setTimeout(() => this.kick(), Math.min(Math.max(due - Date.now(), 0), DAY));
    this.timer.unref();
  }
}

/** Looks for due mail at once (the mail settings changed, a retry pause was cut short). */
export function wakeMailSender(db: Database): void {
  senders.get(db)?.kick();
}

/**
 * Starts the sender of one database: mails left "sending" by a stopped or crashed server go again
 * (under the same Message-ID), then whatever is due. Returns the stop.
 */
export function startMailSender(db: Database): () => void {
  senders.get(db)?.stop();
  stmt(db, "UPDATE mail_queue SET status = 'queued' WHERE status = 'sending'").run();
  const sender = new Sender(db);
  senders.set(db, sender);
  sender.kick();
  return () => {
    sender.stop();
    if (senders.get(db) === sender) senders.delete(db);
  };
}

/** Drops sent and failed mails older than the keeping time. */
export function pruneMailQueue(db: Database, now = Date.now()): number {
  return stmt(db, 'DELETE FROM mail_queue WHERE done_at IS NOT NULL AND done_at < ?').run(utcStamp(now - MAIL_KEEP_MS)).changes;
}
