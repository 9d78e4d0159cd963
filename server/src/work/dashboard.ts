import type { Database } from 'better-sqlite3';
import { endpoint, type AuthUser, type Ctx } from '../endpoints';
import { stmt } from '../db/stmt';
import { DAY, HOUR, utcStamp } from '../time';
import { dueFollowups, newLeadsSince } from '../crm/entry';
import { latestAnnouncements } from '../messaging/entry';
import { activeByStatus, shipmentCounts } from '../shipments/entry';
import { reportsOn } from './dailyReport';
import { taskCounts } from './tasks';
import { awaitingTasks, isManager, lagosToday, TASK_SELECT, type TaskRow } from './workRules';

const FOCUS_LIMIT = 8;
const DASH_ANNOUNCEMENTS = 3;
const LAGOS_OFFSET_MS = HOUR;

/** The UTC stamp of the last second of a Lagos day. */
function endOfLagosDay(day: string): string {
  return utcStamp(Date.parse(`${day}T23:59:59Z`) - LAGOS_OFFSET_MS);
}

/** The UTC stamp of the Monday 00:00 (Lagos) that starts the week of a Lagos day. */
function startOfLagosWeek(day: string): string {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  const sinceMonday = (new Date(midnight).getUTCDay() + 6) % 7;
  return utcStamp(midnight - sinceMonday * DAY - LAGOS_OFFSET_MS);
}

function taskFocus(db: Database, user: AuthUser, today: string) {
  const mine = stmt(
    db,
    `${TASK_SELECT} WHERE t.assignee_id = ? AND t.status = 'open'
     ORDER BY CASE WHEN t.due_at = '' THEN 1 ELSE 0 END, t.due_at,
       CASE t.priority WHEN 'urgent' THEN 0 WHEN 'high' THEN 1 WHEN 'normal' THEN 2 ELSE 3 END, t.id`,
  ).all(user.id) as TaskRow[];
  // What is due by today, then undated work, then what comes later, so the list is empty only
  // when "My open tasks" reads 0.
  const byToday = mine.filter((t) => t.due_at !== '' && t.due_at <= today);
  const undated = mine.filter((t) => t.due_at === '');
  const later = mine.filter((t) => t.due_at > today);
  const focus = [...byToday, ...undated, ...later].slice(0, FOCUS_LIMIT).map((t) => {
    const overdue = t.due_at !== '' && t.due_at < today;
    return {
      id: t.id,
      title: t.title,
      badge: t.priority === 'urgent' || t.priority === 'high' || overdue ? 'warn' : '',
      priority: t.priority,
      overdue,
      due_at: t.due_at,
      meta: t.assigner_id === user.id ? '' : `From ${t.assigner_name}`,
    };
  });
  return focus;
}

/** A few lines about the whole company for those who run it, each only when its list opens for them. */
function companySummary(db: Database, user: AuthUser, today: string, active: number, overdue: number): Record<string, unknown> | undefined {
  if (!isManager(user)) return undefined;
  const summary: Record<string, unknown> = {
    overdue_tasks: overdue,
    reports_today: reportsOn(db, user, today),
  };
  if (user.caps.tracking_view) summary.open_jobs = { count: active, by_status: activeByStatus(db) };
  if (user.caps.crm_view) summary.new_leads_week = newLeadsSince(db, startOfLagosWeek(today));
  return summary;
}

/** Home: the caller's figures, focus and approvals, and a few lines about the company for those who run it. */
function home(ctx: Ctx, user: AuthUser) {
  const today = lagosToday();
  const focus = taskFocus(ctx.db, user, today);
  const ships = shipmentCounts(ctx.db);
  const approvals = awaitingTasks(ctx.db, user, FOCUS_LIMIT).map((t) => ({
    id: t.id,
    title: t.title,
    assignee_name: t.assignee_name,
    submitted_at: t.submitted_at ?? '',
  }));
  // the Tasks list's own figures: each alert counts what the tab it opens holds
  const listed = taskCounts(ctx.db, user, today);
  const summary = companySummary(ctx.db, user, today, ships.active, listed.overdue);
  return {
    ok: true,
    counts: {
      active: ships.active,
      done: ships.delivered,
      delayed: ships.delayed,
      open_tasks: listed.mine,
      awaiting_approval: listed.to_approve,
      overdue_tasks: listed.overdue,
    },
    announcements: latestAnnouncements(ctx.db, DASH_ANNOUNCEMENTS),
    focus,
    approvals,
    ...(user.caps.crm_view ? { followups: dueFollowups(ctx.db, user, endOfLagosDay(today), ctx.now(), FOCUS_LIMIT) } : {}),
    ...(summary ? { summary } : {}),
  };
}

endpoint('/dashboard.php', { get: { run: home, cache: true } });
