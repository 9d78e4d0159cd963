/*
 * Lays down the base schema that later migrations build on. Users sit at the centre: each one
 * points at a role, and sessions, device tokens, stored answers, log lines and notifications point
 * back at users. Migration 003 rebuilds sync_results and drops the indexes users_email and
 * device_tokens_device by name, and 005 and 006 look for a kind column on notifications, so
 * renaming any of these here breaks a later step on a new database.
 */
import type { Database } from 'better-sqlite3';

// Accounts, roles, sessions, device tokens, queued-write answers, system log, notifications.
export default {
  version: 1,
  // The tables are created without IF NOT EXISTS, so a second run would throw. The version row
  // that runMigrations writes is what keeps this to one run per database.
  up(db: Database) {
    // Foreign keys decide what a deletion takes along. Removing a user removes their sessions,
    // device tokens, stored answers and notifications, while system_log keeps its line with
    // actor_id set to NULL, which is why actor_name is stored beside it. A role still held by a
    // user cannot be deleted, but a changed role key carries over to role_caps and users.
    // Usernames ignore ASCII case, so "Sam" and "sam" collide. A NULL theme passes its CHECK,
    // leaving room for no choice.
    db.exec(`
      CREATE TABLE roles (
        key TEXT PRIMARY KEY,
        label TEXT NOT NULL,
        builtin INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 100,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))
      );
      CREATE TABLE role_caps (
        role_key TEXT NOT NULL REFERENCES roles(key) ON DELETE CASCADE ON UPDATE CASCADE,
        cap TEXT NOT NULL,
        PRIMARY KEY (role_key, cap)
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        display_name TEXT NOT NULL,
        email TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        whatsapp TEXT NOT NULL DEFAULT '',
        department TEXT NOT NULL DEFAULT '',
        role TEXT NOT NULL REFERENCES roles(key) ON UPDATE CASCADE,
        theme TEXT CHECK (theme IN ('light', 'dark')),
        active INTEGER NOT NULL DEFAULT 1,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX users_email ON users (email COLLATE NOCASE) WHERE email <> '';
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        ip TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        last_seen TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE TABLE device_tokens (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        biometric INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        last_used TEXT,
        revoked_at TEXT,
        revoked_reason TEXT
      );
      CREATE INDEX device_tokens_user ON device_tokens (user_id);
      CREATE INDEX device_tokens_device ON device_tokens (device_id);
      CREATE TABLE sync_results (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        cid TEXT NOT NULL,
        path TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        status INTEGER NOT NULL,
        answer TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, cid)
      );
      CREATE INDEX sync_results_created ON sync_results (created_at);
      CREATE TABLE system_log (
        id INTEGER PRIMARY KEY,
        actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        actor_name TEXT NOT NULL,
        action TEXT NOT NULL,
        summary TEXT NOT NULL,
        ip TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX system_log_created ON system_log (created_at);
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        body TEXT NOT NULL DEFAULT '',
        link TEXT NOT NULL DEFAULT '',
        read INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notifications_user ON notifications (user_id, read);
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
  },
};
