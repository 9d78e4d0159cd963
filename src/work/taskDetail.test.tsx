/*
 * Drives TaskDetailScreen against a fake server and checks both what the user sees and what gets
 * written. serve installs the answers for the task and its comments, show renders the screen, and
 * a test may then replace a handler, refuse calls or go offline. The cases cover who gets which
 * button, idempotency keys, offline work and markup in texts. State, outbox, cache and sheets
 * outlive a render, so the hooks reset them around each test.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropOutbox, getOutbox } from '../data/outbox';
import { closeAllSheets } from '../frame/kit';
import { setState } from '../core/state';
import { clearLocalData, rememberResponse } from '../data/request';
import { makeApiError } from '../data/transport';
import { renderScreen, screenServer, type ScreenServer } from '../test/screen';
import { TaskDetailScreen } from './taskDetail';

/**
 * Replaced before each test, so handlers and recorded writes do not carry over.
 */
let fakeServer: ScreenServer;

/**
 * Inserted as HTML this would create an img element; shown as text it stays readable. The last
 * test checks for both.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Id 7 is also the default assignee in task(), so an unchanged task belongs to the signed-in user.
 * Overriding assignee_id with 99 takes it away.
 */
const ME = { id: 7, username: 'musa', display_name: 'Musa Danjuma', role: 'staff' };

/**
 * over is spread last, so a test's fields replace the defaults.
 */
function task(over: Record<string, unknown> = {}) {
  return { id: 5, title: 'Load truck', status: 'open', assignee_id: 7, assignee_name: 'Musa Danjuma', assigner_id: 3, assigner_name: 'Ibrahim Musa', due_at: '', ...over };
}

/** The one-task read as the server answers it: the task by the query's id, else 404. */
function oneTask(tasks: Record<string, unknown>[], path: string, canAssign = false) {
  // The path is relative and URL needs a base, so a dummy host is given; only the query is read.
  // Without an id, get returns null and Number makes it 0, which matches none of the tasks used
  // here.
  const id = Number(new URL(path, 'http://x').searchParams.get('id'));
  const found = tasks.find((t) => t.id === id);
  if (!found) throw makeApiError('Task not found.', { status: 404 });
  return { ok: true, task: found, can_assign: canAssign };
}

/**
 * A body with an action is a write and gets a bare ok; anything else is a read. Writes do not
 * change the tasks, so a reload after Approve still finds the task awaiting approval.
 */
function serve(tasks: Record<string, unknown>[], canAssign = false, comments: Record<string, unknown>[] = []) {
  fakeServer.on('/tasks.php', (body, path) => (body.action ? { ok: true } : oneTask(tasks, path, canAssign)));
  fakeServer.on('/task_comments.php', { ok: true, comments });
}

function show(id = '5') {
  return renderScreen(<TaskDetailScreen id={id} route={{ name: 'task', id, raw: `task/${id}` }} />, { user: ME, server: fakeServer });
}

beforeEach(() => {
  fakeServer = screenServer();
  setState({ user: ME, caps: {} });
});
// Unmounting comes first, so no screen reacts while its data is being emptied. Clearing is
// awaited, or the next test could find an answer cached by this one.
afterEach(async () => {
  cleanup();
  await clearLocalData();
  closeAllSheets();
  dropOutbox();
});

describe('task detail buttons', () => {
  // Each row gives the person, the task, the server's can_assign flag and whether the button
  // should appear.
  it.each([
    ['the assignee', task(), false, true],
    ['a manager who is not the assignee', task({ assignee_id: 99 }), true, true],
    ['staff who is neither', task({ assignee_id: 99 }), false, false],
  ])('offers Mark completed to %s only', async (_who, t, canAssign, shown) => {
    serve([t], canAssign);
    show();
    // The title must be there before the button is looked up. queryByRole does not wait, so on an
    // unloaded screen the row expecting no button would pass without proving anything.
    await screen.findByText('Load truck');
    expect(screen.queryByRole('button', { name: 'Mark completed' }) !== null).toBe(shown);
  });

  it('shows Approve and Send back by the server’s flag and refuses a blank send-back note without sending', async () => {
    // canAssign stays false, so the two buttons rest on can_approve alone.
    serve([task({ status: 'awaiting_approval', can_approve: true, submitted_by_name: 'Musa Danjuma', completion_note: 'All loaded' })]);
    show();
    expect(await screen.findByText('Note: All loaded')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send back' }));
    // The screen's button and the sheet's button share a name; the last match is the one in the
    // sheet.
    const sheetButton = (await screen.findAllByRole('button', { name: 'Send back' })).at(-1)!;
    fireEvent.click(sheetButton);
    expect(await screen.findByText('A note is required')).toBeTruthy();
    // An empty list of writes shows that the note was checked before a request went out.
    expect(fakeServer.writes()).toEqual([]);
  });

  it('says so when the route id is not in the list, and offers no comment composer for it', async () => {
    serve([task()]);
    // Only task 5 is served, so reading 6 ends in the 404 thrown by oneTask.
    show('6');
    expect(await screen.findByText('This task isn’t available any more.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Write a comment…')).toBeNull();
  });

  it('opens offline from the list’s copy of a task whose own page was never opened', async () => {
    // Seeds the cache with a list answer rather than a single-task one. The wanted task stands
    // second, so taking the first entry would show "Other" and fail.
    rememberResponse('/tasks.php?filter=open', { ok: true, can_assign: false, tasks: [task({ id: 4, title: 'Other' }), task()], next_cursor: null });
    // Set before the first render, so the title can only come from the remembered list.
    fakeServer.offline = true;
    show();
    expect(await screen.findByText('Load truck')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark completed' })).toBeTruthy();
  });

  it('sends Reopen as the reopen action, busy until the answer, under an idempotency key', async () => {
    // Will hold the resolver of the unanswered write, letting the test decide when the busy state
    // ends.
    let answer: (v: Record<string, unknown>) => void = () => {};
    serve([task({ status: 'done', assigner_id: 7 })]);
    // Replaces the handler from serve: writes now hang until answer is called, while reads are
    // still answered at once.
    fakeServer.on('/tasks.php', (body, path) => (body.action ? new Promise((r) => (answer = r)) as never : oneTask([task({ status: 'done', assigner_id: 7 })], path)));
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Reopen' }));
    const busy = (await screen.findByRole('button', { name: 'Reopening…' })) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    const [call] = fakeServer.writes();
    expect(call.body).toEqual({ action: 'reopen', id: 5 });
    expect(call.headers['Idempotency-Key']).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
    answer({ ok: true });
    expect(await screen.findByText('Task reopened')).toBeTruthy();
  });

  it('keeps Approve’s key for the retry after a failure, and takes a new one for the next write', async () => {
    serve([task({ status: 'awaiting_approval', can_approve: true })]);
    let fail = true;
    // fail is read on each call, so setting it to false later lets the retry through without a new
    // handler.
    fakeServer.refuse = (c) => (c.method === 'POST' && fail ? 'Can’t reach the server right now.' : null);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('Can’t reach the server right now.')).toBeTruthy();
    fail = false;
    fireEvent.click(await screen.findByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('Task approved')).toBeTruthy();
    // The served task still awaits approval after the success, so Approve is offered again and
    // this press counts as a new write.
    fireEvent.click(await screen.findByRole('button', { name: 'Approve' }));
    // The refused attempt is recorded too: failure, retry and new write make three.
    await waitFor(() => expect(fakeServer.writes()).toHaveLength(3));
    const keys = fakeServer.writes().map((c) => c.headers['Idempotency-Key']);
    // The retry repeats the failed attempt's key, so both count as one write; the third press must
    // differ.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });
});

describe('offline completion and comments', () => {
  it('queues the completion offline, then shows it as waiting and hides Mark completed', async () => {
    serve([task()]);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Mark completed' }));
    // Goes offline only once the sheet is open, since the task has to load first.
    fakeServer.offline = true;
    fireEvent.click(await screen.findByRole('button', { name: 'Submit for approval' }));
    expect(await screen.findByText('Saved offline - it will be sent for approval when you’re back online')).toBeTruthy();
    expect(await screen.findByText('Done · waiting to sync')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark completed' })).toBeNull();
    // The field was left blank, so the queued note is an empty string. The ref names the task the
    // entry belongs to.
    expect(getOutbox().map((e) => [e.label, e.ref, e.body])).toEqual([['Task done: Load truck', 'task:5', { action: 'complete', id: 5, note: '' }]]);
  });

  it('reloads the task after a completion that was sent at once', async () => {
    let status = 'open';
    fakeServer.on('/tasks.php', (body, path) => {
      // The write changes what later reads return, so "Awaiting approval" can appear only if the
      // screen loads the task again.
      if (body.action === 'complete') status = 'awaiting_approval';
      return body.action ? { ok: true } : oneTask([task({ status, submitted_by_name: 'Musa Danjuma' })], path);
    });
    fakeServer.on('/task_comments.php', { ok: true, comments: [] });
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Mark completed' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Submit for approval' }));
    expect(await screen.findByText('Sent for approval')).toBeTruthy();
    expect(await screen.findByText('Awaiting approval')).toBeTruthy();
    expect(screen.getByText('Submitted by Musa Danjuma')).toBeTruthy();
  });

  it('keeps the prompt open with the server’s reason when a direct completion is refused', async () => {
    serve([task()]);
    // Refusing this one path fails the completion while the task itself still loads.
    fakeServer.refuse = (c) => (c.path === '/sync.php' ? 'This task is no longer open.' : null);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Mark completed' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Submit for approval' }));
    expect(await screen.findByText('This task is no longer open.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit for approval' })).toBeTruthy();
    // A refusal must not be queued as if the phone were offline.
    expect(getOutbox()).toEqual([]);
  });

  it('shows an offline comment as pending under the loaded ones without counting it', async () => {
    serve([task()], false, [{ id: 1, user_name: 'Ibrahim Musa', created_at: '2026-03-10 08:00:00', body: 'Start at 9' }]);
    show();
    expect(await screen.findByText('Comments · 1')).toBeTruthy();
    fakeServer.offline = true;
    const field = screen.getByPlaceholderText('Write a comment…') as HTMLInputElement;
    fireEvent.input(field, { target: { value: '  On my way  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const pending = await screen.findByTestId('pending-comment');
    expect(pending.textContent).toContain('On my way');
    expect(pending.textContent).toContain('Musa Danjuma');
    // The count stays at 1 although two comments are now on screen.
    expect(screen.getByText('Comments · 1')).toBeTruthy();
    expect(field.value).toBe('');
  });

  it('puts a refused comment back into the field and tells why', async () => {
    serve([task()]);
    fakeServer.refuse = (c) => (c.path === '/sync.php' ? 'Comment must be at most 2000 characters.' : null);
    show();
    const field = (await screen.findByPlaceholderText('Write a comment…')) as HTMLInputElement;
    fireEvent.input(field, { target: { value: 'too long' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Comment must be at most 2000 characters.')).toBeTruthy();
    // The text may return slightly after the message appears, so the value is polled instead of
    // read once.
    await waitFor(() => expect(field.value).toBe('too long'));
  });
});

describe('hostile text', () => {
  it('renders markup in titles, notes and comments as plain text', async () => {
    serve([task({ title: HOSTILE, detail: HOSTILE, status: 'awaiting_approval', completion_note: HOSTILE, submitted_by_name: HOSTILE })], false, [
      { id: 1, user_name: HOSTILE, created_at: '', body: HOSTILE },
    ]);
    const { container } = show();
    // Comments load apart from the task, so waiting for their count makes sure the comment's
    // markup has been rendered before the checks.
    await screen.findByText('Comments · 1');
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain(HOSTILE);
  });
});
