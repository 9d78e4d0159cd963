/*
 * Creates the CRM tables: leads, clients, a shared history, reminders and a log of intake hits.
 * Leads and clients point at each other, but only crm_clients.lead_id is a foreign key;
 * crm_leads.client_id is a plain number that the writing code has to keep right.
 */
import type { Database } from 'better-sqlite3';

// Leads, clients, their contact history and follow-up reminders.
export default {
  version: 7,
  // Values such as stage, source and activity kind have no CHECK, so a new one needs no schema
  // change. The entity columns do have one, and SQLite cannot alter a CHECK in place, so a third
  // entity would mean rebuilding both tables.
  up(db: Database) {
    // Activities and reminders find their record by entity and entity_id together: lead 5 and
    // client 5 are different records. No foreign key can cover such a pair, so deleting a lead or
    // client leaves its rows behind unless the code removes them. A reminder drops out of
    // crm_reminders_pending once it is done or has a notified_at, and SQLite uses that index only
    // for queries whose conditions imply the same two tests. crm_intake_hits has no key, so two
    // hits from one ip at the same moment both count.
    db.exec(`
      CREATE TABLE crm_leads (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        company TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        subject TEXT NOT NULL DEFAULT '',
        message TEXT NOT NULL DEFAULT '',
        source TEXT NOT NULL DEFAULT 'staff',
        details TEXT NOT NULL DEFAULT '{}',
        stage TEXT NOT NULL DEFAULT 'new',
        lost_reason TEXT NOT NULL DEFAULT '',
        assigned_to INTEGER REFERENCES users(id),
        client_id INTEGER,
        created_by INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX crm_leads_stage ON crm_leads (stage, created_at);
      CREATE INDEX crm_leads_created ON crm_leads (created_at);
      CREATE INDEX crm_leads_assigned ON crm_leads (assigned_to);
      CREATE TABLE crm_clients (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        company TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        whatsapp TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        match_names TEXT NOT NULL DEFAULT '',
        owner_id INTEGER REFERENCES users(id),
        archived INTEGER NOT NULL DEFAULT 0,
        lead_id INTEGER REFERENCES crm_leads(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX crm_clients_list ON crm_clients (archived, name COLLATE NOCASE);
      CREATE INDEX crm_clients_owner ON crm_clients (owner_id);
      -- One client per lead: a conversion that runs twice cannot make a second one.
      CREATE UNIQUE INDEX crm_clients_lead ON crm_clients (lead_id) WHERE lead_id IS NOT NULL;
      CREATE TABLE crm_activities (
        id INTEGER PRIMARY KEY,
        entity TEXT NOT NULL CHECK (entity IN ('lead', 'client')),
        entity_id INTEGER NOT NULL,
        kind TEXT NOT NULL,
        body TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL
      );
      CREATE INDEX crm_activities_record ON crm_activities (entity, entity_id, id);
      CREATE TABLE crm_reminders (
        id INTEGER PRIMARY KEY,
        entity TEXT NOT NULL CHECK (entity IN ('lead', 'client')),
        entity_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id),
        due_at TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        done INTEGER NOT NULL DEFAULT 0,
        done_at TEXT,
        notified_at TEXT,
        created_by INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL
      );
      CREATE INDEX crm_reminders_record ON crm_reminders (entity, entity_id, due_at);
      CREATE INDEX crm_reminders_user ON crm_reminders (user_id, done, due_at);
      -- The follow-up scheduler reads only this: open reminders not yet announced, by due time.
      CREATE INDEX crm_reminders_pending ON crm_reminders (due_at) WHERE done = 0 AND notified_at IS NULL;
      CREATE TABLE crm_intake_hits (
        ip TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX crm_intake_hits_ip ON crm_intake_hits (ip, at);
    `);
  },
};
