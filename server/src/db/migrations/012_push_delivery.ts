import type { Database } from 'better-sqlite3';

// Push tokens belong to the session that registered them, so ending the session (sign-out, a
// password reset or change, a disabled account) ends the token with it. Pushes wait in
// push_queue, written in the same transaction as their notification, and are sent after commit.
export default {
  version: 12,
  up(db: Database) {
    db.exec(`
      ALTER TABLE push_tokens ADD COLUMN session_id INTEGER REFERENCES sessions(id) ON DELETE CASCADE;
      CREATE INDEX push_tokens_session ON push_tokens (session_id);
      CREATE TABLE push_queue (
        notification_id INTEGER PRIMARY KEY REFERENCES notifications(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
    `);
  },
};
