// The tasks resource: the only place that spells its paths and action bodies. Screens read through
// the hooks, write through the functions, and find their pending rows with the lookups below.

import { useMemo } from 'preact/hooks';
import { postWrite, type WriteKeys } from '../data/directWrite';
import { loadScreen, useEndpoint, type Loading } from '../data/loading';
import { TASK_ANSWER, type TaskAnswer } from '../../contract/work';
import { actionOf, flag, isRecord, narrow, num, records, text } from '../data/narrow';
import { queueWrite, type OutboxEntry, type QueueResult } from '../data/outbox';
import type { ListPage } from '../data/pagedList';
import { apiCall, isServerTrouble } from '../data/request';
import { cachedResponsesUnder } from '../data/responseCache';
import type { ApiAnswer, ApiError } from '../data/transport';

export const TASKS = '/tasks.php';

/**
 * The list's filters, as the server's query key `filter` names them; "approve" (tasks the user may
 * approve) and "mine" (their own open tasks) are the ones Home's alert and figure open.
 */
export const TASK_FILTERS = ['open', 'awaiting', 'overdue', 'done', 'all', 'approve', 'mine'] as const;
export type TaskFilter = (typeof TASK_FILTERS)[number];

/** The list's figures, counted by the server over every task the user sees (not only the loaded pages). */
export interface TaskCounts {
  open: number;
  awaiting: number;
  overdue: number;
  toApprove: number;
  mine: number;
}
/** The first page of the list under a filter; its later pages, searches and filters all start with `TASK_PAGES`. */
export const TASK_PAGES = '/tasks.php?filter=';
export const tasksPath = (filter: TaskFilter) => `${TASK_PAGES}${filter}`;
export const taskPath = (id: number | string) => `/tasks.php?action=task&id=${encodeURIComponent(String(id))}`;
/** The outbox keeps paths without the leading "/". */
const TASKS_ENTRY = 'tasks.php';
export const taskCommentsPath = (taskId: number | string) => `/task_comments.php?task_id=${encodeURIComponent(String(taskId))}`;

export type Task = TaskAnswer;

export interface TaskListAnswer {
  tasks: Task[];
  can_assign: boolean;
}

/** What the task list's first page says about the whole list. */
export interface TaskListHead {
  can_assign: boolean;
  /** Null when the answer carries none (a later page, an older server). */
  counts: TaskCounts | null;
}

export interface OneTask {
  task: Task | null;
  can_assign: boolean;
}

export interface TaskComment {
  id: number;
  user_name: string;
  created_at: string;
  body: string;
}

/** Narrows one task record of the server's answer; missing fields become empty values. */
export function toTask(raw: unknown): Task | null {
  if (!isRecord(raw) || raw.id === undefined || raw.id === null) return null;
  const task = narrow(TASK_ANSWER, raw);
  // A longer stamp is cut to its date.
  return { ...task, priority: task.priority || 'normal', due_at: task.due_at.slice(0, 10) };
}

export function toTaskList(raw: unknown): TaskListAnswer {
  const tasks: Task[] = [];
  for (const item of records(raw, 'tasks')) {
    const t = toTask(item);
    if (t) tasks.push(t);
  }
  return { tasks, can_assign: isRecord(raw) && flag(raw.can_assign) };
}

function toCounts(raw: unknown): TaskCounts | null {
  if (!isRecord(raw) || !isRecord(raw.counts)) return null;
  const c = raw.counts;
  return { open: num(c.open), awaiting: num(c.awaiting), overdue: num(c.overdue), toApprove: num(c.to_approve), mine: num(c.mine) };
}

export function toTaskPage(raw: unknown): ListPage<Task, TaskListHead> {
  const { tasks, can_assign } = toTaskList(raw);
  return { rows: tasks, head: { can_assign, counts: toCounts(raw) } };
}

export function toOneTask(raw: unknown): OneTask {
  return { task: isRecord(raw) ? toTask(raw.task) : null, can_assign: isRecord(raw) && flag(raw.can_assign) };
}

export function toComments(raw: unknown): TaskComment[] {
  return records(raw, 'comments').map((c) => ({
    id: num(c.id),
    user_name: text(c.user_name),
    created_at: text(c.created_at),
    body: text(c.body),
  }));
}

// ---- reads

/** A task held in any fetched page of the list, for a detail opened offline that was never opened itself. */
function heldTask(id: number): Record<string, unknown> | null {
  for (const [, entry] of cachedResponsesUnder(TASK_PAGES)) {
    const page = toTaskPage(entry.v);
    const task = page.rows.find((t) => t.id === id);
    if (task) return { task, can_assign: page.head.can_assign };
  }
  return null;
}

/** One task: its own read, else (offline) the list's copy of it; a task the server no longer shows is null. */
export function useTask(id: string): Loading<OneTask> {
  const path = taskPath(id);
  const load = loadScreen<unknown>(
    () =>
      apiCall(path).catch((err: ApiError) => {
        if (err?.status === 404) return { task: null };
        const held = err?.network || isServerTrouble(err) ? heldTask(Number(id)) : null;
        if (held) return held;
        throw err;
      }),
    [path],
    path,
  );
  const data = useMemo(() => (load.data === null ? null : toOneTask(load.data)), [load.data]);
  return { data, error: load.error, loading: load.loading, reload: load.reload };
}

export const useTaskComments = (taskId: number): Loading<TaskComment[]> => useEndpoint(taskCommentsPath(taskId), toComments);

// ---- queued writes (they work offline)

const taskRef = (id: number) => `task:${id}`;

export function completeWrite(task: Pick<Task, 'id' | 'title'>, note: string) {
  return {
    path: TASKS_ENTRY,
    body: { action: 'complete', id: task.id, note: note.trim() },
    label: `Task done: ${task.title}`,
    ref: taskRef(task.id),
  };
}

export function commentWrite(taskId: number, title: string | undefined, body: string) {
  return {
    path: TASKS_ENTRY,
    body: { action: 'comment', id: taskId, body: body.trim() },
    label: `Comment on ${title ?? 'task'}`,
    ref: taskRef(taskId),
  };
}

const queue = (w: { path: string; body: Record<string, unknown>; label: string; ref: string }): Promise<QueueResult> =>
  queueWrite(w.path, w.body, w.label, w.ref);

export const completeTask = (task: Pick<Task, 'id' | 'title'>, note: string) => queue(completeWrite(task, note));
export const commentOnTask = (taskId: number, title: string | undefined, body: string) => queue(commentWrite(taskId, title, body));

// ---- direct writes (need the server at once; keyed so a retry after a lost answer applies once)

export interface NewTask {
  title: string;
  detail: string;
  assignee_id: number;
  priority: string;
  due_at: string;
  krv_code: string;
}

export const createTask = (task: NewTask, keys: WriteKeys): Promise<ApiAnswer> => postWrite(TASKS, { action: 'create', ...task }, keys);
export const approveTask = (id: number, keys: WriteKeys) => postWrite(TASKS, { action: 'approve', id }, keys);
export const sendBackTask = (id: number, note: string, keys: WriteKeys) => postWrite(TASKS, { action: 'send_back', note, id }, keys);
export const reopenTask = (id: number, keys: WriteKeys) => postWrite(TASKS, { action: 'reopen', id }, keys);

// ---- pending rows, found the way the writes above make them

/** Ids of tasks with a queued completion (by path and body action). */
export function pendingCompleteIds(entries: readonly OutboxEntry[]): Set<number> {
  const ids = new Set<number>();
  for (const e of entries) {
    if (e.path === TASKS_ENTRY && actionOf(e.body) === 'complete') ids.add(num(e.body.id));
  }
  return ids;
}

/** A task's queued completion and comments (by its exact ref), in outbox order. */
export function pendingForTask(entries: readonly OutboxEntry[], taskId: number): { complete: boolean; comments: string[] } {
  const ref = taskRef(taskId);
  let complete = false;
  const comments: string[] = [];
  for (const e of entries) {
    if (e.ref !== ref) continue;
    const action = actionOf(e.body);
    if (action === 'complete') complete = true;
    else if (action === 'comment') comments.push(text(e.body.body));
  }
  return { complete, comments };
}
