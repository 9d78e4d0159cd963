import type { Database } from 'better-sqlite3';

// Stored write answers get a kind ('cid' for queued writes, 'key' for direct writes under an
// Idempotency-Key); e-mail addresses become unique ignoring case, since they sign in too;
// device tokens are looked up per phone and account.
export default {
  version: 3,
  up(db: Database) {
    db.exec(`
      CREATE TABLE sync_results_new (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL DEFAULT 'cid' CHECK (kind IN ('cid', 'key')),
        cid TEXT NOT NULL,
        path TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        status INTEGER NOT NULL,
        answer TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, kind, cid)
      );
      INSERT INTO sync_results_new (user_id, kind, cid, path, body_hash, status, answer, created_at)
        SELECT user_id, 'cid', cid, path, body_hash, status, answer, created_at FROM sync_results;
      DROP TABLE sync_results;
      ALTER TABLE sync_results_new RENAME TO sync_results;
      CREATE INDEX sync_results_created ON sync_results (created_at);
    `);
    // An address shared by several accounts stays with the oldest, the one sign-in reached so far.
    const dupes = db
      .prepare(
        `SELECT u.id, u.username, u.email, o.username AS owner FROM users u
         JOIN users o ON o.email = u.email COLLATE NOCASE AND o.id < u.id
         WHERE u.email <> '' GROUP BY u.id`,
      )
      .all() as { id: number; username: string; email: string; owner: string }[];
    const clear = db.prepare("UPDATE users SET email = '' WHERE id = ?");
    const log = db.prepare(
      "INSERT INTO system_log (actor_id, actor_name, action, summary, ip, created_at) VALUES (NULL, 'System', 'email_cleared', ?, '', strftime('%Y-%m-%d %H:%M:%S', 'now'))",
    );
    for (const d of dupes) {
      clear.run(d.id);
      log.run(`E-mail address of @${d.username} cleared: @${d.owner} uses it too`);
    }
    db.exec(`
      DROP INDEX users_email;
      CREATE UNIQUE INDEX users_email ON users (email COLLATE NOCASE) WHERE email <> '';
      DROP INDEX device_tokens_device;
      CREATE INDEX device_tokens_device ON device_tokens (device_id, user_id);
    `);
  },
};
