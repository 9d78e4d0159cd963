import type { Database } from 'better-sqlite3';

// Keys the server makes for itself (such as the one that signs download tickets): random at first
// use, kept with the data so that a restart keeps issued tickets valid.
export default {
  version: 14,
  up(db: Database) {
    db.exec(`
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `);
  },
};
