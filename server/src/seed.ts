import type { Database } from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { hashPassword } from './auth/passwords';
import coreSeed from './seed/core';
import type { SeedCtx, SeedStep } from './seed/types';
import { serverModules } from './serverModule';
import { stampAgo } from './time';
import { userIdByName } from './users';
import { wipeFiles } from './fileStore';

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A readable random password for the demo accounts. */
export function generatePassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** The core's accounts first (every module needs its users), then each module's part in module order. */
const seedSteps = (): SeedStep[] => [coreSeed, ...serverModules().flatMap((m) => m.seed ?? [])];

export interface SeedSummary {
  users: { id: number; username: string; display_name: string; role: string; active: boolean }[];
}

export function hasUsers(db: Database): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}

/** Fills an empty database with the demo company; all demo accounts share `password`. */
export async function seedDemo(db: Database, password: string): Promise<SeedSummary> {
  const steps = seedSteps();
  const needed = steps.reduce((n, s) => n + (s.hashes ?? 0), 0);
  const pool = await Promise.all(Array.from({ length: needed }, () => hashPassword(password)));
  const now = Date.now();
  const ctx: SeedCtx = {
    db,
    now,
    ago: (ms) => stampAgo(ms, now),
    userId: (username) => userIdByName(db, username),
    passwordHash: () => {
      const h = pool.pop();
      if (!h) throw new Error('Seed step took more password hashes than it declared');
      return h;
    },
  };
  db.transaction(() => {
    for (const step of steps) step.run(ctx);
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('demo_seeded_at', ?)").run(stampAgo(0, now));
  })();
  return seedSummary(db);
}

export function seedSummary(db: Database): SeedSummary {
  const rows = db.prepare('SELECT id, username, display_name, role, active FROM users ORDER BY id').all() as {
    id: number;
    username: string;
    display_name: string;
    role: string;
    active: number;
  }[];
  return { users: rows.map((r) => ({ ...r, active: r.active === 1 })) };
}

/** Empties every table (keeping the schema), for the test reset. */
export function wipeData(db: Database): void {
  // The search indexes' own storage (their shadow tables) is emptied through the index, never directly.
  const tables = db
    .prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type IN ('table', 'virtual') AND name NOT LIKE 'sqlite_%' AND name <> 'schema_version'")
    .pluck()
    .all() as string[];
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const t of tables) db.prepare(`DELETE FROM "${t.replace(/"/g, '""')}"`).run();
      if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()) db.prepare('DELETE FROM sqlite_sequence').run();
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  wipeFiles(db);
}
