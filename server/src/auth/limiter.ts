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

export class FailureLimiter {
  private slots = new Map<string, Slot>();
  constructor(private readonly rule: LimitRule) {}

  /** Milliseconds the key stays locked (0 when free). */
  lockedFor(key: string, now = Date.now()): number {
    const s = this.slots.get(key);
    if (!s) return 0;
    if (s.lockedUntil > now) return s.lockedUntil - now;
    if (now - s.first > this.rule.windowMs) this.slots.delete(key);
    return 0;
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
