import type { Database } from 'better-sqlite3';
import { HttpError } from '../endpoints';
import { ACCOUNT_RULE, ACCOUNT_THROTTLE, ADDRESS_THROTTLE, FailureLimiter, FailureThrottle, PAIR_RULE } from './limiter';

function lockedText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many sign-in attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}

export const BUSY_ADDRESS_TEXT = 'Too many sign-in attempts from this network. Please wait a moment and try again.';
export const BUSY_ACCOUNT_TEXT = 'Too many sign-in attempts for this account. Please wait a moment and try again.';

const pairKey = (name: string, ip: string) => `${ip} ${name.toLowerCase()}`;

/**
 * Failed sign-ins. One address guessing one account is locked after a few. The account as a whole
 * and an address as a whole are only slowed down with growing delays, so that a stranger cannot
 * lock a colleague out and colleagues behind one office address still get in; the account is
 * locked hard only after far more failures than mistyping ever makes. Device-token unlock never
 * comes through here.
 */
export class LoginLimits {
  /** The hard lock of an account (a large count per hour). */
  readonly accounts = new FailureLimiter(ACCOUNT_RULE);
  readonly pairs = new FailureLimiter(PAIR_RULE);
  readonly accountDelays = new FailureThrottle(ACCOUNT_THROTTLE);
  readonly addresses = new FailureThrottle(ADDRESS_THROTTLE);
  /** Replaced in tests, which assert the waits instead of waiting. */
  sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  /** `status`: 429 at sign-in; signed-in callers get 403, since the app reads 429 as a struggling server. */
  check(name: string, ip: string, status = 429): void {
    const wait = Math.max(this.accounts.lockedFor(name.toLowerCase()), this.pairs.lockedFor(pairKey(name, ip)));
    if (wait > 0) throw new HttpError(status, lockedText(wait));
  }

  /** `check`, after the longer of the address's and the account's current delays has passed. */
  async admit(name: string, ip: string, status = 429): Promise<void> {
    this.check(name, ip, status);
    const account = name.toLowerCase();
    const delay = Math.max(this.addresses.delayFor(ip), this.accountDelays.delayFor(account));
    if (delay <= 0) return;
    const leaveAddress = this.addresses.enter(ip);
    if (!leaveAddress) throw new HttpError(status, BUSY_ADDRESS_TEXT);
    const leaveAccount = this.accountDelays.enter(account);
    if (!leaveAccount) {
      leaveAddress();
      throw new HttpError(status, BUSY_ACCOUNT_TEXT);
    }
    try {
      await this.sleep(delay);
    } finally {
      leaveAddress();
      leaveAccount();
    }
    // Others may have locked the account meanwhile.
    this.check(name, ip, status);
  }

  /** Holds a place for one password check of `name` from `ip` until the returned function runs. */
  begin(name: string, ip: string): () => void {
    const a = this.accounts.begin(name.toLowerCase());
    const b = this.pairs.begin(pairKey(name, ip));
    return () => {
      a();
      b();
    };
  }

  fail(name: string, ip: string): void {
    this.accounts.fail(name.toLowerCase());
    this.accountDelays.fail(name.toLowerCase());
    this.pairs.fail(pairKey(name, ip));
    this.addresses.fail(ip);
  }

  /**
   * The owner's sign-in ends the account's delays and this address's lock on it. The address's own
   * failures stay counted, and so does the account's hourly count: guessing from elsewhere goes on.
   */
  succeed(typed: string, username: string, ip: string): void {
    for (const name of [typed, username]) {
      this.accountDelays.clear(name.toLowerCase());
      this.pairs.clear(pairKey(name, ip));
    }
  }
}

// One set of counters per database, i.e. per running server.
const byDb = new WeakMap<Database, LoginLimits>();

export function loginLimitsFor(db: Database): LoginLimits {
  let l = byDb.get(db);
  if (!l) byDb.set(db, (l = new LoginLimits()));
  return l;
}

/** Forgets every counted failure of this server (test reset). */
export function resetLoginLimits(db: Database): void {
  byDb.set(db, new LoginLimits());
}
