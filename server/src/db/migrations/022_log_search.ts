import type { Database } from 'better-sqlite3';

// The system log searched on the server: a trigram index over what the log screen filters by, read
// newest id first, so a page of matches costs the same for a common word and a rare one.
export default {
  version: 22,
  up(db: Database) {
    db.exec(`
      CREATE VIRTUAL TABLE system_log_search USING fts5(action, summary, actor_name, ip, tokenize = 'trigram');
      INSERT INTO system_log_search (rowid, action, summary, actor_name, ip) SELECT id, action, summary, actor_name, ip FROM system_log;
      CREATE TRIGGER system_log_search_add AFTER INSERT ON system_log BEGIN
        INSERT INTO system_log_search (rowid, action, summary, actor_name, ip) VALUES (new.id, new.action, new.summary, new.actor_name, new.ip);
      END;
      CREATE TRIGGER system_log_search_drop AFTER DELETE ON system_log BEGIN
        DELETE FROM system_log_search WHERE rowid = old.id;
      END;
    `);
  },
};
