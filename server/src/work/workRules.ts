// Who sees and may act on which task. The answers' flags (can_assign, can_approve) and every
// task action's check come from these functions, so the app's buttons and the server agree.
import type { Database } from 'better-sqlite3';
import { pick } from '../../../contract/shape';
import { TASK_ANSWER, type TaskAnswer } from '../../../contract/work';
import type { AuthUser } from '../endpoints';
import { stmt } from '../db/stmt';
import type { Keyset } from '../pages';

/** Managers assign tasks, see every task and approve any of them: holders of daily_review. */
export function isManager(user: AuthUser): boolean {
  return Boolean(user.caps.daily_review);
}

export interface TaskRow {
  id: number;
  title: string;
  detail: string;
  priority: string;
  status: 'open' | 'awaiting_approval' | 'done';
  due_at: string;
  krv_code: string;
  assignee_id: number;
  assigner_id: number;
  created_at: string;
  updated_at: string;
  submitted_by: number | null;
  submitted_at: string | null;
  completion_note: string;
  sendback_note: string;
  sendback_by: number | null;
  approved_by: number | null;
  approved_at: string | null;
  assignee_name: string;
  assigner_name: string;
  submitted_by_name: string | null;
  sendback_by_name: string | null;
  approved_by_name: string | null;
}

export const TASK_SELECT = `
  SELECT t.*, a.display_name AS assignee_name, g.display_name AS assigner_name,
         s.display_name AS submitted_by_name, sb.display_name AS sendback_by_name,
         ap.display_name AS approved_by_name
  FROM tasks t
  JOIN users a ON a.id = t.assignee_id
  JOIN users g ON g.id = t.assigner_id
  LEFT JOIN users s ON s.id = t.submitted_by
  LEFT JOIN users sb ON sb.id = t.sendback_by
  LEFT JOIN users ap ON ap.id = t.approved_by`;

/**
 * The task list's order: awaiting approval, then open, then done (`list_rank` 0, 1, 2); dated before
 * undated, the earliest due first; the most urgent first; the newest first. The computed keys are
 * virtual columns of the table, and `tasks_list` (with its per-person twins) indexes exactly these.
 */
export const TASK_KEYSET: Keyset = { list: 'tasks', keys: ['t.list_rank', 't.list_undated', 't.due_at', 't.list_priority', 't.list_neg_id'], dir: 'ASC' };

export function canSee(user: AuthUser, t: Pick<TaskRow, 'assignee_id' | 'assigner_id'>): boolean {
  return isManager(user) || t.assignee_id === user.id || t.assigner_id === user.id;
}

/** Nobody approves their own completion: someone else must check the work. */
export function canApprove(user: AuthUser, t: Pick<TaskRow, 'status' | 'assigner_id' | 'submitted_by'>): boolean {
  return t.status === 'awaiting_approval' && t.submitted_by !== user.id && (t.assigner_id === user.id || isManager(user));
}

export function canCompleteTask(user: AuthUser, t: Pick<TaskRow, 'assignee_id'>): boolean {
  return t.assignee_id === user.id || isManager(user);
}

export function canReopenTask(user: AuthUser, t: Pick<TaskRow, 'assigner_id'>): boolean {
  return t.assigner_id === user.id || isManager(user);
}

/** The task as the app reads it. */
export function taskAnswer(user: AuthUser, t: TaskRow): TaskAnswer {
  return pick(TASK_ANSWER, {
    ...t,
    can_approve: canApprove(user, t),
    submitted_by_name: t.submitted_by_name ?? '',
    submitted_at: t.submitted_at ?? '',
    sendback_by_name: t.sendback_by_name ?? '',
    approved_by_name: t.approved_by_name ?? '',
    approved_at: t.approved_at ?? '',
  });
}

export function taskById(db: Database, id: number): TaskRow | undefined {
  return stmt(db, `${TASK_SELECT} WHERE t.id = ?`).get(id) as TaskRow | undefined;
}

/** `canApprove` as SQL over tasks `t`: what the Tasks list's "To approve" and the badge count. */
export function approvableWhere(user: AuthUser): { where: string[]; params: unknown[] } {
  // awaiting approval in the terms of the list index (list_rank 0), so it is sought rather than scanned
  const where = ['t.list_rank = 0', 'COALESCE(t.submitted_by, 0) <> ?'];
  if (isManager(user)) return { where, params: [user.id] };
  return { where: [...where, 't.assigner_id = ?'], params: [user.id, user.id] };
}

/** Tasks waiting for this user's approval (the badge on the Tasks tab). */
export function awaitingCount(db: Database, user: AuthUser): number {
  const a = approvableWhere(user);
  return stmt(db, `SELECT COUNT(*) FROM tasks t WHERE ${a.where.join(' AND ')}`, true).get(...a.params) as number;
}

/** The tasks behind `awaitingCount`, first submitted first. */
export function awaitingTasks(db: Database, user: AuthUser, limit: number): TaskRow[] {
  const a = approvableWhere(user);
  return stmt(db, `${TASK_SELECT} WHERE ${a.where.join(' AND ')} ORDER BY t.submitted_at, t.id LIMIT ${Number(limit)}`).all(...a.params) as TaskRow[];
}

/** Today's date on the Lagos clock (UTC+1), the day every "today" and "overdue" uses. */
export function lagosToday(now: number = Date.now()): string {
  return new Date(now + 3600000).toISOString().slice(0, 10);
}
