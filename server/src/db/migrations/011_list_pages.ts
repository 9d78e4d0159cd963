import type { Database } from 'better-sqlite3';

// What the long lists need to answer one page at a time in their own order (keyset pages): each
// list's sort key as plain columns (computed ones as virtual columns, which an index can hold and a
// row-value comparison can seek in), indexed behind the columns its filters fix, ending with the id.
export default {
  version: 11,
  up(db: Database) {
    db.exec(`
      ALTER TABLE tasks ADD COLUMN list_rank INTEGER
        GENERATED ALWAYS AS (CASE status WHEN 'awaiting_approval' THEN 0 WHEN 'open' THEN 1 ELSE 2 END) VIRTUAL;
      ALTER TABLE tasks ADD COLUMN list_undated INTEGER GENERATED ALWAYS AS (due_at = '') VIRTUAL;
      ALTER TABLE tasks ADD COLUMN list_priority INTEGER
        GENERATED ALWAYS AS (CASE priority WHEN 'urgent' THEN 0 WHEN 'high' THEN 1 WHEN 'normal' THEN 2 ELSE 3 END) VIRTUAL;
      ALTER TABLE tasks ADD COLUMN list_neg_id INTEGER GENERATED ALWAYS AS (-id) VIRTUAL;
      CREATE INDEX tasks_list ON tasks (list_rank, list_undated, due_at, list_priority, list_neg_id);
      CREATE INDEX tasks_assignee_list ON tasks (assignee_id, list_rank, list_undated, due_at, list_priority, list_neg_id);
      CREATE INDEX tasks_assigner_list ON tasks (assigner_id, list_rank, list_undated, due_at, list_priority, list_neg_id);
    `);
  },
};
