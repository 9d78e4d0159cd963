// Demo tasks in every state, their comments, today's daily report entries and announcements.
import type { SeedCtx, SeedStep } from '../seed/types';
import { DAY, HOUR, MINUTE } from '../time';

/**
 * One task to seed. `to` and `by` are keys that seedTasks hands to s.userId, for the assignee and
 * the assigner.
 */
interface DemoTask {
  title: string;
  detail: string;
  priority: 'urgent' | 'high' | 'normal' | 'low';
  /** Days from today (Lagos); null for no due date. */
  due: number | null;
  to: string;
  by: string;
  krv?: string;
  /**
   * Absent means open and never submitted; 'sent_back' is also stored with status 'open', told
   * apart by its submission and send-back columns.
   */
  state?: 'awaiting' | 'done' | 'sent_back';
  /**
   * Stored as the completion note when awaiting and as the send-back note when sent back; with any
   * other state seedTasks drops it.
   */
  note?: string;
  /**
   * Pairs of user key and text, oldest first, since seedTasks dates them by position.
   */
  comments?: [string, string][];
}

/**
 * Position counts: a task's index sets its age, so moving an entry changes its created_at. Dates
 * are offsets from today, which keeps the overdue, due-today and later cases true whenever the
 * seed runs.
 */
const TASKS: readonly DemoTask[] = [
  { title: 'Collect original B/L from Maersk office', detail: 'Apapa branch, ask for Mrs Olatunji.', priority: 'urgent', due: 0, to: 'chinedu', by: 'adaeze', krv: 'KRV-A7K',
    comments: [['adaeze', 'The consignee is waiting on this one.'], ['chinedu', 'On my way to Apapa now.']] },
  { title: 'Confirm truck booking for Ikeja delivery', detail: '', priority: 'high', due: -1, to: 'musa', by: 'ibrahim' },
  { title: 'Update customs duty sheet for March', detail: 'Use the new tariff circular.', priority: 'normal', due: 2, to: 'blessing', by: 'folake' },
  { title: 'Stock count of bay 4', detail: 'Count pallets and report damaged cartons.', priority: 'normal', due: 0, to: 'uchenna', by: 'ibrahim',
    state: 'awaiting', note: 'Counted 46 pallets, 2 cartons damaged.' },
  { title: 'Call client about demurrage invoice', detail: '', priority: 'high', due: -2, to: 'ngozi', by: 'babatunde',
    state: 'sent_back', note: 'Please attach the call summary before closing this.' },
  { title: 'Renew forklift insurance', detail: '', priority: 'low', due: -5, to: 'seun', by: 'adaeze', state: 'done' },
  { title: 'Prepare dispatch schedule for next week', detail: '', priority: 'normal', due: null, to: 'tobi', by: 'folake',
    comments: [['tobi', 'Draft shared on the notice board.']] },
  { title: 'Weekly report to management', detail: '', priority: 'normal', due: 1, to: 'ibrahim', by: 'adaeze' },
];

/**
 * The date in Lagos, `days` from today. Lagos is UTC+1 all year, so adding an hour before cutting
 * the UTC text gives the local date: at 23:30 UTC on the 1st, 0 days gives the 2nd.
 */
function lagosDate(s: SeedCtx, days: number): string {
  return new Date(s.now + HOUR + days * DAY).toISOString().slice(0, 10);
}

function seedTasks(s: SeedCtx): void {
  const insert = s.db.prepare(
    `INSERT INTO tasks (title, detail, priority, status, due_at, krv_code, assignee_id, assigner_id, created_at, updated_at,
       submitted_by, submitted_at, completion_note, sendback_note, sendback_by, approved_by, approved_at)
     VALUES (@title, @detail, @priority, @status, @due_at, @krv, @to, @by, @created, @created,
       @submitted_by, @submitted_at, @completion_note, @sendback_note, @sendback_by, @approved_by, @approved_at)`,
  );
  const comment = s.db.prepare('INSERT INTO task_comments (task_id, user_id, body, created_at) VALUES (?, ?, ?, ?)');
  TASKS.forEach((t, i) => {
    const to = s.userId(t.to);
    const by = s.userId(t.by);
    // From 3 days ago for the first task to 10 for the eighth, so creation comes before the
    // comments (2 days ago), the submission (5 hours) and the approval (2 hours).
    const created = s.ago((3 + i) * DAY);
    // Any state at all means the assignee submitted once, so submitted_by and submitted_at are
    // filled even for a task sent back. The assigner is the one who approves or sends back.
    const row = {
      title: t.title,
      detail: t.detail,
      priority: t.priority,
      status: t.state === 'awaiting' ? 'awaiting_approval' : t.state === 'done' ? 'done' : 'open',
      due_at: t.due === null ? '' : lagosDate(s, t.due),
      krv: t.krv ?? '',
      to,
      by,
      created,
      submitted_by: t.state ? to : null,
      submitted_at: t.state ? s.ago(5 * HOUR) : null,
      completion_note: t.state === 'awaiting' ? (t.note ?? '') : '',
      sendback_note: t.state === 'sent_back' ? (t.note ?? '') : '',
      sendback_by: t.state === 'sent_back' ? by : null,
      approved_by: t.state === 'done' ? by : null,
      approved_at: t.state === 'done' ? s.ago(2 * HOUR) : null,
    };
    // better-sqlite3 types the row id as number or bigint, hence Number; the comments below need
    // it as their task_id.
    const id = Number(insert.run(row).lastInsertRowid);
    // Each later comment is 30 minutes newer: the first is 48 hours old, the second 47.5.
    (t.comments ?? []).forEach(([who, body], j) => comment.run(id, s.userId(who), body, s.ago(2 * DAY - j * 30 * MINUTE)));
  });
}

/**
 * Gives the review each case to show: one person with a single entry, one with two, and one whose
 * only entry is yesterday's and who therefore counts as missing today.
 */
function seedDaily(s: SeedCtx): void {
  const today = lagosDate(s, 0);
  const insert = s.db.prepare(
    `INSERT INTO daily_reports (user_id, date, department, summary, outcome, category, hours, priority, krv_code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  insert.run(s.userId('chinedu'), today, 'Operations', 'Cleared two containers at Tin Can port', 'Released to haulage', 'Clearance', '3', 'high', 'KRV-A7K', s.ago(2 * HOUR));
  insert.run(s.userId('musa'), today, 'Haulage', 'Delivered 20ft container to Ikeja', 'Signed POD received', 'Haulage', '4', 'normal', '', s.ago(90 * MINUTE));
  insert.run(s.userId('musa'), today, 'Haulage', 'Returned empty container to depot', '', 'Haulage', '2', 'normal', '', s.ago(30 * MINUTE));
  // Both the report date and created_at lie a day back, so the entry stays out of today's figures.
  insert.run(s.userId('ngozi'), lagosDate(s, -1), 'Customer Service', 'Answered 14 client calls', '', 'Support', '6', 'normal', '', s.ago(DAY));
}

function seedAnnouncements(s: SeedCtx): void {
  // Inserted oldest first, so ids and created_at run in the same order.
  const insert = s.db.prepare('INSERT INTO announcements (title, body, author_id, created_at) VALUES (?, ?, ?, ?)');
  insert.run('Public holiday', 'The office is closed on Monday for the public holiday.\nHaulage runs as scheduled.', s.userId('folake'), s.ago(3 * DAY));
  insert.run('New safety rules at the warehouse', 'Hard hats and reflective vests are required in every bay from today.\nThank you for keeping each other safe.', s.userId('adaeze'), s.ago(5 * HOUR));
}

const work: SeedStep = {
  name: 'work',
  // The three steps share no rows and can run in any order, but each resolves people through
  // s.userId, so the accounts must be there first.
  run(s) {
    seedTasks(s);
    seedDaily(s);
    seedAnnouncements(s);
  },
};

export default work;
