/*
 * Creates tracking jobs and two child tables: status updates, read along a job by time, and
 * activity lines, read by id. Migration 009 later copies jobs that are not marked deleted into the
 * shipments archive, so the columns it selects, such as short_code, bl_number and is_deleted, must
 * keep their names.
 */
import type { Database } from 'better-sqlite3';

// Tracking jobs with their timeline and activity lines; notifications learn their kind.
export default {
  version: 6,
  up(db: Database) {
    // Neither child table cascades, so a job with updates or activity cannot be removed by a plain
    // DELETE; is_deleted, deleted_at and deleted_by let it be hidden with its history intact. The
    // list index starts with is_deleted, so live jobs can be read in order of updated_at without
    // sorting.
    db.exec(`
      CREATE TABLE tracking_jobs (
        id INTEGER PRIMARY KEY,
        short_code TEXT NOT NULL UNIQUE,
        tracking_code TEXT NOT NULL,
        customer_name TEXT NOT NULL,
        origin TEXT NOT NULL DEFAULT '',
        destination TEXT NOT NULL DEFAULT '',
        bl_number TEXT NOT NULL DEFAULT '',
        container_numbers TEXT NOT NULL DEFAULT '',
        service_type TEXT NOT NULL DEFAULT '',
        client_email TEXT NOT NULL DEFAULT '',
        client_name TEXT NOT NULL DEFAULT '',
        client_whatsapp TEXT NOT NULL DEFAULT '',
        weight_value TEXT NOT NULL DEFAULT '',
        weight_unit TEXT NOT NULL DEFAULT 'kg' CHECK (weight_unit IN ('kg', 'tons')),
        status TEXT NOT NULL,
        is_deleted INTEGER NOT NULL DEFAULT 0,
        deleted_at TEXT,
        deleted_by INTEGER REFERENCES users(id),
        created_by INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        last_update_at TEXT NOT NULL
      );
      CREATE INDEX tracking_jobs_list ON tracking_jobs (is_deleted, updated_at);
      CREATE INDEX tracking_jobs_code ON tracking_jobs (tracking_code COLLATE NOCASE);
      CREATE INDEX tracking_jobs_short ON tracking_jobs (short_code COLLATE NOCASE);
      CREATE TABLE tracking_updates (
        id INTEGER PRIMARY KEY,
        job_id INTEGER NOT NULL REFERENCES tracking_jobs(id),
        status TEXT NOT NULL,
        location TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        user_id INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL
      );
      CREATE INDEX tracking_updates_job ON tracking_updates (job_id, created_at);
      CREATE TABLE tracking_activity (
        id INTEGER PRIMARY KEY,
        job_id INTEGER NOT NULL REFERENCES tracking_jobs(id),
        action TEXT NOT NULL,
        summary TEXT NOT NULL DEFAULT '',
        actor_id INTEGER REFERENCES users(id),
        actor_name TEXT NOT NULL,
        ip TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX tracking_activity_job ON tracking_activity (job_id, id);
    `);
    // Another module may have given notifications their kind already.
    const cols = db.prepare("SELECT name FROM pragma_table_info('notifications')").pluck().all() as string[];
    // After a normal ascending run, 005 has added the column and this does nothing. On a database
    // that lacks it, rows start with '', the value 005 looks for when it fills in kinds.
    if (!cols.includes('kind')) db.exec(`ALTER TABLE notifications ADD COLUMN kind TEXT NOT NULL DEFAULT ''`);
  },
};
