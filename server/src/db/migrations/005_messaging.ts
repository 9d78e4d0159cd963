/*
 * Adds chat and push token storage, then gives older notifications a kind worked out from their
 * link. The column has to exist before the backfill reads it, so the check on the table's columns
 * comes between the two SQL batches.
 */
import type { Database } from 'better-sqlite3';

// Chat threads, their members with read positions, messages; push tokens; the kind of a notification.
export default {
  version: 5,
  up(db: Database) {
    // UNIQUE lets many NULLs through, so threads without a pair_key never collide. The partial
    // index allows a single thread of kind 'all' but any number of the others.
    db.exec(`
      CREATE TABLE chat_threads (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('direct', 'group', 'all')),
        title TEXT NOT NULL DEFAULT '',
        -- "smaller id:larger id" of a direct thread, so one pair has one thread
        pair_key TEXT UNIQUE,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        last_message_id INTEGER NOT NULL DEFAULT 0
      );
      CREATE UNIQUE INDEX chat_threads_one_all ON chat_threads (kind) WHERE kind = 'all';
      CREATE TABLE chat_members (
        thread_id INTEGER NOT NULL REFERENCES chat_threads(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        last_read_id INTEGER NOT NULL DEFAULT 0,
        joined_at TEXT NOT NULL,
        PRIMARY KEY (thread_id, user_id)
      );
      CREATE INDEX chat_members_user ON chat_members (user_id, thread_id);
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY,
        thread_id INTEGER NOT NULL REFERENCES chat_threads(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX chat_messages_thread ON chat_messages (thread_id, id);
      CREATE TABLE push_tokens (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        last_seen TEXT NOT NULL
      );
      CREATE INDEX push_tokens_user ON push_tokens (user_id);
    `);
    // Another module may have given notifications their kind already.
    const cols = db.prepare("SELECT name FROM pragma_table_info('notifications')").pluck().all() as string[];
    // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding kind twice would throw and roll back
    // the chat tables too. A NOT NULL column added this way needs a non-NULL default.
    if (!cols.includes('kind')) db.exec(`ALTER TABLE notifications ADD COLUMN kind TEXT NOT NULL DEFAULT ''`);
    // The first matching branch wins: 'task/14' becomes 'task' and 'jobs' becomes 'track', while
    // an unknown link stays ''. Rows that already have a kind are not touched.
    db.exec(`
      UPDATE notifications SET kind = CASE
        WHEN link LIKE 'task/%' THEN 'task'
        WHEN link LIKE 'chat/%' THEN 'chat'
        WHEN link LIKE 'announcement%' THEN 'announce'
        WHEN link LIKE 'job/%' OR link = 'jobs' THEN 'track'
        WHEN link LIKE 'client/%' OR link LIKE 'lead/%' OR link = 'crm' THEN 'crm'
        ELSE kind END
      WHERE kind = '';
      CREATE INDEX IF NOT EXISTS notifications_user_id ON notifications (user_id, id);
    `);
  },
};
