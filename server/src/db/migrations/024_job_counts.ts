import type { Database } from 'better-sqlite3';

// The tracking figures without reading the history. Active jobs (not deleted, not delivered) get
// an index of their own, led by a virtual column, so the active and delayed lists and their counts
// read only the jobs in flight however many were delivered over the years; how many jobs each
// state holds is kept in step by triggers, so the delivered figure is not counted on every read.
// 'Delivered' is the last status of the pipeline (the shipments module names it DELIVERED).
const COUNT_IN = (row: string) => `
  INSERT INTO tracking_job_counts (is_deleted, status, n) VALUES (${row}.is_deleted, ${row}.status, 1)
    ON CONFLICT (is_deleted, status) DO UPDATE SET n = n + 1;`;
const COUNT_OUT = (row: string) => `
  UPDATE tracking_job_counts SET n = n - 1 WHERE is_deleted = ${row}.is_deleted AND status = ${row}.status;
  DELETE FROM tracking_job_counts WHERE is_deleted = ${row}.is_deleted AND status = ${row}.status AND n <= 0;`;

export default {
  version: 24,
  up(db: Database) {
    db.exec(`
      ALTER TABLE tracking_jobs ADD COLUMN list_active INTEGER
        GENERATED ALWAYS AS (is_deleted = 0 AND status <> 'Delivered') VIRTUAL;
      CREATE INDEX tracking_jobs_active_page ON tracking_jobs (list_active, updated_at, id, status, last_update_at);
      CREATE TABLE tracking_job_counts (
        is_deleted INTEGER NOT NULL,
        status TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (is_deleted, status)
      ) WITHOUT ROWID;
      INSERT INTO tracking_job_counts (is_deleted, status, n)
        SELECT is_deleted, status, COUNT(*) FROM tracking_jobs GROUP BY is_deleted, status;
      CREATE TRIGGER tracking_job_counts_add AFTER INSERT ON tracking_jobs BEGIN ${COUNT_IN('new')} END;
      CREATE TRIGGER tracking_job_counts_drop AFTER DELETE ON tracking_jobs BEGIN ${COUNT_OUT('old')} END;
      CREATE TRIGGER tracking_job_counts_move AFTER UPDATE OF is_deleted, status ON tracking_jobs
        WHEN old.is_deleted IS NOT new.is_deleted OR old.status IS NOT new.status
        BEGIN ${COUNT_OUT('old')} ${COUNT_IN('new')} END;
    `);
  },
};
