// Failed sign-in counters per key (account name, address or both), kept in memory: a restart
// forgets it, which is acceptable for a small company server.
export interface LimitRule {
  max: number;
  windowMs: number;
  lockMs: number;
}

interface Slot {
  fails: number;
  first: number;
  lockedUntil: number;
}

/** How long a key waits while its checks still running would use up its allowance. */
export const BUSY_WAIT_MS = 60_000;

/** Counts one more under `key` until the returned function runs (once). */
function hold(counts: Map<string, number>, key: string): () => void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (counts.get(key) ?? 1) - 1;
    if (n > 0) counts.set(key, n);
    else counts.delete(key);
  };
}

export class FailureLimiter {
  private slots = new Map<string, Slot>();
  /** Checks under way per key: guesses sent side by side must not all pass before the first fails. */
  private running = new Map<string, number>();
  constructor(private readonly rule: LimitRule) {}

  /** Milliseconds the key stays locked (0 when free). */
  lockedFor(key: string, now = Date.now()): number {
    let s = this.slots.get(key);
    if (s && s.lockedUntil > now) return s.lockedUntil - now;
    if (s && now - s.first > this.rule.windowMs) {
      this.slots.delete(key);
      s = undefined;
    }
    const running = this.running.get(key) ?? 0;
    if (running > 0 && (s?.fails ?? 0) + running >= this.rule.max) return BUSY_WAIT_MS;
    return 0;
  }

  /** Marks one check of the key as running; call the returned function when it has ended. */
  begin(key: string): () => void {
    return hold(this.running, key);
  }

  fail(key: string, now = Date.now()): void {
    let s = this.slots.get(key);
    if (!s || now - s.first > this.rule.windowMs) {
      s = { fails: 0, first: now, lockedUntil: 0 };
      this.slots.set(key, s);
    }
    s.fails += 1;
    if (s.fails >= this.rule.max) {
      s.lockedUntil = now + this.rule.lockMs;
      s.fails = 0;
      s.first = now;
    }
    if (this.slots.size > 10_000) this.prune(now);
  }

  clear(key: string): void {
    this.slots.delete(key);
  }

  private prune(now: number): void {
    for (const [k, s] of this.slots) {
      if (s.lockedUntil <= now && now - s.first > this.rule.windowMs) this.slots.delete(k);
    }
  }
}

/**
 * An account as a whole is locked only at a count that no person mistyping reaches, so a stranger
 * cannot lock a colleague out with a few guesses; below it the account is only slowed down.
 */
export const ACCOUNT_RULE: LimitRule = { max: 100, windowMs: 60 * 60_000, lockMs: 15 * 60_000 };
/** One address guessing one account: locked after a few, and not freed by the owner's sign-in elsewhere. */
export const PAIR_RULE: LimitRule = { max: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

export interface ThrottleRule {
  /** Failures within the window that cost nothing. */
  free: number;
  windowMs: number;
  /** The wait after the first costly failure; it doubles with each further one, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Attempts that may wait side by side; more are refused at once. */
  maxWaiting: number;
}

// A whole office or a mobile carrier may share one address: it is slowed down, never locked.
export const ADDRESS_THROTTLE: ThrottleRule = { free: 20, windowMs: 15 * 60_000, baseDelayMs: 1_000, maxDelayMs: 10_000, maxWaiting: 10 };
// Guesses at one account from many addresses: slowed down the same way after a few. More may wait
// than per address, since the owner's own attempt must find a place among a stranger's.
export const ACCOUNT_THROTTLE: ThrottleRule = { free: 5, windowMs: 15 * 60_000, baseDelayMs: 1_000, maxDelayMs: 10_000, maxWaiting: 50 };

/** Failed sign-ins per address, answered with growing delays instead of a lock. */
export class FailureThrottle {
  private slots = new Map<string, { fails: number; first: number }>();
  private waiting = new Map<string, number>();
  constructor(private readonly rule: ThrottleRule) {}

  /** How long the next attempt from the key waits before its check (0 when free). */
  delayFor(key: string, now = Date.now()): number {
    const s = this.slots.get(key);
    if (!s) return 0;
    if (now - s.first > this.rule.windowMs) {
      this.slots.delete(key);
      return 0;
    }
    const over = s.fails - this.rule.free;
    if (over < 0) return 0;
    return Math.min(this.rule.maxDelayMs, this.rule.baseDelayMs * 2 ** Math.min(over, 20));
  }

  /** Marks one attempt as waiting; null when too many already wait. Call the returned function when done. */
  enter(key: string): (() => void) | null {
    const n = this.waiting.get(key) ?? 0;
    return n >= this.rule.maxWaiting ? null : hold(this.waiting, key);
  }

  clear(key: string): void {
    this.slots.delete(key);
  }

  fail(key: string, now = Date.now()): void {
    let s = this.slots.get(key);
    if (!s || now - s.first > this.rule.windowMs) {
      s = { fails: 0, first: now };
      this.slots.set(key, s);
    }
    s.fails += 1;
    if (this.slots.size > 10_000) {
      for (const [k, v] of this.slots) if (now - v.first > this.rule.windowMs) this.slots.delete(k);
    }
  }
}
