import type { Database } from 'better-sqlite3';

// A shipment flow's clearance date: with it and the arrival, the actual clearing days count themselves.
export default {
  version: 21,
  up(db: Database) {
    db.exec(`ALTER TABLE shipment_flows ADD COLUMN cleared_at TEXT NOT NULL DEFAULT ''`);
  },
};
