/*
 * Runs the task list and the life of a task: open, then awaiting_approval once completed, then
 * done or back to open. The list and its figures build their SQL from the same visibility and
 * filter conditions, so a count matches the rows its filter pages through. Changes to an existing
 * task load it as the user may see it, check its status (409) before the user's right to act
 * (403), write, and answer with the row read afresh. Commenting needs only sight of the task.
 */
import type { Database } from 'better-sqlite3';
import { counter } from '../counters';
import { endpoint, HttpError, type Answer, type AuthUser, type Ctx } from '../endpoints';
import { notify } from '../notify';
import { userRow } from '../users';
import { stmt } from '../db/stmt';
import { TASK, TASK_COMMENT, TASK_NOTE } from '../../../contract/work';
import { field, fields, id, oneOf } from '../validate';
import { keysetPage, pinned, readCursor, type KeyValue, type Page } from '../pages';
import {
  canApprove,
  canCompleteTask,
  canReopenTask,
  canSee,
  approvableWhere,
  awaitingCount,
  isManager,
  lagosToday,
  TASK_KEYSET,
  TASK_SELECT,
  taskAnswer,
  taskById,
  type TaskRow,
} from './workRules';

export { TASK_PRIORITIES } from '../../../contract/work';

/** "approve" holds the tasks the user may approve, "mine" their own open ones: Home's alert and figure open them. */
export const TASK_FILTERS = ['open', 'awaiting', 'overdue', 'done', 'all', 'approve', 'mine'] as const;
export type TaskFilter = (typeof TASK_FILTERS)[number];

/**
 * SQL conditions to be joined with AND, and the values for their `?` marks in the same order. A
 * condition holding an OR must bring its own brackets.
 */
interface Kept {
  where: string[];
  params: unknown[];
}

/** How many leading sort keys of the list index each filter fixes. */
const FIXED: Readonly<Record<TaskFilter, number>> = { open: 1, awaiting: 1, overdue: 2, done: 1, all: 0, approve: 1, mine: 1 };

/** What each filter keeps, in the terms of the list index (`tasks_list`), so that it serves them all. */
function filterWhere(filter: TaskFilter, today: string, user: AuthUser): Kept {
  switch (filter) {
    case 'open':
      return { where: ['t.list_rank = 1'], params: [] };
    case 'mine':
      // The assignee test narrows the rows but fixes no sort key, so FIXED stays at 1 here.
      return { where: ['t.list_rank = 1', 't.assignee_id = ?'], params: [user.id] };
    case 'awaiting':
      return { where: ['t.list_rank = 0'], params: [] };
    case 'approve':
      return approvableWhere(user);
    case 'overdue':
      // Undated tasks hold '', which sorts before any date text and would pass `due_at < ?`, so
      // list_undated shuts them out. A task due today is not overdue. The two equalities are the 2
      // in FIXED; due_at is a range and stays a sort key.
      return { where: ['t.list_rank = 1', 't.list_undated = 0', 't.due_at < ?'], params: [today] };
    case 'done':
      return { where: ['t.list_rank = 2'], params: [] };
    // 'all' ends here. A new filter without its own case would too, and would list everything
    // without a compile error.
    default:
      return { where: [], params: [] };
  }
}

/**
 * A cursor must be read with the keyset of the filter it pages through, so `list` and taskPage
 * both get theirs here.
 */
const taskKeyset = (filter: TaskFilter) => pinned(TASK_KEYSET, FIXED[filter]);

/** Who sees which task, as SQL: managers every task, others the ones they do or assigned. */
function visibleWhere(user: AuthUser): { where: string[]; params: unknown[] } {
  return isManager(user) ? { where: [], params: [] } : { where: ['(t.assignee_id = ? OR t.assigner_id = ?)'], params: [user.id, user.id] };
}

/** One page of the tasks this user sees under `filter`, in the list's order. */
export function taskPage(db: Database, user: AuthUser, filter: TaskFilter, cursor: KeyValue[] | null, today = lagosToday()): Page<TaskRow> {
  const seen = visibleWhere(user);
  const kept = filterWhere(filter, today, user);
  // Conditions and params are joined in the same order, visibility first; swapping only one would
  // bind values to the wrong `?`.
  return keysetPage<TaskRow>(db, taskKeyset(filter), {
    select: TASK_SELECT,
    where: [...seen.where, ...kept.where],
    params: [...seen.params, ...kept.params],
    cursor,
  });
}

/** The list's figures over every task this user sees (not only the page): the header and the chips. */
export function taskCounts(db: Database, user: AuthUser, today = lagosToday()) {
  const seen = visibleWhere(user);
  // A manager adds no visibility condition, so WHERE is written only when some condition is left.
  const count = (filter: TaskFilter) => {
    const kept = filterWhere(filter, today, user);
    const where = [...seen.where, ...kept.where];
    const sql = `SELECT COUNT(*) FROM tasks t${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
    return stmt(db, sql, true).get(...seen.params, ...kept.params) as number;
  };
  // The figures overlap: a user's own overdue task counts in open, overdue and mine.
  return {
    open: count('open'),
    awaiting: count('awaiting'),
    overdue: count('overdue'),
    // the same rule as each task's can_approve (canApprove): never one's own completion
    to_approve: count('approve'),
    mine: count('mine'),
  };
}

/** The task if this user may see it; one answer for "missing" and "not yours", so ids reveal nothing. */
export function seenTask(ctx: Ctx, user: AuthUser, taskId: number): TaskRow {
  const t = taskById(ctx.db, taskId);
  // canSee judges one row as visibleWhere judges the list; if it were stricter, a listed task
  // would answer 404 when opened.
  if (!t || !canSee(user, t)) throw new HttpError(404, 'Task not found.');
  return t;
}

function conflict(message: string): never {
  throw new HttpError(409, message);
}

/**
 * Reached only after seenTask, so a 403 tells nothing about tasks the user cannot see.
 */
function forbidden(): never {
  throw new HttpError(403, 'You are not allowed to do that for this task.');
}

function create(ctx: Ctx, user: AuthUser) {
  // Checked before the body is read, so a non-manager gets 403 whatever was sent.
  if (!isManager(user)) throw new HttpError(403, 'Only managers can assign tasks.');
  const b = ctx.body;
  const { title, detail, assignee_id, priority, due_at, krv_code: krv } = fields(b, TASK);
  // The `!` relies on the TASK contract requiring this field, in which case `fields` has already
  // thrown when it is absent.
  const assigneeId = assignee_id!;
  // No due date is stored as '', the value the filters and sort order treat as undated.
  const dueAt = due_at ?? '';
  const assignee = userRow(ctx.db, assigneeId);
  if (!assignee || !assignee.active) throw new HttpError(400, 'Choose an active staff member.');
  const at = ctx.now();
  const r = ctx.db
    .prepare(
      `INSERT INTO tasks (title, detail, priority, status, due_at, krv_code, assignee_id, assigner_id, created_at, updated_at)
       VALUES (?, ?, ?, 'open', ?, ?, ?, ?, ?, ?)`,
    )
    .run(title, detail, priority, dueAt, krv, assigneeId, user.id, at, at);
  const taskId = Number(r.lastInsertRowid);
  if (assigneeId !== user.id) {
    notify(ctx.db, [assigneeId], { title: 'New task assigned', body: `${user.display_name}: ${title}`, link: `task/${taskId}` });
  }
  ctx.audit('task_create', `Task #${taskId} for ${assignee.display_name}`);
  return { ok: true, id: taskId, task: taskAnswer(user, taskById(ctx.db, taskId)!) };
}

function complete(ctx: Ctx, user: AuthUser) {
  const t = seenTask(ctx, user, id(ctx.body, 'id'));
  // Read before the status check, so a malformed note answers 400 even when the task is no longer
  // open.
  const note = field(ctx.body, 'note', TASK_NOTE.note);
  if (t.status !== 'open') conflict('This task is no longer open.');
  if (!canCompleteTask(user, t)) forbidden();
  const at = ctx.now();
  // Completing again after a send-back overwrites the earlier submission and note; the send-back
  // note stays on the row.
  ctx.db
    .prepare(
      `UPDATE tasks SET status = 'awaiting_approval', submitted_by = ?, submitted_at = ?, completion_note = ?, updated_at = ?
       WHERE id = ? AND status = 'open'`,
    )
    .run(user.id, at, note, at, t.id);
  if (t.assigner_id !== user.id) {
    notify(ctx.db, [t.assigner_id], { title: 'Task awaiting your approval', body: `${user.display_name}: ${t.title}`, link: `task/${t.id}` });
  }
  ctx.audit('task_complete', `Task #${t.id}`);
  return { ok: true, task: taskAnswer(user, taskById(ctx.db, t.id)!) };
}

function review(ctx: Ctx, user: AuthUser, approve: boolean): Answer {
  const t = seenTask(ctx, user, id(ctx.body, 'id'));
  // The spread makes a copy, so the note becomes mandatory for sending back without changing the
  // spec `complete` uses. When approving, a note in the body is ignored.
  const note = approve ? '' : field(ctx.body, 'note', { ...TASK_NOTE.note, required: true });
  if (t.status !== 'awaiting_approval') conflict('This task is not awaiting approval.');
  if (!canApprove(user, t)) forbidden();
  const at = ctx.now();
  if (approve) {
    ctx.db
      .prepare(`UPDATE tasks SET status = 'done', approved_by = ?, approved_at = ?, updated_at = ? WHERE id = ?`)
      .run(user.id, at, at, t.id);
    notify(ctx.db, [t.assignee_id], { title: 'Task approved', body: t.title, link: `task/${t.id}` });
    ctx.audit('task_approve', `Task #${t.id}`);
  } else {
    // Status 'open' lets the assignee complete the task again; the submission columns keep their
    // old values until then.
    ctx.db
      .prepare(`UPDATE tasks SET status = 'open', sendback_note = ?, sendback_by = ?, updated_at = ? WHERE id = ?`)
      .run(note, user.id, at, t.id);
    notify(ctx.db, [t.assignee_id], { title: 'Task sent back', body: `${t.title}: ${note}`, link: `task/${t.id}` });
    ctx.audit('task_send_back', `Task #${t.id}`);
  }
  return { ok: true, task: taskAnswer(user, taskById(ctx.db, t.id)!) };
}

function reopen(ctx: Ctx, user: AuthUser) {
  const t = seenTask(ctx, user, id(ctx.body, 'id'));
  if (t.status !== 'done') conflict('Only completed tasks can be reopened.');
  if (!canReopenTask(user, t)) forbidden();
  // The submission columns are not reset here; the next completion replaces them.
  const at = ctx.now();
  // A reopened task starts clean: the old approval and send-back note no longer apply.
  ctx.db
    .prepare(
      `UPDATE tasks SET status = 'open', approved_by = NULL, approved_at = NULL, sendback_note = '', sendback_by = NULL,
       updated_at = ? WHERE id = ?`,
    )
    .run(at, t.id);
  ctx.audit('task_reopen', `Task #${t.id}`);
  return { ok: true, task: taskAnswer(user, taskById(ctx.db, t.id)!) };
}

/**
 * Accepts a comment in any status and leaves the task's own row, updated_at included, untouched.
 */
function comment(ctx: Ctx, user: AuthUser) {
  const t = seenTask(ctx, user, id(ctx.body, 'id'));
  const body = field(ctx.body, 'body', TASK_COMMENT.body);
  const r = ctx.db
    .prepare('INSERT INTO task_comments (task_id, user_id, body, created_at) VALUES (?, ?, ?, ?)')
    .run(t.id, user.id, body, ctx.now());
  return { ok: true, id: Number(r.lastInsertRowid) };
}

function list(ctx: Ctx, user: AuthUser) {
  const filter = oneOf(ctx.query, 'filter', TASK_FILTERS, { def: 'all' });
  const cursor = readCursor(ctx.query, taskKeyset(filter));
  // Read once for both the page and the counts, so a midnight between the two queries cannot make
  // them disagree on what is overdue.
  const today = lagosToday();
  const page = taskPage(ctx.db, user, filter, cursor, today);
  return {
    ok: true,
    tasks: page.rows.map((t) => taskAnswer(user, t)),
    next_cursor: page.next_cursor,
    can_assign: isManager(user),
    // the figures belong to the list, not to a page: sent with its first page
    ...(cursor ? {} : { counts: taskCounts(ctx.db, user, today) }),
  };
}

/** One task, for its detail screen. */
function one(ctx: Ctx, user: AuthUser) {
  return { ok: true, task: taskAnswer(user, seenTask(ctx, user, id(ctx.query, 'id', { label: 'Task' }))), can_assign: isManager(user) };
}

// Registration happens on import, which is why the module's index imports this file without using
// a name from it.
endpoint('/tasks.php', {
  get: { run: list, cache: true },
  views: { task: one },
  actions: {
    create,
    approve: (ctx, user) => review(ctx, user, true),
    send_back: (ctx, user) => review(ctx, user, false),
    reopen,
    complete: { run: complete, sync: true },
    comment: { run: comment, sync: true },
  },
});

counter('awaiting_approval', awaitingCount);
