// Field writes that must survive a dead network: sent at once when possible, otherwise kept per user
// in the `outbox` store and sent later, oldest first, one at a time, through /sync.php under a client
// id that never changes between attempts (the server replays a known cid instead of writing twice).

import { createValueStore, useStore } from '../core/store';
import {
  backoff,
  clearBackoffWindow,
  isPhoneOffline,
  isServerTrouble,
  nextBackoffDelay,
  serverAnswerCount,
  serverReachableNow,
} from './backoff';
import { dbDelete, dbPut, dbScan } from './db';
import { friendlyError } from './friendly';
import { apiCall, appHooks } from './request';
import type { ApiAnswer, ApiError } from './transport';

export interface OutboxEntry {
  cid: string;
  uid: number;
  path: string;
  body: Record<string, unknown>;
  label: string;
  ref: string;
  at: number;
  tries: number;
  /** 500 answers to this write while the server answered other requests (absent in older entries) */
  serverErrors?: number;
}

export type QueueResult = { queued: false; data: ApiAnswer } | { queued: true };

export const SYNC_PATH = '/sync.php';
export const MIN_DRAIN_WAIT_MS = 1500;
export const DRAIN_JITTER_MS = 1500;
export const DRAIN_GAP_MS = 1200;
export const DRAIN_GAP_JITTER_MS = 800;
export const LOAD_DRAIN_DELAY_MS = 4000;
export const UNAUTHORISED_RETRY_MS = 30000;
export const ONLINE_DRAIN_MS = 2000;
export const ONLINE_DRAIN_JITTER_MS = 3000;
export const OUTBOX_CHECK_MS = 60000;
/** A write the server fails with 500 this often, while answering everything else, is set aside. */
export const MAX_SERVER_ERRORS = 5;

const queue = createValueStore<readonly OutboxEntry[]>([]);
let owner = 0;
let drainTimer: ReturnType<typeof setTimeout> | undefined;
let draining = false;
// Per cid, the server's answer count at the write's last 500 (this run only).
const lastServerError = new Map<string, number>();

let notice: (text: string) => void = () => {};
let synced: () => void = () => {};

/** Connects the conflict notice and the after-sync work; the returned function disconnects them. */
export function setSyncCallbacks(onNotice: (text: string) => void, onSynced: () => void): () => void {
  notice = onNotice;
  synced = onSynced;
  return () => {
    if (notice === onNotice) notice = () => {};
    if (synced === onSynced) synced = () => {};
  };
}

export const getOutbox = (): readonly OutboxEntry[] => queue.get();
export const subscribeOutbox = (listener: () => void): (() => void) => queue.subscribe(listener);

/** Preact hook: the queued entries; every change gives a new list. */
export function watchOutbox(): readonly OutboxEntry[] {
  return useStore(queue, (list) => list);
}

export function newClientId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // randomUUID exists only in secure contexts; fall back below
  }
  const run = (n: number) => Math.random().toString(36).slice(2, 2 + n);
  return 'c' + Date.now().toString(36) + '-' + run(10) + run(6);
}

const storeKey = (uid: number, cid: string) => uid + '|' + cid;

function signedIn(): boolean {
  try {
    return Boolean(appHooks.signedIn());
  } catch {
    // a failing hook counts as signed out
    return false;
  }
}

function isVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Keeps the queue in order of `at`, also when a failed direct send lands behind a later write. */
function insertInOrder(list: readonly OutboxEntry[], entry: OutboxEntry): OutboxEntry[] {
  const next = [...list];
  let i = next.length;
  while (i > 0 && next[i - 1].at > entry.at) i--;
  next.splice(i, 0, entry);
  return next;
}

function sendEntry(entry: Pick<OutboxEntry, 'cid' | 'path' | 'body'>): Promise<ApiAnswer> {
  return apiCall(SYNC_PATH, { method: 'POST', body: { cid: entry.cid, path: entry.path, body: entry.body } });
}

const isRetryable = (err: ApiError) => Boolean(err?.network || err?.paused) || isServerTrouble(err);

// The server's own JSON 500: it ran the write and failed on it. 502, 503, 504 and 429 say nothing
// about the write itself, and a non-JSON 500 may come from a proxy.
const isServerError = (err: ApiError) => err?.status === 500 && !err.nonJson;

/**
 * The entry's count of 500s after one more. A 500 counts only when the server answered some other
 * request since the entry's previous one, so a server that fails everything never sets work aside.
 */
function countServerError(entry: OutboxEntry): number {
  const now = serverAnswerCount();
  const before = lastServerError.get(entry.cid);
  lastServerError.set(entry.cid, now);
  const errors = entry.serverErrors ?? 0;
  // The first 500 of a fresh write counts; after a restart the next one needs an answer in between.
  const counts = before === undefined ? errors === 0 : now > before;
  return counts ? errors + 1 : errors;
}

export async function queueWrite(
  path: string,
  body: Record<string, unknown>,
  label: string,
  ref = '',
): Promise<QueueResult> {
  const entry: OutboxEntry = {
    cid: newClientId(),
    uid: owner,
    path: String(path).replace(/^\/+/, ''),
    body,
    label,
    ref,
    at: Date.now(),
    tries: 0,
  };
  if (!isPhoneOffline() && serverReachableNow() && queue.get().length === 0) {
    try {
      return { queued: false, data: await sendEntry(entry) };
    } catch (err) {
      const e = err as ApiError;
      if (!e?.network && !isServerTrouble(e)) throw err;
      // The session changed while the send was on its way: this write must not join another user's queue.
      if (owner !== entry.uid) throw err;
    }
  }
  queue.set((list) => insertInOrder(list, entry));
  if (entry.uid) await dbPut('outbox', storeKey(entry.uid, entry.cid), entry);
  scheduleDrain();
  return { queued: true };
}

function armDrain(wait: number): void {
  clearTimeout(drainTimer);
  drainTimer = undefined;
  if (queue.get().length === 0) return;
  drainTimer = setTimeout(() => {
    drainTimer = undefined;
    void drainOutbox();
  }, Math.max(0, wait));
}

export function scheduleDrain(delay?: number): void {
  const wait = delay ?? Math.max(MIN_DRAIN_WAIT_MS, backoff.until - Date.now());
  armDrain(wait + Math.floor(Math.random() * DRAIN_JITTER_MS));
}

function removeEntry(entry: OutboxEntry): Promise<void> {
  lastServerError.delete(entry.cid);
  queue.set((list) => list.filter((e) => e.cid !== entry.cid));
  return dbDelete('outbox', storeKey(entry.uid, entry.cid));
}

function conflictText(entry: OutboxEntry, err: unknown): string {
  return 'Couldn’t sync “' + entry.label + '”: ' + friendlyError(err) + ' The latest version from the server was kept.';
}

export async function drainOutbox(): Promise<void> {
  if (draining || queue.get().length === 0 || !signedIn()) return;
  if (isPhoneOffline() || !serverReachableNow()) {
    scheduleDrain(Math.max(nextBackoffDelay(), backoff.until - Date.now()));
    return;
  }
  draining = true;
  const drainOwner = owner;
  let sent = 0;
  try {
    while (queue.get().length > 0 && owner === drainOwner) {
      const entry = queue.get()[0];
      try {
        await sendEntry(entry);
        sent += 1;
      } catch (err) {
        const e = err as ApiError;
        const serverErrors = isServerError(e) ? countServerError(entry) : (entry.serverErrors ?? 0);
        if (isRetryable(e) && serverErrors < MAX_SERVER_ERRORS) {
          const again = { ...entry, tries: entry.tries + 1, serverErrors };
          queue.set((list) => list.map((x) => (x.cid === entry.cid ? again : x)));
          // After a sign-out the stored entries are gone and must stay gone.
          if (again.uid && owner === drainOwner) void dbPut('outbox', storeKey(again.uid, again.cid), again);
          scheduleDrain();
          break;
        }
        if (e?.status === 401) {
          scheduleDrain(UNAUTHORISED_RETRY_MS);
          break;
        }
        // Refused, or failed too often on its own: set aside with a word so the queue moves on.
        try {
          notice(conflictText(entry, e));
        } catch (noticeErr) {
          void noticeErr; // the notice is the UI's; a failure there must not stop the drain
        }
      }
      await removeEntry(entry);
      if (queue.get().length > 0) {
        await new Promise((r) => setTimeout(r, DRAIN_GAP_MS + Math.floor(Math.random() * DRAIN_GAP_JITTER_MS)));
      }
    }
  } finally {
    draining = false;
    if (sent > 0) {
      try {
        synced();
      } catch (syncErr) {
        void syncErr; // the after-sync work belongs to the UI
      }
    }
  }
}

function isStoredEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Partial<OutboxEntry>;
  return (
    typeof e.cid === 'string' &&
    typeof e.path === 'string' &&
    typeof e.body === 'object' &&
    e.body !== null &&
    typeof e.at === 'number'
  );
}

export async function loadOutbox(uid: number): Promise<void> {
  const id = Number(uid) || 0;
  if (owner !== id) queue.set([]);
  owner = id;
  const stored = (await dbScan('outbox', id + '|')).map(([, v]) => v).filter(isStoredEntry);
  if (owner !== id) return; // the session ended while the store was read
  const known = new Set(stored.map((e) => e.cid));
  // Entries queued during this run whose store write failed are kept as well.
  const merged = [
    ...stored.map((e) => ({
      ...e,
      uid: id,
      label: String(e.label ?? ''),
      ref: String(e.ref ?? ''),
      tries: Number(e.tries) || 0,
      serverErrors: Number(e.serverErrors) || 0,
    })),
    ...queue.get().filter((e) => !known.has(e.cid)),
  ].sort((a, b) => a.at - b.at);
  queue.set(merged);
  scheduleDrain(LOAD_DRAIN_DELAY_MS);
}

export function dropOutbox(): void {
  clearTimeout(drainTimer);
  drainTimer = undefined;
  owner = 0;
  lastServerError.clear();
  queue.set([]);
}

function onOnline(): void {
  if (!backoff.refused) clearBackoffWindow();
  armDrain(ONLINE_DRAIN_MS + Math.floor(Math.random() * ONLINE_DRAIN_JITTER_MS));
}

let stopOutbox: (() => void) | null = null;

/**
 * Load-time starter: second in the start-up order, right after the session token is read and before
 * the connection watch (whose online handler must run after this one). Safe to call twice.
 */
export function startOutbox(): () => void {
  if (stopOutbox) return stopOutbox;
  const tick = setInterval(() => {
    if (queue.get().length > 0 && !draining && isVisible()) scheduleDrain(0);
  }, OUTBOX_CHECK_MS);
  globalThis.addEventListener?.('online', onOnline);
  stopOutbox = () => {
    clearInterval(tick);
    globalThis.removeEventListener?.('online', onOnline);
    stopOutbox = null;
  };
  return stopOutbox;
}
