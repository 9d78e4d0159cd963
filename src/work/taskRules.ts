import { todayLagos, type ChipTone } from '../frame/format';
import type { Task } from './tasksApi';

import { TASK_PRIORITIES } from '../../contract/work';

export { TASK_PRIORITIES } from '../../contract/work';
export type TaskPriority = (typeof TASK_PRIORITIES)[number];
export type TaskStatus = 'open' | 'awaiting_approval' | 'done';

export function capitalize(word: string): string {
  return word ? word.charAt(0).toUpperCase() + word.slice(1) : word;
}

export function isOverdue(task: Pick<Task, 'status' | 'due_at'>, today: string = todayLagos()): boolean {
  if (task.status !== 'open' || !task.due_at) return false;
  return String(task.due_at).slice(0, 10) < today;
}

export type StatusTone = Extract<ChipTone, 'ok' | 'warn' | 'danger-soft' | ''>;

export function taskStatusChip(task: Pick<Task, 'status' | 'due_at'>, today?: string): { text: string; tone: StatusTone } {
  if (task.status === 'done') return { text: 'Completed', tone: 'ok' };
  if (task.status === 'awaiting_approval') return { text: 'Awaiting approval', tone: 'warn' };
  if (isOverdue(task, today)) return { text: 'Overdue', tone: 'danger-soft' };
  return { text: 'In progress', tone: '' };
}

export interface TaskCounts {
  open: number;
  awaiting: number;
  overdue: number;
  done: number;
  toApprove: number;
}

export function countTasks(tasks: Task[], today: string = todayLagos()): TaskCounts {
  const c: TaskCounts = { open: 0, awaiting: 0, overdue: 0, done: 0, toApprove: 0 };
  for (const t of tasks) {
    if (t.status === 'open') c.open++;
    else if (t.status === 'awaiting_approval') c.awaiting++;
    else if (t.status === 'done') c.done++;
    if (isOverdue(t, today)) c.overdue++;
    if (t.can_approve) c.toApprove++;
  }
  return c;
}

export type TaskFilter = 'open' | 'awaiting' | 'overdue' | 'done' | 'all';

export function filterTasks(tasks: Task[], filter: TaskFilter, today: string = todayLagos()): Task[] {
  switch (filter) {
    case 'open':
      return tasks.filter((t) => t.status === 'open');
    case 'awaiting':
      return tasks.filter((t) => t.status === 'awaiting_approval');
    case 'overdue':
      return tasks.filter((t) => isOverdue(t, today));
    case 'done':
      return tasks.filter((t) => t.status === 'done');
    default:
      return tasks;
  }
}

export function taskListSubtitle(c: TaskCounts): string {
  const base = `${c.open} open · ${c.overdue} overdue`;
  return c.toApprove > 0 ? `${base} · ${c.toApprove} to approve` : base;
}

/** Who may use Mark completed: the assignee, or anybody the list grants can_assign. */
export function canComplete(task: Task, userId: number, canAssign: boolean, pendingComplete: boolean): boolean {
  return task.status === 'open' && !pendingComplete && (task.assignee_id === userId || canAssign);
}

export function canReopen(task: Task, userId: number, canAssign: boolean): boolean {
  return task.status === 'done' && (canAssign || task.assigner_id === userId);
}
