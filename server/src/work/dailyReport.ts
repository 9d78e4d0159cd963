import type { Database } from 'better-sqlite3';
import { endpoint, type AuthUser, type Ctx } from '../endpoints';
import { DAILY_ENTRY } from '../../../contract/work';
import { stmt } from '../db/stmt';
import { keysetPage, readCursor, type Keyset } from '../pages';
import { date, fields } from '../validate';


function listMine(ctx: Ctx, user: AuthUser) {
  const day = date(ctx.query, 'date', { required: true, label: 'Date' });
  const reports = ctx.db
    .prepare(
      `SELECT id, summary, category, outcome, hours, task_id, krv_code, created_at, priority, department,
              challenges, next_step, time_from, time_to
       FROM daily_reports WHERE user_id = ? AND date = ? ORDER BY id DESC`,
    )
    .all(user.id, day);
  return { ok: true, date: day, reports };
}

/** Whose reports a reviewer looks at: every active account but their own and the Master's. */
const REVIEWED_STAFF = `SELECT id, display_name FROM users WHERE active = 1 AND id <> ? AND role <> 'master'`;

/** Of the staff a reviewer looks at, how many reported on `day` (the dashboard's line of the review). */
export function reportsOn(db: Database, reviewer: AuthUser, day: string): { submitted: number; staff: number } {
  return db
    .prepare(
      `SELECT COUNT(*) AS staff, COALESCE(SUM(EXISTS (SELECT 1 FROM daily_reports d WHERE d.user_id = s.id AND d.date = ?)), 0) AS submitted
       FROM (${REVIEWED_STAFF}) s`,
    )
    .get(day, reviewer.id) as { submitted: number; staff: number };
}

// The review runs through the staff a page at a time, each with the day's entries: who reported
// first, each group by name, so the reviewer reads the day's work, then who is missing.
const MISSING = '(NOT EXISTS (SELECT 1 FROM daily_reports d WHERE d.user_id = u.id AND d.date = @day))';
const REVIEW_KEYSET: Keyset = { list: 'review', keys: [MISSING, 'u.display_name COLLATE NOCASE', 'u.id'], dir: 'ASC' };

function review(ctx: Ctx, user: AuthUser) {
  const day = date(ctx.query, 'date', { required: true, label: 'Date' });
  const page = keysetPage<{ id: number; display_name: string }>(ctx.db, REVIEW_KEYSET, {
    select: 'SELECT u.id, u.display_name FROM users u',
    where: ['u.active = 1', 'u.id <> ?', "u.role <> 'master'"],
    // the day binds by name wherever the order names it
    params: [{ day }, user.id],
    cursor: readCursor(ctx.query, REVIEW_KEYSET),
  });
  const entriesOf = stmt(ctx.db, 'SELECT summary, outcome FROM daily_reports WHERE user_id = ? AND date = ? ORDER BY id');
  const reports = page.rows.map((s) => {
    const entries = entriesOf.all(s.id, day) as { summary: string; outcome: string }[];
    return { user_id: s.id, display_name: s.display_name, submitted: entries.length > 0, entries };
  });
  return { ok: true, date: day, reports, next_cursor: page.next_cursor };
}

function add(ctx: Ctx, user: AuthUser) {
  const b = ctx.body;
  const entry = fields(b, DAILY_ENTRY);
  const r = ctx.db
    .prepare(
      `INSERT INTO daily_reports (user_id, date, department, summary, outcome, challenges, next_step, category, hours,
         time_from, time_to, priority, task_id, krv_code, created_at)
       VALUES (@user_id, @date, @department, @summary, @outcome, @challenges, @next_step, @category, @hours,
         @time_from, @time_to, @priority, @task_id, @krv_code, @created_at)`,
    )
    .run({ ...entry, user_id: user.id, created_at: ctx.now() });
  return { ok: true, id: Number(r.lastInsertRowid) };
}

endpoint('/daily_report.php', {
  views: { list_mine: listMine, review: { run: review, cap: 'daily_review', cache: true } },
  actions: { add: { run: add, sync: true } },
});
