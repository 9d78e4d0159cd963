/*
 * Drives tasks through create, complete, approve, send back and reopen as several users, and
 * checks rights, state changes, notifications, input errors and replayed offline writes. Most
 * tests share one server and make their own task with `makeTask`, so rows pile up and counts are
 * compared with a value read in the same test. The paging tests use a second server filled by
 * direct inserts, and recompute the expected order and counts in SQL.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, get, makeServer, post, signIn, sync, type Caller } from '../helpers';

let app: FastifyInstance;
// Musa (staff) does the work, Ibrahim (a supervisor) assigns it, Folake (HR) manages, Tobi (staff) is unrelated.
let assignee: Caller, assigner: Caller, manager: Caller, unrelated: Caller;

beforeAll(async () => {
  app = await makeServer();
  [assignee, assigner, manager, unrelated] = await Promise.all(['musa', 'ibrahim', 'folake', 'tobi'].map((u) => signIn(app, u)));
});
afterAll(() => app.close());

type State = 'open' | 'awaiting_approval' | 'done';

/**
 * Brings a new task to the wanted state through the real API: the assigner creates it, the
 * assignee completes it, the assigner approves it. Each step is checked, so a broken setup fails
 * here instead of in the caller's assertions. The assignee is the submitter, which leaves the
 * assigner free to review.
 */
async function makeTask(state: State, title = 'Load the Ikeja truck'): Promise<number> {
  const created = await post(app, assigner, '/tasks.php', { action: 'create', title, assignee_id: assignee.id, due_at: '2026-03-10' });
  expect(created.status).toBe(200);
  const id = created.body.id as number;
  if (state !== 'open') expect((await post(app, assignee, '/tasks.php', { action: 'complete', id, note: '' })).status).toBe(200);
  if (state === 'done') expect((await post(app, assigner, '/tasks.php', { action: 'approve', id })).status).toBe(200);
  return id;
}

/**
 * Reads the row directly, so the check depends neither on who may see the task nor on the API
 * under test.
 */
function status(id: number): string {
  return app.db.prepare('SELECT status FROM tasks WHERE id = ?').pluck().get(id) as string;
}

/** Every task of a list, page after page as the phone scrolls it. */
async function walkTasks(on: FastifyInstance, who: Caller, filter = 'all') {
  // `pages` keeps the whole answers next to the joined tasks, because some callers check page
  // sizes and counters.
  const tasks: Record<string, unknown>[] = [];
  const pages: Record<string, unknown>[] = [];
  let cursor: unknown = null;
  // Runs at least once and stops when no cursor comes back. The limit of 100 pages keeps a cursor
  // that never runs out from looping forever.
  do {
    const res = await get(on, who, `/tasks.php?filter=${filter}${cursor ? `&cursor=${cursor}` : ''}`);
    expect(res.status).toBe(200);
    pages.push(res.body);
    tasks.push(...(res.body.tasks as Record<string, unknown>[]));
    cursor = res.body.next_cursor;
  } while (cursor && pages.length < 100);
  return { tasks, pages };
}

/**
 * Walks all pages, so `undefined` means the caller does not see the task, not that it sits on a
 * later page.
 */
async function listed(who: Caller, id: number) {
  return (await walkTasks(app, who)).tasks.find((t) => t.id === id);
}

describe('task rights by caller', () => {
  // A function, because the describe body runs before `beforeAll` has signed anyone in. A plain
  // object built here would hold undefined callers.
  const who = () => ({ assignee, assigner, manager, unrelated, 'signed out': null }) as Record<string, Caller | null>;

  it.each([
    // action, starting state, extra body, expected status per caller
    ['complete', 'open', {}, { assignee: 200, assigner: 200, manager: 200, unrelated: 404, 'signed out': 401 }],
    ['approve', 'awaiting_approval', {}, { assignee: 403, assigner: 200, manager: 200, unrelated: 404, 'signed out': 401 }],
    ['send_back', 'awaiting_approval', { note: 'Photo missing' }, { assignee: 403, assigner: 200, manager: 200, unrelated: 404, 'signed out': 401 }],
    ['reopen', 'done', {}, { assignee: 403, assigner: 200, manager: 200, unrelated: 404, 'signed out': 401 }],
    ['comment', 'open', { body: 'On it' }, { assignee: 200, assigner: 200, manager: 200, unrelated: 404, 'signed out': 401 }],
  ] as const)('%s on a task in state %s', async (action, state, extra, expected) => {
    for (const [name, caller] of Object.entries(who())) {
      // Each caller gets a fresh task: a successful action changes the state, and the next caller
      // would then be refused for the state and not for their rights.
      const id = await makeTask(state);
      const res = await post(app, caller, '/tasks.php', { action, id, ...extra });
      // The name is compared along with the status so that a failure says which caller it
      // concerns.
      expect({ name, status: res.status }).toEqual({ name, status: expected[name as keyof typeof expected] });
      if (res.status !== 200) {
        expect(typeof res.body.error).toBe('string');
        // A refused action must leave the state as it was, whether the answer was 401, 403 or 404.
        expect(status(id)).toBe(state);
      }
    }
  });

  it('lets only managers create tasks', async () => {
    const body = { action: 'create', title: 'Sweep bay 2', assignee_id: unrelated.id };
    // `Promise.all` keeps the order of the callers, so the statuses line up with assignee,
    // unrelated, manager and signed out.
    const results = await Promise.all([assignee, unrelated, manager, null].map((c) => post(app, c, '/tasks.php', body)));
    expect(results.map((r) => r.status)).toEqual([403, 403, 200, 401]);
  });

  it('lets an assigner without manager rights (a former manager) see, approve and reopen the task, but not complete it', async () => {
    // Blessing is plain staff; the task names her as its assigner, as after her role was changed.
    const former = await signIn(app, 'blessing');
    const id = await makeTask('open');
    // Written straight to the database, since she cannot create a task herself: the last check of
    // this test expects 403 for that.
    app.db.prepare('UPDATE tasks SET assigner_id = ? WHERE id = ?').run(former.id, id);
    expect((await listed(former, id))?.assigner_id).toBe(former.id);
    // She gets 403 and not 404, because being the assigner lets her see the task. Completing it is
    // still left to the assignee and managers.
    expect((await post(app, former, '/tasks.php', { action: 'complete', id, note: '' })).status).toBe(403);
    expect((await post(app, assignee, '/tasks.php', { action: 'complete', id, note: '' })).status).toBe(200);
    expect((await listed(former, id))?.can_approve).toBe(true);
    expect((await get(app, former, '/tasks.php')).body.can_assign).toBe(false);
    // The order matters: approval needs the submission made above, and reopening needs the
    // approval.
    expect((await post(app, former, '/tasks.php', { action: 'approve', id })).status).toBe(200);
    expect((await post(app, former, '/tasks.php', { action: 'reopen', id })).status).toBe(200);
    expect(status(id)).toBe('open');
    expect((await post(app, former, '/tasks.php', { action: 'create', title: 'x', assignee_id: assignee.id })).status).toBe(403);
  });

  it('lets nobody approve a completion they submitted themselves, managers included', async () => {
    // Folake assigns a task to herself and completes it: someone else must review it.
    const created = await post(app, manager, '/tasks.php', { action: 'create', title: 'Count the pallets', assignee_id: manager.id });
    const id = created.body.id as number;
    expect((await post(app, manager, '/tasks.php', { action: 'complete', id, note: '' })).status).toBe(200);
    expect((await listed(manager, id))?.can_approve).toBe(false);
    expect((await post(app, manager, '/tasks.php', { action: 'approve', id })).status).toBe(403);
    // A note is sent along, so the refusal cannot come from the rule that sending back requires
    // one.
    expect((await post(app, manager, '/tasks.php', { action: 'send_back', id, note: 'x' })).status).toBe(403);
    expect(status(id)).toBe('awaiting_approval');
    // Here Ibrahim is neither assigner nor assignee. He may review because of his own rights and
    // because someone else submitted the task.
    expect((await listed(assigner, id))?.can_approve).toBe(true);
    expect((await post(app, assigner, '/tasks.php', { action: 'approve', id })).status).toBe(200);
  });

  it('shows a task to its assignee, assigner and managers only, and the approve flag only to reviewers', async () => {
    const id = await makeTask('awaiting_approval');
    expect((await listed(assignee, id))?.can_approve).toBe(false);
    expect((await listed(assigner, id))?.can_approve).toBe(true);
    expect((await listed(manager, id))?.can_approve).toBe(true);
    // Tasks the caller may not see are left out of the list without an error.
    expect(await listed(unrelated, id)).toBeUndefined();
    expect((await get(app, null, '/tasks.php')).status).toBe(401);
    expect((await get(app, assignee, '/tasks.php')).body.can_assign).toBe(false);
    expect((await get(app, manager, '/tasks.php')).body.can_assign).toBe(true);
    // The comments follow the visibility of their task, so they cannot be used to find out that it
    // exists.
    expect((await get(app, unrelated, `/task_comments.php?task_id=${id}`)).status).toBe(404);
  });
});

describe('task lifecycle', () => {
  it('carries submitter, send-back and approver through complete, send back, complete, approve and reopen', async () => {
    const id = await makeTask('open');
    // The spaces around the note are there to show that it is stored trimmed.
    await post(app, assignee, '/tasks.php', { action: 'complete', id, note: '  Loaded 20 pallets ' });
    let t = await listed(assigner, id);
    expect(t).toMatchObject({ status: 'awaiting_approval', submitted_by_name: 'Musa Danjuma', completion_note: 'Loaded 20 pallets' });
    expect(t?.submitted_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    await post(app, assigner, '/tasks.php', { action: 'send_back', id, note: 'Count again' });
    t = await listed(assignee, id);
    // Sending back returns the task to `open` and keeps the reason and the reviewer's name for the
    // assignee to read.
    expect(t).toMatchObject({ status: 'open', sendback_note: 'Count again', sendback_by_name: 'Ibrahim Musa' });

    await post(app, assignee, '/tasks.php', { action: 'complete', id, note: '' });
    // The manager approves a task that Ibrahim assigned, so the name checked below must come from
    // whoever acted and not from the assigner.
    await post(app, manager, '/tasks.php', { action: 'approve', id });
    t = await listed(assignee, id);
    expect(t).toMatchObject({ status: 'done', approved_by_name: 'Folake Adewale' });

    await post(app, assigner, '/tasks.php', { action: 'reopen', id });
    t = await listed(assignee, id);
    // After reopening, neither the approver nor the earlier send-back note may linger on the task.
    expect(t).toMatchObject({ status: 'open', approved_by_name: '', sendback_note: '' });
  });

  it('refuses actions that do not fit the task’s state with a conflict, changing nothing', async () => {
    const open = await makeTask('open');
    const done = await makeTask('done');
    const cases = [
      [open, 'approve'],
      [open, 'reopen'],
      [done, 'complete'],
      [done, 'send_back'],
    ] as const;
    // The manager has the right to all four actions, so 409 can only come from the state. The note
    // satisfies `send_back`, which would otherwise fail with 400. Both tasks can be reused because
    // a refusal changes nothing.
    for (const [id, action] of cases) {
      const res = await post(app, manager, '/tasks.php', { action, id, note: 'x' });
      expect({ action, status: res.status }).toEqual({ action, status: 409 });
    }
    expect([status(open), status(done)]).toEqual(['open', 'done']);
  });

  it('notifies the people concerned with a link to the task', async () => {
    // Counted before the task is made, because its creation already notifies the assignee.
    const before = count(app, 'SELECT COUNT(*) FROM notifications WHERE user_id = ?', assignee.id);
    const id = await makeTask('awaiting_approval');
    await post(app, assigner, '/tasks.php', { action: 'send_back', id, note: 'Redo' });
    await post(app, assignee, '/tasks.php', { action: 'complete', id, note: '' });
    await post(app, assigner, '/tasks.php', { action: 'approve', id });
    const rows = app.db
      .prepare('SELECT title, link FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 3')
      .all(assignee.id) as { title: string; link: string }[];
    // Newest first. The assignee hears of the assignment, the return and the approval, but not of
    // their own two submissions, hence exactly three more rows.
    expect(rows.map((r) => r.title)).toEqual(['Task approved', 'Task sent back', 'New task assigned']);
    // A set folds equal links together, so one entry proves that all three point to this task.
    expect(new Set(rows.map((r) => r.link))).toEqual(new Set([`task/${id}`]));
    expect(count(app, 'SELECT COUNT(*) FROM notifications WHERE user_id = ?', assignee.id)).toBe(before + 3);
    // The assigner's latest notification comes from the second submission, as his own approval is
    // not reported to him.
    const toAssigner = app.db.prepare('SELECT link FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck().get(assigner.id);
    expect(toAssigner).toBe(`task/${id}`);
  });
});

describe('bad input', () => {
  const long = (n: number) => 'x'.repeat(n);

  it.each([
    ['missing title', { action: 'create', assignee_id: 0 }, 400, /Title is required/],
    ['blank title', { action: 'create', title: '   ' }, 400, /Title is required/],
    ['oversized title', { action: 'create', title: long(201) }, 400, /at most 200/],
    ['due date that is not a date', { action: 'create', title: 'a', due_at: 'tomorrow' }, 400, /YYYY-MM-DD/],
    ['due date that does not exist', { action: 'create', title: 'a', due_at: '2026-02-30' }, 400, /YYYY-MM-DD/],
    ['unknown assignee', { action: 'create', title: 'a', assignee_id: 999999 }, 400, /active staff/],
    ['unknown priority', { action: 'create', title: 'a', priority: 'asap' }, 400, /Priority/],
    ['unknown task id', { action: 'complete', id: 999999 }, 404, /Task not found/],
    ['task id that is not a number', { action: 'complete', id: 'abc' }, 400, /whole number/],
    ['unknown action', { action: 'explode', id: 1 }, 400, /Unknown action/],
  ])('create/act with %s', async (_name, body, code, message) => {
    const before = count(app, 'SELECT COUNT(*) FROM tasks');
    // A valid assignee is filled in first and the row's own fields override it, so only the row
    // about an unknown assignee fails for that reason.
    const payload = { assignee_id: assignee.id, ...body };
    // Sent as a manager, who may create tasks, so the refusal comes from the input and not from
    // missing rights.
    const res = await post(app, manager, '/tasks.php', payload);
    expect(res.status).toBe(code);
    expect(res.body.ok).toBe(false);
    expect(String(res.body.error)).toMatch(message);
    expect(count(app, 'SELECT COUNT(*) FROM tasks')).toBe(before);
  });

  it.each([
    ['send back without a note', 'send_back', { note: '  ' }, /Note is required/],
    ['oversized note', 'send_back', { note: long(1001) }, /at most 1000/],
    ['blank comment', 'comment', { body: '' }, /Comment is required/],
    ['oversized comment', 'comment', { body: long(2001) }, /at most 2000/],
  ])('%s leaves the task as it was', async (_name, action, extra, message) => {
    // In this state the assigner may both send back and comment, so only the text can cause the
    // 400.
    const id = await makeTask('awaiting_approval');
    const comments = count(app, 'SELECT COUNT(*) FROM task_comments WHERE task_id = ?', id);
    const res = await post(app, assigner, '/tasks.php', { action, id, ...extra });
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toMatch(message);
    expect(status(id)).toBe('awaiting_approval');
    expect(count(app, 'SELECT COUNT(*) FROM task_comments WHERE task_id = ?', id)).toBe(comments);
  });
});

describe('queued writes through /sync.php', () => {
  it('applies a replayed completion and comment once, answering the replay with the stored answer', async () => {
    const id = await makeTask('open');
    const first = await sync(app, assignee, 'cid-complete-1', 'tasks.php', { action: 'complete', id, note: 'done' });
    // Same client id and payload. Run afresh, this would be a conflict, since the task is no
    // longer open; getting the first answer again shows that the replay was not executed.
    const again = await sync(app, assignee, 'cid-complete-1', 'tasks.php', { action: 'complete', id, note: 'done' });
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    for (let i = 0; i < 2; i++) await sync(app, assignee, 'cid-comment-1', 'tasks.php', { action: 'comment', id, body: 'Photo attached' });
    const comments = await get(app, assignee, `/task_comments.php?task_id=${id}`);
    expect((comments.body.comments as { body: string; user_name: string }[]).map((c) => [c.user_name, c.body])).toEqual([
      ['Musa Danjuma', 'Photo attached'],
    ]);
    // The log is checked too, because a second run could leave the task looking the same and still
    // record another completion.
    expect(count(app, `SELECT COUNT(*) FROM system_log WHERE action = 'task_complete' AND summary = ?`, `Task #${id}`)).toBe(1);
  });

  it('refuses a queued completion of a task that is no longer open, so the phone drops it', async () => {
    const id = await makeTask('done');
    // The client id is new, so there is no stored answer to repeat and the request is judged on
    // the task's present state.
    const res = await sync(app, assignee, 'cid-late-1', 'tasks.php', { action: 'complete', id, note: '' });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('This task is no longer open.');
  });

  it('does not accept task creation or approval from the outbox', async () => {
    const id = await makeTask('awaiting_approval');
    // The assigner may approve this task directly, so the 400 comes from the outbox route not
    // taking this action.
    const res = await sync(app, assigner, 'cid-approve-1', 'tasks.php', { action: 'approve', id });
    expect(res.status).toBe(400);
    expect(status(id)).toBe('awaiting_approval');
  });

  it('counts the tasks awaiting my approval in the session counters, not those I submitted myself', async () => {
    await makeTask('awaiting_approval');
    const me = await get(app, assigner, '/me.php');
    // `submitted_by IS NULL` is spelled out because in SQL a comparison with NULL is never true,
    // and such rows would drop out of the count.
    const expected = count(app, `SELECT COUNT(*) FROM tasks WHERE status = 'awaiting_approval' AND (submitted_by IS NULL OR submitted_by <> ?)`, assigner.id);
    // Makes sure the exclusion is really tested. The rights test above leaves a task that the
    // assigner completed himself, so the two counts differ.
    expect(count(app, `SELECT COUNT(*) FROM tasks WHERE status = 'awaiting_approval'`)).toBeGreaterThan(expected);
    expect(me.body.awaiting_approval).toBe(expected);
    expect((await get(app, assignee, '/me.php')).body.awaiting_approval).toBe(0);
  });
});

describe('task list pages', () => {
  // A server of its own, so the bulk rows do not slow or disturb the tests above, and the expected
  // lists can cover whole tables.
  let big: FastifyInstance;
  let boss: Caller, worker: Caller;
  // Today in Lagos: one hour is added before the UTC date is cut off, so 23:30 UTC already gives
  // the next day.
  const TODAY = new Date(Date.now() + 3600000).toISOString().slice(0, 10);

  beforeAll(async () => {
    big = await makeServer();
    [boss, worker] = await Promise.all(['folake', 'musa'].map((u) => signIn(big, u)));
    const someoneElse = big.db.prepare("SELECT id FROM users WHERE username = 'tobi'").pluck().get() as number;
    const add = big.db.prepare(
      `INSERT INTO tasks (title, priority, status, due_at, assignee_id, assigner_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, '2026-01-01 08:00:00', '2026-01-01 08:00:00')`,
    );
    // Both lists are indexed by `i % 4`, so the pairs are fixed: open with urgent or high,
    // awaiting with normal, done with low.
    const statuses = ['open', 'open', 'awaiting_approval', 'done'];
    const priorities = ['urgent', 'high', 'normal', 'low'];
    big.db.transaction(() => {
      for (let i = 0; i < 330; i++) {
        // few distinct due dates, so many tasks tie on every key but the id
        const due = i % 5 === 0 ? '' : ['2020-01-01', '2030-01-01', TODAY][i % 3];
        // Odd numbers go to Musa and even ones to Tobi. For example, 7 gives a done, low task for
        // Musa due 2030-01-01, and 10 an awaiting, undated one for Tobi.
        add.run(`Bulk ${i}`, priorities[i % 4], statuses[i % 4], due, i % 2 ? worker.id : someoneElse, boss.id);
      }
    })();
  });
  afterAll(() => big.close());

  it('answers at most one page and walks every visible task once, in the list’s order', async () => {
    const { tasks, pages } = await walkTasks(big, boss);
    // A manager sees all tasks, and 330 rows at no more than 100 a page need at least four pages.
    expect(pages.length).toBeGreaterThan(3);
    for (const p of pages) expect((p.tasks as unknown[]).length).toBeLessThanOrEqual(100);
    const ids = tasks.map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The list's order restated in SQL: by status, then dated before undated, by due date, by
    // priority, and the newest id first. The unique id settles ties, without which tasks could be
    // skipped or repeated between pages.
    const expected = big.db
      .prepare(
        `SELECT id FROM tasks ORDER BY CASE status WHEN 'awaiting_approval' THEN 0 WHEN 'open' THEN 1 ELSE 2 END,
           CASE WHEN due_at = '' THEN 1 ELSE 0 END, due_at,
           CASE priority WHEN 'urgent' THEN 0 WHEN 'high' THEN 1 WHEN 'normal' THEN 2 ELSE 3 END, id DESC`,
      )
      .pluck()
      .all();
    expect(ids).toEqual(expected);
    // a staff member pages through their own tasks only
    const mine = (await walkTasks(big, worker)).tasks;
    expect(mine.length).toBe(count(big, 'SELECT COUNT(*) FROM tasks WHERE assignee_id = ? OR assigner_id = ?', worker.id, worker.id));
    expect(mine.every((t) => t.assignee_id === worker.id || t.assigner_id === worker.id)).toBe(true);
  });

  // Each row pairs a filter with the SQL condition it should equal. `ME` stands for the worker's
  // id, which is not known until `beforeAll` has run.
  it.each([
    ['open', "status = 'open'"],
    ['awaiting', "status = 'awaiting_approval'"],
    ['overdue', `status = 'open' AND due_at <> '' AND due_at < '${TODAY}'`],
    ['done', "status = 'done'"],
    ['mine', "status = 'open' AND assignee_id = ME"],
    ['approve', "status = 'awaiting_approval' AND assigner_id = ME AND COALESCE(submitted_by, 0) <> ME"],
  ])('filters %s on the server, and counts over all tasks rather than the page', async (filter, where) => {
    const { tasks, pages } = await walkTasks(big, worker, filter);
    const visible = 'AND (assignee_id = ? OR assigner_id = ?)';
    // The two placeholders in `visible` both take the worker's id, limiting the expected rows to
    // tasks he may see.
    const n = count(big, `SELECT COUNT(*) FROM tasks WHERE ${where.replace(/ME/g, String(worker.id))} ${visible}`, worker.id, worker.id);
    expect(tasks.length).toBe(n);
    const first = pages[0];
    // The same totals are expected under every filter, so a page of done tasks still reports all
    // open ones. The last two need no visibility condition, as they already name the worker as
    // assigner or assignee.
    expect(first.counts).toEqual({
      open: count(big, `SELECT COUNT(*) FROM tasks WHERE status = 'open' ${visible}`, worker.id, worker.id),
      awaiting: count(big, `SELECT COUNT(*) FROM tasks WHERE status = 'awaiting_approval' ${visible}`, worker.id, worker.id),
      overdue: count(big, `SELECT COUNT(*) FROM tasks WHERE status = 'open' AND due_at <> '' AND due_at < ? ${visible}`, TODAY, worker.id, worker.id),
      to_approve: count(big, `SELECT COUNT(*) FROM tasks WHERE status = 'awaiting_approval' AND assigner_id = ? AND COALESCE(submitted_by, 0) <> ?`, worker.id, worker.id),
      mine: count(big, `SELECT COUNT(*) FROM tasks WHERE status = 'open' AND assignee_id = ?`, worker.id),
    });
  });

  it('counts the tasks a manager may approve as the flags on the tasks do', async () => {
    const { tasks, pages } = await walkTasks(big, boss, 'awaiting');
    // The counter and the `can_approve` flag must follow the same rule, or the number shown would
    // differ from the tasks that can be approved.
    expect((pages[0].counts as Record<string, number>).to_approve).toBe(tasks.filter((t) => t.can_approve).length);
  });

  it('refuses a cursor it did not make, and one of another filter', async () => {
    // The bulk rows include 166 open tasks, so the first page is sure to come with a cursor.
    const open = await get(big, boss, '/tasks.php?filter=open');
    const cursor = open.body.next_cursor as string;
    expect((await get(big, boss, `/tasks.php?filter=open&cursor=${cursor}`)).status).toBe(200);
    // Plain junk, a real cursor with one character added, and JSON written by hand: each must give
    // 400 and not a wrong page.
    for (const bad of ['x', `${cursor}A`, encodeURIComponent('{"k":1}')]) {
      const res = await get(big, boss, `/tasks.php?filter=open&cursor=${bad}`);
      expect(res.status).toBe(400);
      expect(typeof res.body.error).toBe('string');
    }
    // A position in one filter's list means nothing in another, so even a genuine cursor is
    // refused there.
    expect((await get(big, boss, `/tasks.php?filter=all&cursor=${cursor}`)).status).toBe(400);
  });

  it('shows one task to whoever may see it', async () => {
    // `count` returns the single number a query yields, so here it serves to fetch an id.
    const id = count(big, 'SELECT id FROM tasks WHERE assignee_id = ? LIMIT 1', worker.id);
    const res = await get(big, worker, `/tasks.php?action=task&id=${id}`);
    expect(res.status).toBe(200);
    expect((res.body.task as Record<string, unknown>).id).toBe(id);
    // A task the worker neither does nor assigned. It answers 404, the same as one that does not
    // exist.
    const hidden = count(big, 'SELECT id FROM tasks WHERE assignee_id <> ? AND assigner_id <> ? LIMIT 1', worker.id, worker.id);
    expect((await get(big, worker, `/tasks.php?action=task&id=${hidden}`)).status).toBe(404);
  });
});
