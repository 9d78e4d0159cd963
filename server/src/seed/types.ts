import type { Database } from 'better-sqlite3';

export interface SeedCtx {
  db: Database;
  /** The seed's "now" in ms; demo times are relative to it. */
  now: number;
  /** UTC stamp `ms` before now. */
  ago(ms: number): string;
  /** Id of a seeded user by username (throws when missing). */
  userId(username: string): number;
  /** A password hash of the demo password with its own salt. */
  passwordHash(): string;
}

export interface SeedStep {
  name: string;
  /** How many password hashes the step takes (computed ahead, since hashing is slow). */
  hashes?: number;
  run(s: SeedCtx): void;
}
