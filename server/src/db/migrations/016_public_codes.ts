import type { Database } from 'better-sqlite3';

// A public code per tracking job: the customer's code that needs no B/L and never changes. Older
// jobs get theirs when the server starts (the shipments module draws them).
export default {
  version: 16,
  up(db: Database) {
    db.exec(`
      ALTER TABLE tracking_jobs ADD COLUMN public_code TEXT;
      CREATE UNIQUE INDEX tracking_jobs_public ON tracking_jobs (public_code COLLATE NOCASE);
    `);
  },
};
