/*
 * Runs the migration runner against in-memory databases, and the database opener against a real
 * file in a temporary directory. Upgrade tests stop at an older version by passing a filtered
 * list, insert rows in the shape of that time, then call the runner again with its default list so
 * that just the remaining versions run over the stored rows. Other tests pass hand-made migrations
 * to look at failure and at duplicate versions. Each test builds its own database, so none depends
 * on another's rows.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db/open';
import { runMigrations } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations/index';

describe('migrations', () => {
  it('applies each version once and records it', () => {
    const db = new Database(':memory:');
    expect(runMigrations(db)).toEqual(MIGRATIONS.map((m) => m.version).sort((a, b) => a - b));
    // The return value holds the versions applied by this call, not all recorded ones, so a second
    // run over a current database gives an empty list.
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
        // This statement succeeds before the next one fails. SQLite can undo CREATE TABLE inside a
        // transaction, so the table disappears only if both statements run in the same one.
        d.exec('CREATE TABLE half (id INTEGER)');
        d.exec('INSERT INTO no_such_table VALUES (1)');
      },
    };
    expect(() => runMigrations(db, [broken])).toThrow();
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    // The query itself would throw if schema_version were missing, so the bookkeeping table has to
    // outlive the rollback of the migration.
    expect(db.prepare('SELECT COUNT(*) FROM schema_version').pluck().get()).toBe(0);
  });

  it('moves stored answers over and leaves a shared e-mail address with its oldest account when addresses become unique', () => {
    const db = new Database(':memory:');
    // Stops at version 2, where two accounts can still hold the same address, so that the clash
    // exists before the later versions meet it.
    runMigrations(db, MIGRATIONS.filter((m) => m.version < 3));
    db.exec("INSERT INTO roles (key, label) VALUES ('staff', 'Staff')");
    const add = db.prepare("INSERT INTO users (username, display_name, email, role, password_hash, created_at, updated_at) VALUES (?, ?, ?, 'staff', 'x', '', '')");
    const first = Number(add.run('ada', 'Ada', 'ada@korvane.ng').lastInsertRowid);
    // Differs from the first address in letter case alone, so the clash is found only by a
    // comparison that ignores case.
    const second = Number(add.run('bola', 'Bola', 'ADA@korvane.ng').lastInsertRowid);
    db.prepare("INSERT INTO sync_results (user_id, cid, path, body_hash, status, answer, created_at) VALUES (?, 'c1', 'me.php', 'h', 200, '{}', '')").run(first);

    runMigrations(db);
    const emails = db.prepare('SELECT id, email FROM users ORDER BY id').all();
    expect(emails).toEqual([{ id: first, email: 'ada@korvane.ng' }, { id: second, email: '' }]);
    expect(db.prepare("SELECT summary FROM system_log WHERE action = 'email_cleared'").pluck().all()).toEqual([
      'E-mail address of @bola cleared: @ada uses it too',
    ]);
    // The insert above gave no kind, so this value was supplied for a row that already existed.
    expect(db.prepare("SELECT kind FROM sync_results WHERE cid = 'c1'").pluck().get()).toBe('cid');
    expect(() => db.prepare('UPDATE users SET email = ? WHERE id = ?').run('Ada@Korvane.ng', second)).toThrow(/UNIQUE/);
  });

  it('lets a custom role that edited clients go on logging calls once logging is a right of its own', () => {
    const db = new Database(':memory:');
    runMigrations(db, MIGRATIONS.filter((m) => m.version < 13));
    // Two roles separate the cases: one may edit clients and gains the new right, the other may
    // just view them and must not.
    db.exec("INSERT INTO roles (key, label) VALUES ('c_desk', 'Desk'), ('c_view', 'View')");
    db.exec("INSERT INTO role_caps (role_key, cap) VALUES ('c_desk', 'crm_view'), ('c_desk', 'crm_edit'), ('c_view', 'crm_view')");
    runMigrations(db);
    expect(db.prepare("SELECT role_key FROM role_caps WHERE cap = 'crm_log' ORDER BY role_key").pluck().all()).toEqual(['c_desk']);
  });

  it('refuses two migrations with the same version', () => {
    const db = new Database(':memory:');
    // The spread makes a second object with the same version, so the check has to compare version
    // numbers, not object identity.
    const m = { version: 5, up() {} };
    expect(() => runMigrations(db, [m, { ...m }])).toThrow(/listed twice/);
  });
});

describe('database file', () => {
  it('lets a reader through while a write is open, and refuses rows that point nowhere', () => {
    const dir = mkdtempSync(join(tmpdir(), 'krv-db-'));
    // The nested directory does not exist yet, so opening the database has to create it as well.
    const path = join(dir, 'nested', 'korvane.db');
    const writer = openDatabase(path);
    const reader = openDatabase(path);
    try {
      writer.exec('BEGIN EXCLUSIVE');
      writer.prepare("INSERT INTO settings (key, value) VALUES ('pending', '1')").run();
      // Without WAL an exclusive writer shuts readers out until it commits.
      expect(reader.prepare("SELECT COUNT(*) FROM settings WHERE key = 'pending'").pluck().get()).toBe(0);
      writer.exec('COMMIT');
      // The earlier read has finished, so this one starts from a new snapshot and sees the
      // committed row.
      expect(reader.prepare("SELECT COUNT(*) FROM settings WHERE key = 'pending'").pluck().get()).toBe(1);
      expect(() =>
        writer.prepare("INSERT INTO sessions (token_hash, user_id, created_at, last_seen, expires_at) VALUES ('h', 999, '', '', '')").run(),
      ).toThrow(/FOREIGN KEY/);
    } finally {
      // Both connections close before the directory goes, because some systems refuse to delete
      // files that are still open.
      writer.close();
      reader.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
