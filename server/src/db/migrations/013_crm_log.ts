import type { Database } from 'better-sqlite3';

// Logging calls, notes and follow-ups became a right of its own. Custom roles that could edit
// leads and clients kept logging through crm_edit; they keep it through the new key.
export default {
  version: 13,
  up(db: Database) {
    db.exec(`INSERT OR IGNORE INTO role_caps (role_key, cap) SELECT role_key, 'crm_log' FROM role_caps WHERE cap = 'crm_edit'`);
  },
};
