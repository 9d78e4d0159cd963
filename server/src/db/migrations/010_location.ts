import type { Database } from 'better-sqlite3';

// Reported positions of staff phones. `demo` marks the seeded ones, which a restart moves
// forward so that the demo map stays live; nothing else ever reads it.
export default {
  version: 10,
  up(db: Database) {
    db.exec(`
      CREATE TABLE positions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
        lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
        accuracy REAL NOT NULL DEFAULT 0 CHECK (accuracy >= 0),
        battery INTEGER CHECK (battery BETWEEN 0 AND 100),
        charging INTEGER CHECK (charging IN (0, 1)),
        bg INTEGER NOT NULL DEFAULT 0 CHECK (bg IN (0, 1)),
        demo INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX positions_user_time ON positions (user_id, created_at, id);
      CREATE INDEX positions_time ON positions (created_at);
    `);
  },
};
