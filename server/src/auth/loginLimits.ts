import type { Database } from 'better-sqlite3';
import { HttpError } from '../endpoints';
import { ACCOUNT_RULE, ADDRESS_RULE, FailureLimiter } from './limiter';

function lockedText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many sign-in attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}

/** Failed sign-ins counted per account name and per network address. */
export class LoginLimits {
  readonly accounts = new FailureLimiter(ACCOUNT_RULE);
  readonly addresses = new FailureLimiter(ADDRESS_RULE);

  /** `status`: 429 at sign-in; signed-in callers get 403, since the app reads 429 as a struggling server. */
  check(name: string, ip: string, status = 429): void {
    const wait = Math.max(this.accounts.lockedFor(name.toLowerCase()), this.addresses.lockedFor(ip));
    if (wait > 0) throw new HttpError(status, lockedText(wait));
  }

  /** Holds a place for one password check of `name` from `ip` until the returned function runs. */
  begin(name: string, ip: string): () => void {
    const a = this.accounts.begin(name.toLowerCase());
    const b = this.addresses.begin(ip);
    return () => {
      a();
      b();
    };
  }

  fail(name: string, ip: string): void {
    this.accounts.fail(name.toLowerCase());
    this.addresses.fail(ip);
  }

  succeed(typed: string, username: string): void {
    this.accounts.clear(typed.toLowerCase());
    this.accounts.clear(username.toLowerCase());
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
