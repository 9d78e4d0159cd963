import { endpoint } from '../endpoints';
import { stmt } from '../db/stmt';
import { latestAnnouncements } from '../messaging/entry';
import { shipmentCounts } from '../shipments/entry';
import { awaitingCount, lagosToday, TASK_SELECT, type TaskRow } from './workRules';

const FOCUS_LIMIT = 8;
const DASH_ANNOUNCEMENTS = 3;

endpoint('/dashboard.php', {
  get(ctx, user) {
    const today = lagosToday();
    const mine = stmt(
      ctx.db,
      `${TASK_SELECT} WHERE t.assignee_id = ? AND t.status = 'open'
       ORDER BY CASE WHEN t.due_at = '' THEN 1 ELSE 0 END, t.due_at,
         CASE t.priority WHEN 'urgent' THEN 0 WHEN 'high' THEN 1 WHEN 'normal' THEN 2 ELSE 3 END, t.id`,
    ).all(user.id) as TaskRow[];
    const overdue = mine.filter((t) => t.due_at !== '' && t.due_at < today).length;
    // Today's focus: what is due by today, then undated work, then what comes later, so the list is
    // empty only when "My open tasks" reads 0.
    const byToday = mine.filter((t) => t.due_at !== '' && t.due_at <= today);
    const undated = mine.filter((t) => t.due_at === '');
    const later = mine.filter((t) => t.due_at > today);
    const focus = [...byToday, ...undated, ...later]
      .slice(0, FOCUS_LIMIT)
      .map((t) => ({
        id: t.id,
        title: t.title,
        badge: t.priority === 'urgent' || t.priority === 'high' || (t.due_at !== '' && t.due_at < today) ? 'warn' : '',
        due_at: t.due_at,
        meta: t.assigner_id === user.id ? '' : `From ${t.assigner_name}`,
      }));
    return {
      ok: true,
      counts: {
        ...shipmentCounts(ctx.db),
        open_tasks: mine.length,
        awaiting_approval: awaitingCount(ctx.db, user),
        overdue_tasks: overdue,
      },
      announcements: latestAnnouncements(ctx.db, DASH_ANNOUNCEMENTS),
      focus,
    };
  },
});
