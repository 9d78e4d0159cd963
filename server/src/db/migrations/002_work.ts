/*
 * Creates the tables for tasks, their comments, daily reports and announcements, all tied to the
 * users table from migration 001. A task carries its whole approval state in its own row: who
 * submitted it, who sent it back and who approved it, next to a status limited to three values.
 */
import type { Database } from 'better-sqlite3';

// Tasks with their comments, daily work report entries, announcements.
export default {
  version: 2,
  up(db: Database) {
    // The references to users have no ON DELETE rule, so a user named in a task, comment, report
    // or announcement cannot be deleted, unlike the cascades in 001. Comments do go with their
    // task. daily_reports.task_id is a plain number, so a report entry survives the deletion of
    // its task. An unset due_at is '' and sorts before every real date, so a comparison such as
    // due_at < now must leave '' out.
    db.exec(`
      CREATE TABLE tasks (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        priority TEXT NOT NULL DEFAULT 'normal' CHECK (priority IN ('urgent', 'high', 'normal', 'low')),
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'awaiting_approval', 'done')),
        due_at TEXT NOT NULL DEFAULT '',
        krv_code TEXT NOT NULL DEFAULT '',
        assignee_id INTEGER NOT NULL REFERENCES users(id),
        assigner_id INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        submitted_by INTEGER REFERENCES users(id),
        submitted_at TEXT,
        completion_note TEXT NOT NULL DEFAULT '',
        sendback_note TEXT NOT NULL DEFAULT '',
        sendback_by INTEGER REFERENCES users(id),
        approved_by INTEGER REFERENCES users(id),
        approved_at TEXT
      );
      CREATE INDEX tasks_assignee ON tasks (assignee_id, status);
      CREATE INDEX tasks_assigner ON tasks (assigner_id, status);
      CREATE TABLE task_comments (
        id INTEGER PRIMARY KEY,
        task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX task_comments_task ON task_comments (task_id, id);
      CREATE TABLE daily_reports (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        date TEXT NOT NULL,
        department TEXT NOT NULL DEFAULT '',
        summary TEXT NOT NULL,
        outcome TEXT NOT NULL DEFAULT '',
        challenges TEXT NOT NULL DEFAULT '',
        next_step TEXT NOT NULL DEFAULT '',
        category TEXT NOT NULL DEFAULT '',
        hours TEXT NOT NULL DEFAULT '',
        time_from TEXT NOT NULL DEFAULT '',
        time_to TEXT NOT NULL DEFAULT '',
        priority TEXT NOT NULL DEFAULT 'normal',
        task_id INTEGER,
        krv_code TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX daily_reports_user_date ON daily_reports (user_id, date);
      CREATE INDEX daily_reports_date ON daily_reports (date);
      CREATE TABLE announcements (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        author_id INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL
      );
    `);
  },
};
