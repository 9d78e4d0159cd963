// Remembered GET answers of the signed-in user, mirrored in the `cache` store as "<uid>|<path>".

import { dbClear, dbDeletePrefix, dbPut, dbScan } from './db';

export interface CacheEntry {
  v: unknown;
  t: number;
  /** the answer's validator, sent back as `If-None-Match`; absent when the server gave none */
  e?: string;
}

const UNCACHED = ['/setup.php', '/login.php', '/logout.php', '/biometric.php', '/push.php'];

const entries = new Map<string, CacheEntry>();
let owner = 0;

// What changed after a position the caller holds (`after=`): meaningful only against what it
// holds, so never remembered as an answer of its own (each poll would leave one more behind).
const DELTA = /[?&]after=/;

export const isUncachedPath = (path: string): boolean => UNCACHED.some((p) => path.startsWith(p)) || DELTA.test(path);

export const cacheOwner = (): number => owner;

function takeOwner(uid: number): void {
  // Another user's answers must never show in this user's screens; entries held without an owner
  // (an answer that landed after sign-out) belong to nobody either.
  if (uid !== owner) entries.clear();
  owner = uid;
}

export function setCacheOwner(uid: number): void {
  takeOwner(Number(uid) || 0);
}

export function cachedResponse(path: string): CacheEntry | undefined {
  return entries.get(path);
}

export function rememberResponse(path: string, value: unknown, etag = ''): void {
  if (isUncachedPath(path)) return;
  const entry: CacheEntry = etag ? { v: value, t: Date.now(), e: etag } : { v: value, t: Date.now() };
  entries.set(path, entry);
  if (owner) void dbPut('cache', owner + '|' + path, entry);
}

/** The server confirmed the held answer of `path` (a 304): it counts as fetched now. */
export function confirmResponse(path: string, held: CacheEntry): void {
  if (entries.get(path) !== held) return; // replaced or dropped meanwhile: the newer state stays
  rememberResponse(path, held.v, held.e);
}

function isEntry(value: unknown): value is CacheEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = (value as { v?: unknown }).v;
  return v !== undefined && v !== null;
}

export async function loadResponseCache(uid: number): Promise<void> {
  const id = Number(uid) || 0;
  if (id === owner && entries.size > 0) return;
  takeOwner(id);
  const prefix = id + '|';
  for (const [key, value] of await dbScan('cache', prefix)) {
    if (owner !== id) return; // the session ended while the store was read
    if (!isEntry(value)) continue;
    const path = key.slice(prefix.length);
    const held = entries.get(path);
    // An answer fetched while the store was being read is newer than the stored one.
    if (held && held.t >= (Number(value.t) || 0)) continue;
    const etag = typeof value.e === 'string' ? value.e : '';
    entries.set(path, etag ? { v: value.v, t: Number(value.t) || 0, e: etag } : { v: value.v, t: Number(value.t) || 0 });
  }
}

/**
 * Forgets every remembered answer (of every user) and the queued writes stored for `outboxOwner`.
 * Writes kept for other accounts stay: a shared phone must not lose them when someone else signs out.
 */
export async function clearLocalData(outboxOwner = 0): Promise<void> {
  entries.clear();
  owner = 0;
  await dbClear('cache');
  const uid = Number(outboxOwner) || 0;
  if (uid) await dbDeletePrefix('outbox', uid + '|');
}

/** The remembered answers whose path starts with `prefix`, such as every fetched page of one list. */
export function cachedResponsesUnder(prefix: string): [path: string, entry: CacheEntry][] {
  const found: [string, CacheEntry][] = [];
  for (const [path, entry] of entries) if (path.startsWith(prefix)) found.push([path, entry]);
  return found;
}
