import type { Database } from 'better-sqlite3';

// Outgoing e-mail waits here until the mail server has taken it. A row is written in the same
// transaction as the change it reports on, so a rolled-back write mails nobody and a restart
// loses nothing. `message_id` is fixed at queue time: a retry after an unclear attempt carries
// the same Message-ID, so a receiving server can tell it is one message. `topic` and `ref` name
// who hears the outcome (for example the tracking job the mail is about).
export default {
  version: 15,
  up(db: Database) {
    db.exec(`
      CREATE TABLE mail_queue (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL UNIQUE,
        topic TEXT NOT NULL,
        ref INTEGER NOT NULL DEFAULT 0,
        to_addr TEXT NOT NULL,
        cc TEXT NOT NULL DEFAULT '',
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sending', 'sent', 'failed')),
        tries INTEGER NOT NULL DEFAULT 0,
        next_at TEXT NOT NULL,
        last_error TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        done_at TEXT
      );
      CREATE INDEX mail_queue_due ON mail_queue (next_at, id) WHERE status IN ('queued', 'sending');
      CREATE INDEX mail_queue_done ON mail_queue (done_at) WHERE done_at IS NOT NULL;
    `);
  },
};
