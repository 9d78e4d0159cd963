import type { Database } from 'better-sqlite3';
import { endpoint, type AuthUser, type Ctx } from '../endpoints';
import { DAILY_ENTRY } from '../../../contract/work';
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

function review(ctx: Ctx, user: AuthUser) {
  const day = date(ctx.query, 'date', { required: true, label: 'Date' });
  const staff = ctx.db.prepare(`${REVIEWED_STAFF} ORDER BY display_name COLLATE NOCASE, id`).all(user.id) as { id: number; display_name: string }[];
  const rows = ctx.db
    .prepare('SELECT user_id, summary, outcome FROM daily_reports WHERE date = ? ORDER BY id')
    .all(day) as { user_id: number; summary: string; outcome: string }[];
  const byUser = new Map<number, { summary: string; outcome: string }[]>();
  for (const r of rows) {
    const list = byUser.get(r.user_id) ?? [];
    list.push({ summary: r.summary, outcome: r.outcome });
    byUser.set(r.user_id, list);
  }
  // who reported comes first, each group by name: the reviewer reads the day's work, then who is missing
  const reports = staff
    .map((s) => {
      const entries = byUser.get(s.id) ?? [];
      return { user_id: s.id, display_name: s.display_name, submitted: entries.length > 0, entries };
    })
    .sort((a, b) => Number(b.submitted) - Number(a.submitted));
  return { ok: true, date: day, reports };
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
  views: { list_mine: listMine, review: { run: review, cap: 'daily_review' } },
  actions: { add: { run: add, sync: true } },
});
