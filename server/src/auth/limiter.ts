// Failed sign-in counter per key (account name or address), kept in memory: a restart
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
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (this.running.get(key) ?? 1) - 1;
      if (n > 0) this.running.set(key, n);
      else this.running.delete(key);
    };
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

export const ACCOUNT_RULE: LimitRule = { max: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
// Generous: a whole office or a mobile carrier may share one address.
export const ADDRESS_RULE: LimitRule = { max: 50, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
