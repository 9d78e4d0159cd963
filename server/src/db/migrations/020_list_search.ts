/*
 * Adds paging indexes for tracking jobs and leads, and a full-text table each for jobs, leads and
 * clients. A search table holds its own copy of the text, and its rowid is the id of the row
 * copied, which is how a match leads back to the list. Everything runs as one SQL batch: each
 * search table is created, filled from the rows already there, then followed by an insert, an
 * update and a delete trigger.
 */
import type { Database } from 'better-sqlite3';

// Pages and free-text search of the shipment and customer lists. Search runs over a trigram index
// (FTS5): a query of three or more characters finds its text anywhere in the searched fields, without
// case, through the index instead of reading every row. Each index is kept in step by triggers.
const TRACKING_SEARCH = `short_code || '/' || bl_number, customer_name, origin, destination, bl_number, container_numbers, tracking_code, status`;

/**
 * TRACKING_SEARCH serves only the first fill; the triggers spell out the same expressions with
 * `new.`, so both must change together and keep the column order. Its first item joins two
 * columns: short_code K7 and bl_number 4410 are stored in `codes` as K7/4410, so a query typed
 * across the slash, such as 7/44, matches too.
 */
export default {
  version: 20,
  up(db: Database) {
    // The page indexes end with id to order rows that share a timestamp. An update trigger fires
    // only when a statement sets a column in its OF list, so touching updated_at alone leaves the
    // search table as it is; a newly searched column has to join that list as well as the table,
    // the fill and the triggers. Ids must stay fixed, since search rows are found by rowid.
    db.exec(`
      CREATE INDEX tracking_jobs_page ON tracking_jobs (is_deleted, updated_at, id);
      CREATE INDEX tracking_jobs_status_page ON tracking_jobs (is_deleted, status, updated_at, id);
      CREATE VIRTUAL TABLE tracking_jobs_search USING fts5(
        codes, customer_name, origin, destination, bl_number, container_numbers, tracking_code, status, tokenize = 'trigram');
      INSERT INTO tracking_jobs_search (rowid, codes, customer_name, origin, destination, bl_number, container_numbers, tracking_code, status)
        SELECT id, ${TRACKING_SEARCH} FROM tracking_jobs;
      CREATE TRIGGER tracking_jobs_search_add AFTER INSERT ON tracking_jobs BEGIN
        INSERT INTO tracking_jobs_search (rowid, codes, customer_name, origin, destination, bl_number, container_numbers, tracking_code, status)
        VALUES (new.id, new.short_code || '/' || new.bl_number, new.customer_name, new.origin, new.destination, new.bl_number,
          new.container_numbers, new.tracking_code, new.status);
      END;
      CREATE TRIGGER tracking_jobs_search_change
        AFTER UPDATE OF short_code, bl_number, customer_name, origin, destination, container_numbers, tracking_code, status ON tracking_jobs BEGIN
        UPDATE tracking_jobs_search SET codes = new.short_code || '/' || new.bl_number, customer_name = new.customer_name,
          origin = new.origin, destination = new.destination, bl_number = new.bl_number, container_numbers = new.container_numbers,
          tracking_code = new.tracking_code, status = new.status
        WHERE rowid = new.id;
      END;
      CREATE TRIGGER tracking_jobs_search_drop AFTER DELETE ON tracking_jobs BEGIN
        DELETE FROM tracking_jobs_search WHERE rowid = old.id;
      END;

      CREATE INDEX crm_leads_page ON crm_leads (created_at, id);
      CREATE INDEX crm_leads_stage_page ON crm_leads (stage, created_at, id);
      CREATE VIRTUAL TABLE crm_leads_search USING fts5(name, company, subject, email, phone, tokenize = 'trigram');
      INSERT INTO crm_leads_search (rowid, name, company, subject, email, phone) SELECT id, name, company, subject, email, phone FROM crm_leads;
      CREATE TRIGGER crm_leads_search_add AFTER INSERT ON crm_leads BEGIN
        INSERT INTO crm_leads_search (rowid, name, company, subject, email, phone) VALUES (new.id, new.name, new.company, new.subject, new.email, new.phone);
      END;
      CREATE TRIGGER crm_leads_search_change AFTER UPDATE OF name, company, subject, email, phone ON crm_leads BEGIN
        UPDATE crm_leads_search SET name = new.name, company = new.company, subject = new.subject, email = new.email, phone = new.phone
        WHERE rowid = new.id;
      END;
      CREATE TRIGGER crm_leads_search_drop AFTER DELETE ON crm_leads BEGIN
        DELETE FROM crm_leads_search WHERE rowid = old.id;
      END;

      CREATE VIRTUAL TABLE crm_clients_search USING fts5(name, company, email, phone, tokenize = 'trigram');
      INSERT INTO crm_clients_search (rowid, name, company, email, phone) SELECT id, name, company, email, phone FROM crm_clients;
      CREATE TRIGGER crm_clients_search_add AFTER INSERT ON crm_clients BEGIN
        INSERT INTO crm_clients_search (rowid, name, company, email, phone) VALUES (new.id, new.name, new.company, new.email, new.phone);
      END;
      CREATE TRIGGER crm_clients_search_change AFTER UPDATE OF name, company, email, phone ON crm_clients BEGIN
        UPDATE crm_clients_search SET name = new.name, company = new.company, email = new.email, phone = new.phone WHERE rowid = new.id;
      END;
      CREATE TRIGGER crm_clients_search_drop AFTER DELETE ON crm_clients BEGIN
        DELETE FROM crm_clients_search WHERE rowid = old.id;
      END;
    `);
  },
};
