import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { runMigrations } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations/index';

describe('migrations', () => {
  it('applies each version once and records it', () => {
    const db = new Database(':memory:');
    expect(runMigrations(db)).toEqual(MIGRATIONS.map((m) => m.version).sort((a, b) => a - b));
    expect(runMigrations(db)).toEqual([]);
    expect(db.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all()).toEqual(
      MIGRATIONS.map((m) => m.version).sort((a, b) => a - b),
    );
  });

  it('rolls a failing migration back whole and leaves it unrecorded', () => {
    const db = new Database(':memory:');
    const broken = {
      version: 900,
      up(d: Database.Database) {
        d.exec('CREATE TABLE half (id INTEGER)');
        d.exec('INSERT INTO no_such_table VALUES (1)');
      },
    };
    expect(() => runMigrations(db, [broken])).toThrow();
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM schema_version').pluck().get()).toBe(0);
  });

  it('refuses two migrations with the same version', () => {
    const db = new Database(':memory:');
    const m = { version: 5, up() {} };
    expect(() => runMigrations(db, [m, { ...m }])).toThrow(/listed twice/);
  });
});
