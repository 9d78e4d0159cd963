// Sends pushes to phones for new notifications through the configured provider (ServerOptions.push).
// Without a provider the phones poll instead.
//
// A notification's push is queued in push_queue by the same transaction that stores it, and only
// a committed queue row is ever sent: a write that rolls back pushes nothing. The queue is drained
// after the write, a batch at a time, with a bounded number of provider requests in flight.
import type { Database } from 'better-sqlite3';
import { stmt } from './db/stmt';
import { onNotify } from './notify';
import { MINUTE, utcStamp } from './time';

export interface PushMessage {
  title: string;
  body: string;
  /** `nid` (the notification id, as text) and `link` (the route). */
  data: { nid: string; link: string };
}

/** What the provider learnt while sending: tokens the push service no longer knows. */
export interface PushResult {
  dead?: string[];
}

export interface PushProvider {
  name: string;
  send(tokens: string[], message: PushMessage): Promise<PushResult | void>;
}

/** Queue rows read and sent together. */
export const PUSH_BATCH = 100;
/** Provider requests open at once: a message to all staff must not open one per person at the same moment. */
export const PUSH_IN_FLIGHT = 4;
/** A push still queued after this long (the server was down) is dropped: the phone's poll shows it instead. */
export const PUSH_MAX_AGE_MS = 15 * MINUTE;

interface Sender {
  provider: PushProvider;
  /** The drain under way, if any; a request while it runs makes it go round once more. */
  running: Promise<void> | null;
  again: boolean;
  stopped: boolean;
}

const senders = new WeakMap<Database, Sender>();

/** The push provider of this database's server, when one is set. */
export function pushProviderOf(db: Database): PushProvider | undefined {
  return senders.get(db)?.provider;
}

export function tokensOf(db: Database, userId: number): string[] {
  return stmt(db, 'SELECT token FROM push_tokens WHERE user_id = ?', true).all(userId) as string[];
}

/** Forgets the tokens the provider reported dead (only ones it was given). */
function dropDead(db: Database, sent: readonly string[], result: PushResult | void): void {
  const dead = result && Array.isArray(result.dead) ? result.dead.filter((t) => typeof t === 'string' && sent.includes(t)) : [];
  if (dead.length === 0) return;
  const drop = stmt(db, 'DELETE FROM push_tokens WHERE token = ?');
  db.transaction(() => dead.forEach((t) => drop.run(t)))();
}

/** Sends one message; failures are logged without the tokens and never thrown. */
export async function sendPush(db: Database, provider: PushProvider, tokens: string[], message: PushMessage): Promise<boolean> {
  try {
    dropDead(db, tokens, await provider.send(tokens, message));
    return true;
  } catch (err) {
    // Tokens are never logged; the provider's own sentence is enough to act on.
    console.error(`push through ${provider.name} failed:`, err instanceof Error ? err.message : 'unknown error');
    return false;
  }
}

/** Runs `work` over the items with at most `limit` running at once. */
export async function eachBounded<T>(items: readonly T[], limit: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

interface QueuedPush {
  notification_id: number;
  user_id: number;
  title: string;
  body: string;
  link: string;
}

/** Takes the next batch off the queue; a push is a hint, so one lost to a crash mid-send is not retried. */
function takeBatch(db: Database): QueuedPush[] {
  return db.transaction(() => {
    stmt(db, 'DELETE FROM push_queue WHERE created_at < ?').run(utcStamp(Date.now() - PUSH_MAX_AGE_MS));
    const rows = stmt(
      db,
      `SELECT q.notification_id, n.user_id, n.title, n.body, n.link FROM push_queue q
       JOIN notifications n ON n.id = q.notification_id ORDER BY q.notification_id LIMIT ?`,
    ).all(PUSH_BATCH) as QueuedPush[];
    const done = stmt(db, 'DELETE FROM push_queue WHERE notification_id = ?');
    for (const r of rows) done.run(r.notification_id);
    return rows;
  })();
}

async function drain(db: Database, s: Sender): Promise<void> {
  do {
    s.again = false;
    for (;;) {
      if (s.stopped || !db.open) return;
      const batch = takeBatch(db);
      if (batch.length === 0) break;
      const jobs = batch
        .map((r) => ({ tokens: tokensOf(db, r.user_id), message: { title: r.title, body: r.body, data: { nid: String(r.notification_id), link: r.link } } }))
        .filter((j) => j.tokens.length > 0);
      await eachBounded(jobs, PUSH_IN_FLIGHT, (j) => sendPush(db, s.provider, j.tokens, j.message));
    }
  } while (s.again);
}

/** Starts a drain once the current write has ended (its queue rows are then committed or gone). */
function kick(db: Database): void {
  const s = senders.get(db);
  if (!s || s.stopped) return;
  if (s.running) {
    s.again = true;
    return;
  }
  s.running = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => drain(db, s))
    .catch((err: unknown) => console.error('push queue failed:', err instanceof Error ? err.message : 'unknown error'))
    .finally(() => {
      s.running = null;
      if (s.again) kick(db);
    });
}

/** Resolves once every queued push has been handed to the provider (tests, shutdown). */
export async function pushesSent(db: Database): Promise<void> {
  const s = senders.get(db);
  while (s?.running) await s.running;
}

/** Sets (or clears) the push provider of one database's server and returns the undo. */
export function configurePush(db: Database, provider: PushProvider | null): () => void {
  if (!provider) {
    senders.delete(db);
    return () => undefined;
  }
  const s: Sender = { provider, running: null, again: false, stopped: false };
  senders.set(db, s);
  const queue = stmt(db, 'INSERT OR IGNORE INTO push_queue (notification_id, created_at) VALUES (?, ?)');
  const stop = onNotify((from, _ids, _n, stored) => {
    if (from !== db) return;
    const at = utcStamp();
    for (const n of stored) queue.run(n.id, at);
    kick(db);
  });
  // What a stop left in the queue goes out now, unless it is too old to matter.
  kick(db);
  return () => {
    stop();
    s.stopped = true;
    if (senders.get(db) === s) senders.delete(db);
  };
}

/** A provider that hands each push to a relay service over HTTPS as JSON; the relay may answer `{dead: [token…]}`. */
export function webhookProvider(url: string, secret = ''): PushProvider {
  const target = new URL(url);
  if (target.protocol !== 'https:' && !['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) {
    throw new Error('The push relay must be an https:// address.');
  }
  return {
    name: `relay ${target.host}`,
    async send(tokens, message) {
      const res = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(secret ? { authorization: `Bearer ${secret}` } : {}) },
        body: JSON.stringify({ tokens, ...message }),
        signal: AbortSignal.timeout(10000),
      });
      if (!res.ok) throw new Error(`the relay answered HTTP ${res.status}`);
      const answer: unknown = await res.json().catch(() => null);
      const dead = typeof answer === 'object' && answer !== null ? (answer as { dead?: unknown }).dead : undefined;
      return { dead: Array.isArray(dead) ? dead.filter((t): t is string => typeof t === 'string') : [] };
    },
  };
}
