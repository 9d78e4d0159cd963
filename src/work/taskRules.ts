/*
 * Decides what a task's status, date and people mean for the screens: its chip, whether it is
 * overdue, which filters keep it, where it sorts and who may complete or reopen it. `isOverdue` is
 * the one date rule, and both the chip and the overdue filter go through it, so they cannot
 * disagree for the same day. The functions keep no state; where no day is given, today's date in
 * Lagos is used.
 */
import { todayLagos, type ChipTone } from '../frame/format';
import { TASK_FILTERS, type Task, type TaskCounts, type TaskFilter } from './tasksApi';

export type { TaskCounts, TaskFilter } from './tasksApi';

import { TASK_PRIORITIES } from '../../contract/work';

export { TASK_PRIORITIES } from '../../contract/work';
/**
 * Taken from the contract's list, so a priority added there is part of this type too.
 */
export type TaskPriority = (typeof TASK_PRIORITIES)[number];
export type TaskStatus = 'open' | 'awaiting_approval' | 'done';

export function capitalize(word: string): string {
  return word ? word.charAt(0).toUpperCase() + word.slice(1) : word;
}

export function isOverdue(task: Pick<Task, 'status' | 'due_at'>, today: string = todayLagos()): boolean {
  if (task.status !== 'open' || !task.due_at) return false;
  // Year-first dates sort as text in calendar order, so no parsing is needed. The comparison is
  // strict: due '2026-03-10' on '2026-03-10' is not overdue.
  return String(task.due_at).slice(0, 10) < today;
}

export type StatusTone = Extract<ChipTone, 'ok' | 'warn' | 'danger-soft' | ''>;

/**
 * The order matters little for done and awaiting, but the overdue test has to come before the last
 * line, which would otherwise call every open task in progress. A missing `today` falls through to
 * the default of `isOverdue`.
 */
export function taskStatusChip(task: Pick<Task, 'status' | 'due_at'>, today?: string): { text: string; tone: StatusTone } {
  if (task.status === 'done') return { text: 'Completed', tone: 'ok' };
  if (task.status === 'awaiting_approval') return { text: 'Awaiting approval', tone: 'warn' };
  if (isOverdue(task, today)) return { text: 'Overdue', tone: 'danger-soft' };
  return { text: 'In progress', tone: '' };
}


/**
 * The list is widened to strings because `includes` on the literal tuple would not accept an
 * arbitrary string.
 */
export const isTaskFilter = (v: string): v is TaskFilter => (TASK_FILTERS as readonly string[]).includes(v);

/**
 * Whether a task belongs under a filter (the server filters; this serves the rows held offline).
 * `me` is the signed-in user's id, for "mine": their own open tasks, what Home's "My open tasks" counts.
 */
export function taskKept(t: Pick<Task, 'status' | 'due_at' | 'can_approve' | 'assignee_id'>, filter: TaskFilter, today: string = todayLagos(), me = 0): boolean {
  switch (filter) {
    case 'approve':
      return t.can_approve;
    case 'mine':
      // Without a `me` the comparison is with 0, so callers who want this filter have to pass the
      // user's id.
      return t.status === 'open' && t.assignee_id === me;
    case 'open':
      return t.status === 'open';
    case 'awaiting':
      return t.status === 'awaiting_approval';
    case 'overdue':
      return isOverdue(t, today);
    case 'done':
      return t.status === 'done';
    default:
      return true;
  }
}

export function filterTasks(tasks: Task[], filter: TaskFilter, today: string = todayLagos()): Task[] {
  return tasks.filter((t) => taskKept(t, filter, today));
}

/**
 * Lower ranks come first. A status not named here gets 2, which is how done tasks end up last.
 */
const STATUS_RANK: Record<string, number> = { awaiting_approval: 0, open: 1 };
/**
 * A priority not named here, such as `low`, gets 3 and sorts after normal.
 */
const PRIORITY_RANK: Record<string, number> = { urgent: 0, high: 1, normal: 2 };

/** The server's order of the task list: awaiting, open, done; dated first, earliest due; most urgent; newest. */
export function compareTasks(a: Task, b: Task): number {
  const rank = (t: Task) => STATUS_RANK[t.status] ?? 2;
  const prio = (t: Task) => PRIORITY_RANK[t.priority] ?? 3;
  // Each line decides only when those before it give 0. The test for an empty date must precede
  // the date comparison, since '' sorts before any date as text and would put undated tasks first.
  // The ids are subtracted the other way round, so 14 comes before 13.
  return (
    rank(a) - rank(b) ||
    Number(a.due_at === '') - Number(b.due_at === '') ||
    (a.due_at < b.due_at ? -1 : a.due_at > b.due_at ? 1 : 0) ||
    prio(a) - prio(b) ||
    b.id - a.id
  );
}

export function taskListSubtitle(c: TaskCounts): string {
  const base = `${c.open} open · ${c.overdue} overdue`;
  return c.toApprove > 0 ? `${base} · ${c.toApprove} to approve` : base;
}

/** Who may use Mark completed: the assignee, or anybody the list grants can_assign. */
export function canComplete(task: Task, userId: number, canAssign: boolean, pendingComplete: boolean): boolean {
  // A queued completion counts as done here, because the task's own status does not change until
  // the server has it.
  return task.status === 'open' && !pendingComplete && (task.assignee_id === userId || canAssign);
}

export function canReopen(task: Task, userId: number, canAssign: boolean): boolean {
  return task.status === 'done' && (canAssign || task.assigner_id === userId);
}
