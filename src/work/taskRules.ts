import { todayLagos, type ChipTone } from '../frame/format';
import type { OutboxEntry } from '../data/outbox';

export const TASK_PRIORITIES = ['urgent', 'high', 'normal', 'low'] as const;
export type TaskPriority = (typeof TASK_PRIORITIES)[number];
export type TaskStatus = 'open' | 'awaiting_approval' | 'done';

export interface Task {
  id: number;
  title: string;
  detail: string;
  priority: string;
  status: string;
  due_at: string;
  assignee_id: number;
  assignee_name: string;
  assigner_id: number;
  assigner_name: string;
  krv_code: string;
  can_approve: boolean;
  created_at: string;
  submitted_by_name: string;
  submitted_at: string;
  completion_note: string;
  sendback_note: string;
  sendback_by_name: string;
  approved_by_name: string;
  approved_at: string;
}

export interface TaskListAnswer {
  tasks: Task[];
  can_assign: boolean;
}

export interface TaskComment {
  id: number;
  user_name: string;
  created_at: string;
  body: string;
}

type Json = Record<string, unknown>;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function capitalize(word: string): string {
  return word ? word.charAt(0).toUpperCase() + word.slice(1) : word;
}

/** Narrows one task record of the server's answer; missing fields become empty values. */
export function toTask(raw: unknown): Task | null {
  if (!isRecord(raw) || raw.id === undefined || raw.id === null) return null;
  return {
    id: num(raw.id),
    title: text(raw.title),
    detail: text(raw.detail),
    priority: text(raw.priority) || 'normal',
    status: text(raw.status),
    due_at: text(raw.due_at).slice(0, 10),
    assignee_id: num(raw.assignee_id),
    assignee_name: text(raw.assignee_name),
    assigner_id: num(raw.assigner_id),
    assigner_name: text(raw.assigner_name),
    krv_code: text(raw.krv_code),
    can_approve: raw.can_approve === true || raw.can_approve === 1,
    created_at: text(raw.created_at),
    submitted_by_name: text(raw.submitted_by_name),
    submitted_at: text(raw.submitted_at),
    completion_note: text(raw.completion_note),
    sendback_note: text(raw.sendback_note),
    sendback_by_name: text(raw.sendback_by_name),
    approved_by_name: text(raw.approved_by_name),
    approved_at: text(raw.approved_at),
  };
}

export function toTaskList(raw: unknown): TaskListAnswer {
  if (!isRecord(raw)) return { tasks: [], can_assign: false };
  const list = Array.isArray(raw.tasks) ? raw.tasks : [];
  const tasks: Task[] = [];
  for (const item of list) {
    const t = toTask(item);
    if (t) tasks.push(t);
  }
  return { tasks, can_assign: raw.can_assign === true || raw.can_assign === 1 };
}

export function toComments(raw: unknown): TaskComment[] {
  if (!isRecord(raw) || !Array.isArray(raw.comments)) return [];
  return raw.comments.filter(isRecord).map((c) => ({
    id: num(c.id),
    user_name: text(c.user_name),
    created_at: text(c.created_at),
    body: text(c.body),
  }));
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

function bodyAction(entry: OutboxEntry): string {
  const body: unknown = entry.body;
  return isRecord(body) ? text(body.action) : '';
}

/** Ids (as text) of tasks with a queued completion. */
export function pendingCompleteIds(entries: readonly OutboxEntry[]): Set<string> {
  const ids = new Set<string>();
  for (const e of entries) {
    if (e.path !== 'tasks.php' || bodyAction(e) !== 'complete') continue;
    const body = e.body as Json;
    ids.add(text(body.id));
  }
  return ids;
}

export function pendingForTask(entries: readonly OutboxEntry[], taskId: string): { complete: boolean; comments: string[] } {
  const ref = `task:${taskId}`;
  let complete = false;
  const comments: string[] = [];
  for (const e of entries) {
    if (e.ref !== ref) continue;
    const action = bodyAction(e);
    if (action === 'complete') complete = true;
    else if (action === 'comment') comments.push(text((e.body as Json).body));
  }
  return { complete, comments };
}

export function completeWrite(task: Pick<Task, 'id' | 'title'>, note: string) {
  return {
    path: 'tasks.php',
    body: { action: 'complete', id: task.id, note: note.trim() },
    label: `Task done: ${task.title}`,
    ref: `task:${task.id}`,
  };
}

export function commentWrite(taskId: number, title: string | undefined, body: string) {
  return {
    path: 'tasks.php',
    body: { action: 'comment', id: taskId, body: body.trim() },
    label: `Comment on ${title ?? 'task'}`,
    ref: `task:${taskId}`,
  };
}

/** Who may use Mark completed: the assignee, or anybody the list grants can_assign. */
export function canComplete(task: Task, userId: number, canAssign: boolean, pendingComplete: boolean): boolean {
  return task.status === 'open' && !pendingComplete && (task.assignee_id === userId || canAssign);
}

export function canReopen(task: Task, userId: number, canAssign: boolean): boolean {
  return task.status === 'done' && (canAssign || task.assigner_id === userId);
}
