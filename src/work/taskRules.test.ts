/*
 * Checks the task rules and the outbox helpers as plain functions, without a screen or a server.
 * Sample tasks pass through `toTaskList`, so they have the shape the app works with, and outbox
 * entries are built by hand around a path, a ref and a body. Dates are compared with a fixed day
 * that is passed in, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from '../data/outbox';
import { canComplete, canReopen, compareTasks, filterTasks, isOverdue, taskListSubtitle, taskStatusChip } from './taskRules';
import { commentWrite, completeWrite, pendingCompleteIds, pendingForTask, toTaskList, type Task } from './tasksApi';

const TODAY = '2026-03-10';

/**
 * The base is narrowed like a server record, which fills in every missing field. `over` is laid on
 * top afterwards and is not narrowed, so its values must already be in their final form.
 */
function task(over: Partial<Task> = {}): Task {
  const base = toTaskList({ tasks: [{ id: 1, title: 'T', status: 'open' }] }).tasks[0];
  return { ...base, ...over };
}

/**
 * The default path has no leading slash, as the outbox keeps it; the lookups compare it exactly.
 */
function entry(over: Partial<OutboxEntry>): OutboxEntry {
  return { cid: 'c', uid: 1, path: 'tasks.php', body: {}, label: '', ref: '', at: 0, tries: 0, ...over } as OutboxEntry;
}

describe('overdue rule and status chip', () => {
  // Only an open task can be overdue, and only from the day after its due date: 2026-03-09 is
  // before the fixed day, 2026-03-10 is equal to it and so still in progress. For the other
  // statuses a past date changes nothing.
  it.each([
    ['open, due yesterday', { status: 'open', due_at: '2026-03-09' }, true, 'Overdue', 'danger-soft'],
    ['open, due today is not overdue', { status: 'open', due_at: '2026-03-10' }, false, 'In progress', ''],
    ['open, no due date', { status: 'open', due_at: '' }, false, 'In progress', ''],
    ['awaiting approval with a past date', { status: 'awaiting_approval', due_at: '2026-01-01' }, false, 'Awaiting approval', 'warn'],
    ['done with a past date', { status: 'done', due_at: '2026-01-01' }, false, 'Completed', 'ok'],
  ] as const)('%s', (_name, over, overdue, text, tone) => {
    const t = task(over);
    expect(isOverdue(t, TODAY)).toBe(overdue);
    expect(taskStatusChip(t, TODAY)).toEqual({ text, tone });
  });

  it('compares only the date part of a longer due stamp, cut when read from the server', () => {
    // Goes through `toTaskList` rather than `task`, because the cut to ten characters happens
    // while narrowing.
    const [t] = toTaskList({ tasks: [{ id: 3, status: 'open', due_at: '2026-03-10 23:59:00' }] }).tasks;
    expect(t.due_at).toBe('2026-03-10');
    expect(isOverdue(t, TODAY)).toBe(false);
  });
});

describe('task list counts and filters', () => {
  // Task 3 is past its date but awaiting approval, so it must be missing from the overdue filter;
  // task 4 is the only one done.
  const tasks = [
    task({ id: 1, status: 'open', due_at: '2026-03-09' }),
    task({ id: 2, status: 'open', due_at: '2026-03-10' }),
    task({ id: 3, status: 'awaiting_approval', due_at: '2026-03-01', can_approve: true }),
    task({ id: 4, status: 'done' }),
  ];

  it('names the tasks to approve in the subtitle only when there are any', () => {
    const c = { open: 2, awaiting: 1, overdue: 1, toApprove: 1, mine: 2 };
    expect(taskListSubtitle(c)).toBe('2 open · 1 overdue · 1 to approve');
    expect(taskListSubtitle({ ...c, toApprove: 0 })).toBe('2 open · 1 overdue');
  });

  it('orders held tasks as the server does', () => {
    // Each task differs from a neighbour in the result by one deciding key, and the list starts
    // out of order.
    const held = [
      task({ id: 10, status: 'done', due_at: '2026-01-01' }),
      task({ id: 11, status: 'open', due_at: '' }),
      task({ id: 12, status: 'open', due_at: '2026-03-01', priority: 'low' }),
      task({ id: 13, status: 'open', due_at: '2026-03-01', priority: 'urgent' }),
      task({ id: 14, status: 'open', due_at: '2026-03-01', priority: 'urgent' }),
      task({ id: 15, status: 'awaiting_approval', due_at: '2026-04-01' }),
    ];
    // 15 leads by status although its date is the latest. 14 and 13 tie on all but the id, so the
    // newer comes first, and 12 follows for its low priority. 11 has no date and comes after the
    // dated open tasks; 10 is done and goes last despite the earliest date. The copy keeps `held`
    // unsorted.
    expect([...held].sort(compareTasks).map((t) => t.id)).toEqual([15, 14, 13, 12, 11, 10]);
  });

  it.each([
    ['open', [1, 2]],
    ['awaiting', [3]],
    ['overdue', [1]],
    ['done', [4]],
    ['all', [1, 2, 3, 4]],
  ] as const)('filter %s keeps the server order', (filter, ids) => {
    expect(filterTasks(tasks, filter, TODAY).map((t: Task) => t.id)).toEqual(ids);
  });

  it('drops malformed records and treats a missing priority as normal', () => {
    // The first two items are not records and the third has no id, so all three are dropped. The
    // last survives with its id turned from the text '7' into a number.
    const answer = toTaskList({ tasks: [null, 'x', { title: 'no id' }, { id: '7', title: 'ok' }], can_assign: 1 });
    expect(answer.tasks.map((t) => [t.id, t.priority])).toEqual([[7, 'normal']]);
    expect(answer.can_assign).toBe(true);
    expect(toTaskList(null)).toEqual({ tasks: [], can_assign: false });
  });
});

describe('pending writes read from the outbox', () => {
  // The mix is chosen for near misses: a chat write with the same action, refs `task:5` and
  // `task:55` that start alike, and a comment on task 6 between the two of task 5.
  const entries = [
    entry({ ref: 'task:5', body: { action: 'complete', id: 5, note: '' } }),
    entry({ ref: 'task:5', body: { action: 'comment', id: 5, body: 'first' } }),
    entry({ ref: 'task:6', body: { action: 'comment', id: 6, body: 'other task' } }),
    entry({ ref: 'task:5', body: { action: 'comment', id: 5, body: 'second' } }),
    entry({ path: 'chat.php', ref: 'chat:5', body: { action: 'complete', id: 9 } }),
    entry({ ref: 'task:55', body: { action: 'complete', id: 55, note: '' } }),
    entry({ ref: 'task:55', body: { action: 'comment', id: 55, body: 'of task 55' } }),
  ];

  it('finds completions by path and action only, not chat writes with the same action', () => {
    // Id 9 is absent because its entry has another path.
    expect([...pendingCompleteIds(entries)]).toEqual([5, 55]);
  });

  it('lists a task’s pending comments in outbox order and notes its pending completion', () => {
    // The comments keep their order even though another task's entry lies between them.
    expect(pendingForTask(entries, 5)).toEqual({ complete: true, comments: ['first', 'second'] });
    expect(pendingForTask(entries, 6)).toEqual({ complete: false, comments: ['other task'] });
  });

  it('keeps task 55’s pending rows off task 5 (the ref is matched whole, not by its start)', () => {
    const only55 = entries.filter((e) => e.ref === 'task:55');
    expect(pendingForTask(only55, 5)).toEqual({ complete: false, comments: [] });
  });
});

describe('outbox writes of a task', () => {
  it('trims the note and comment and labels them for the conflict notice', () => {
    // The ref `task:4` is what `pendingForTask` later looks for, and the path has to match the one
    // `pendingCompleteIds` tests.
    expect(completeWrite({ id: 4, title: 'Load truck' }, '  ok  ')).toEqual({
      path: 'tasks.php',
      body: { action: 'complete', id: 4, note: 'ok' },
      label: 'Task done: Load truck',
      ref: 'task:4',
    });
    // A missing title falls back to the word "task" in the label.
    expect(commentWrite(4, undefined, ' hi ').label).toBe('Comment on task');
    expect(commentWrite(4, 'Load truck', ' hi ').body).toEqual({ action: 'comment', id: 4, body: 'hi' });
  });

  it('offers Mark completed to the assignee or an assigner only, and never twice', () => {
    // User 2 has the task and user 3 gave it; user 9 is neither, so 9 gets through only with the
    // right to assign.
    const t = task({ assignee_id: 2, assigner_id: 3 });
    expect(canComplete(t, 2, false, false)).toBe(true);
    expect(canComplete(t, 9, false, false)).toBe(false);
    expect(canComplete(t, 9, true, false)).toBe(true);
    // A completion already waiting in the outbox blocks a second one, even for the assignee.
    expect(canComplete(t, 2, false, true)).toBe(false);
    expect(canComplete({ ...t, status: 'awaiting_approval' }, 2, true, false)).toBe(false);
    // Reopening belongs to the one who gave the task, not to the assignee, and only a done task
    // qualifies: the last line fails in spite of the right to assign.
    expect(canReopen({ ...t, status: 'done' }, 3, false)).toBe(true);
    expect(canReopen({ ...t, status: 'done' }, 2, false)).toBe(false);
    expect(canReopen({ ...t, status: 'open' }, 3, true)).toBe(false);
  });
});
