/*
 * Creates the shipments archive with its documents, two KPI tables and the meeting minutes, then
 * fills the archive from existing tracking jobs. The tables come first because the backfill
 * inserts into shipment_records. It depends on migration 006 only if that one has run, and is
 * skipped otherwise.
 */
import type { Database } from 'better-sqlite3';

// The shipments archive with its documents, container and shipment-flow KPI rows, meeting minutes.
// Uploaded files live on disk under the data folder; rows hold only their generated names.
export default {
  version: 9,
  // Dates are text with '' for unknown, which sorts last under the descending indexes, and id
  // settles the order of rows sharing a date. The two clearance day counts are nullable numbers
  // instead, so an unknown count stays distinct from 0.
  up(db: Database) {
    // UNIQUE on job_id keeps a tracking job to one archive record, while any number of manual
    // records can leave it NULL. It is not declared as a foreign key, so the database does not
    // check that the job exists. A record with documents cannot be deleted until their rows are
    // gone, and deleting a row does not touch the file on disk. A unique stored_name stops two
    // rows of the same table from sharing one file.
    db.exec(`
      CREATE TABLE shipment_records (
        id INTEGER PRIMARY KEY,
        source TEXT NOT NULL CHECK (source IN ('tracking', 'manual')),
        job_id INTEGER UNIQUE,
        krv_code TEXT NOT NULL DEFAULT '',
        bl_number TEXT NOT NULL DEFAULT '',
        company_name TEXT NOT NULL DEFAULT '',
        origin TEXT NOT NULL DEFAULT '',
        destination TEXT NOT NULL DEFAULT '',
        ship_date TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        created_by INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX shipment_records_order ON shipment_records (ship_date DESC, id DESC);
      CREATE INDEX shipment_records_source ON shipment_records (source, ship_date DESC, id DESC);
      CREATE INDEX shipment_records_bl ON shipment_records (bl_number COLLATE NOCASE);
      CREATE INDEX shipment_records_company ON shipment_records (company_name COLLATE NOCASE);
      CREATE INDEX shipment_records_code ON shipment_records (krv_code COLLATE NOCASE);
      CREATE INDEX shipment_records_route ON shipment_records (origin COLLATE NOCASE, destination COLLATE NOCASE);
      CREATE TABLE shipment_docs (
        id INTEGER PRIMARY KEY,
        record_id INTEGER NOT NULL REFERENCES shipment_records(id),
        doc_type TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        orig_name TEXT NOT NULL,
        stored_name TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploaded_by INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL
      );
      CREATE INDEX shipment_docs_record ON shipment_docs (record_id, id);
      CREATE TABLE container_kpis (
        id INTEGER PRIMARY KEY,
        bl_job_id TEXT NOT NULL DEFAULT '',
        container_no TEXT NOT NULL DEFAULT '',
        client_name TEXT NOT NULL DEFAULT '',
        owner_ops TEXT NOT NULL DEFAULT '',
        eta_date TEXT NOT NULL DEFAULT '',
        gate_in_date TEXT NOT NULL DEFAULT '',
        docs_ready_date TEXT NOT NULL DEFAULT '',
        clearance_done_date TEXT NOT NULL DEFAULT '',
        gate_out_date TEXT NOT NULL DEFAULT '',
        empty_return_date TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        created_by INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE shipment_flows (
        id INTEGER PRIMARY KEY,
        awb_bl TEXT NOT NULL DEFAULT '',
        ship_type TEXT NOT NULL DEFAULT '',
        ship_date TEXT NOT NULL DEFAULT '',
        departure_at TEXT NOT NULL DEFAULT '',
        arrival_at TEXT NOT NULL DEFAULT '',
        docs_received_at TEXT NOT NULL DEFAULT '',
        expected_clear_days INTEGER,
        actual_clear_days INTEGER,
        delay_reason TEXT NOT NULL DEFAULT '',
        action_taken TEXT NOT NULL DEFAULT '',
        verified_by TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        created_by INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE mom_files (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL DEFAULT '',
        orig_name TEXT NOT NULL,
        stored_name TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploaded_by INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL
      );
      CREATE INDEX mom_files_newest ON mom_files (created_at DESC, id DESC);
    `);
    // Jobs booked before the archive existed get their records too.
    const tracking = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tracking_jobs'").get();
    // SQLite refuses to prepare a statement that names a missing table, so without this test the
    // migration would fail and roll back on a database without tracking.
    if (tracking) {
      // The ship date is the first ten characters of the job's created_at: '2024-03-09 14:05:00'
      // gives '2024-03-09'. Each record keeps the job's own timestamps, so the archive shows when
      // the job was booked and not when this ran. Columns left out take their defaults: notes is
      // '' and created_by is NULL. Jobs marked deleted get no record.
      db.exec(`
        INSERT INTO shipment_records (source, job_id, krv_code, bl_number, company_name, origin, destination, ship_date, created_at, updated_at)
        SELECT 'tracking', id, short_code, bl_number, customer_name, origin, destination, substr(created_at, 1, 10), created_at, updated_at
        FROM tracking_jobs WHERE is_deleted = 0
      `);
    }
  },
};
