// Repeated heavy reads answered from memory. A GET read opts in (a page of a list, home's figures);
// its answer is kept per account and rights, path and query, and served again only while the
// database has seen no write since it was read, and only within the second of the clock it was read
// in. Every write goes through the server's one SQLite connection, whose total_changes() counts each
// row an INSERT, UPDATE or DELETE touched, those made by triggers included, so one number says
// whether anything may have changed. (The backup tool only reads; a restore needs the server stopped.)
// The clock is the other input: answers carry what follows it (a task overdue from the Lagos day, a
// job delayed a week after its last update, today's trail on the map), and every such threshold is
// a stamp to the second, met either at the second itself or a millisecond past it (`>` on the
// milliseconds). So an answer read in milliseconds 1–999 of a second holds for the rest of it; one
// read in its first millisecond, or whose clock crossed into the next second, is not kept.
import type { Database } from 'better-sqlite3';
import { stmt } from './db/stmt';
import type { AuthUser } from './endpoints';

export interface AnswerCacheLimits {
  /** How long a kept answer may be served at most (never past the second it was read in); 0 keeps none. */
  maxAgeMs: number;
  /** Memory for kept answers (their JSON and compressed forms); the least recently read go first. 0 keeps none. */
  maxBytes: number;
}

export const ANSWER_CACHE_DEFAULTS: AnswerCacheLimits = { maxAgeMs: 1000, maxBytes: 32 * 1024 * 1024 };

/** What an entry costs beside its bytes: its key, the objects and the map's slot, roughly. */
const ENTRY_OVERHEAD = 300;

/** A kept answer: its JSON, its validator, and the compressed forms made of it so far, by coding. */
export interface KeptAnswer {
  readonly body: Buffer;
  readonly tag: string;
  readonly packed: Map<string, Buffer>;
}

interface Entry {
  answer: KeptAnswer;
  madeAt: number;
  bytes: number;
}

/** Where a read began: the database's change count and the clock. */
export interface ReadStart {
  changes: number;
  at: number;
}

const SECOND = 1000;
const sameSecond = (a: number, b: number) => Math.floor(a / SECOND) === Math.floor(b / SECOND);

/** The cache key of a read: the caller's account and rights, the path and the query in a fixed order. */
export function readKey(user: AuthUser, path: string, query: Record<string, string>): string {
  const rights = Object.keys(user.caps).filter((k) => user.caps[k]).sort().join(',');
  const q = Object.keys(query)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k])}`)
    .join('&');
  return `${user.id}\n${user.role}\n${rights}\n${path}?${q}`;
}

export class AnswerCache {
  // Map order is the order of last use: eviction starts at the front.
  private readonly entries = new Map<string, Entry>();
  private held = 0;
  /** The database's change count when the kept answers were read. */
  private readAt = -1;
  private sweeper: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: Database,
    readonly limits: AnswerCacheLimits = ANSWER_CACHE_DEFAULTS,
  ) {}

  get enabled(): boolean {
    return this.limits.maxAgeMs > 0 && this.limits.maxBytes > 0;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  /** Rows written through the server's connection since it opened. */
  changes(): number {
    return stmt(this.db, 'SELECT total_changes()', true).get() as number;
  }

  /** Marks the start of a read whose answer may be kept (`put`). */
  begin(): ReadStart {
    return { changes: this.changes(), at: Date.now() };
  }

  /** The answer kept under `key`, if nothing was written since it was read and the clock is still in its second. */
  get(key: string): KeptAnswer | undefined {
    if (this.entries.size === 0) return undefined;
    if (this.changes() !== this.readAt) {
      this.clear();
      return undefined;
    }
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (!this.young(e, Date.now())) {
      this.drop(key);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.answer;
  }

  /**
   * Keeps the answer of a read that began at `start`; refused (undefined) when anything was written
   * meanwhile (the read's own writes included), when the clock was not inside one second for all of
   * it (see above), or when it is too large.
   */
  put(key: string, start: ReadStart, body: Buffer, tag: string): KeptAnswer | undefined {
    const now = Date.now();
    if (!this.enabled || start.changes !== this.changes()) return undefined;
    if (start.at % SECOND === 0 || now < start.at || !sameSecond(start.at, now)) return undefined;
    const readAt = start.changes;
    const bytes = body.length + key.length + tag.length + ENTRY_OVERHEAD;
    if (bytes > this.limits.maxBytes) return undefined;
    if (readAt !== this.readAt) {
      this.clear();
      this.readAt = readAt;
    }
    this.drop(key);
    const answer: KeptAnswer = { body, tag, packed: new Map() };
    this.entries.set(key, { answer, madeAt: start.at, bytes });
    this.held += bytes;
    this.evict();
    this.sweepLater();
    return answer;
  }

  /** Adds a compressed form of a kept answer, while it is still kept. */
  keepPacked(key: string, answer: KeptAnswer, coding: string, data: Buffer): void {
    const e = this.entries.get(key);
    if (!e || e.answer !== answer || answer.packed.has(coding)) return;
    answer.packed.set(coding, data);
    e.bytes += data.length;
    this.held += data.length;
    this.evict();
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
    if (this.sweeper) clearTimeout(this.sweeper);
    this.sweeper = null;
  }

  private young(e: Entry, now: number): boolean {
    const age = now - e.madeAt;
    // a clock set back makes the age negative: not to be trusted either
    return age >= 0 && age < this.limits.maxAgeMs && sameSecond(e.madeAt, now);
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.held -= e.bytes;
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.held <= this.limits.maxBytes) break;
      this.drop(key);
    }
  }

  /** Lets go of expired answers while no read comes to find them, so an idle server holds none. */
  private sweepLater(): void {
    if (this.sweeper) return;
    this.sweeper = setTimeout(() => {
      this.sweeper = null;
      const now = Date.now();
      for (const [key, e] of this.entries) if (!this.young(e, now)) this.drop(key);
      if (this.entries.size) this.sweepLater();
    }, this.limits.maxAgeMs);
    this.sweeper.unref?.();
  }
}
