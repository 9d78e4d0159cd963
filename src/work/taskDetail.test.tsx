import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropOutbox, getOutbox } from '../data/outbox';
import { SheetHost, ToastHost, closeAllSheets } from '../frame/kit';
import { setState } from '../core/state';
import { fakeServer } from './testServer';
import { TaskDetailScreen } from './taskDetail';

vi.mock('../data/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('../data/request')>();
  const { fakeApiCall } = await import('./testServer');
  return { ...real, apiCall: fakeApiCall };
});

const HOSTILE = '<img src=x onerror=alert(1)>';
const ME = { id: 7, username: 'musa', display_name: 'Musa Danjuma', role: 'staff' };

function task(over: Record<string, unknown> = {}) {
  return { id: 5, title: 'Load truck', status: 'open', assignee_id: 7, assignee_name: 'Musa Danjuma', assigner_id: 3, assigner_name: 'Ibrahim Musa', due_at: '', ...over };
}

function serve(tasks: Record<string, unknown>[], canAssign = false, comments: Record<string, unknown>[] = []) {
  fakeServer.on('/tasks.php', (body) => (body.action ? { ok: true } : { ok: true, tasks, can_assign: canAssign }));
  fakeServer.on('/task_comments.php', { ok: true, comments });
}

function show(id = '5') {
  return render(
    <>
      <TaskDetailScreen id={id} route={{ name: 'task', id, raw: `task/${id}` }} />
      <SheetHost />
      <ToastHost />
    </>,
  );
}

beforeEach(() => {
  fakeServer.reset();
  setState({ user: ME, caps: {} });
});
afterEach(() => {
  cleanup();
  closeAllSheets();
  dropOutbox();
});

describe('task detail buttons', () => {
  it.each([
    ['the assignee', task(), false, true],
    ['a manager who is not the assignee', task({ assignee_id: 99 }), true, true],
    ['staff who is neither', task({ assignee_id: 99 }), false, false],
  ])('offers Mark completed to %s only', async (_who, t, canAssign, shown) => {
    serve([t], canAssign);
    show();
    await screen.findByText('Load truck');
    expect(screen.queryByRole('button', { name: 'Mark completed' }) !== null).toBe(shown);
  });

  it('shows Approve and Send back by the server’s flag and refuses a blank send-back note without sending', async () => {
    serve([task({ status: 'awaiting_approval', can_approve: true, submitted_by_name: 'Musa Danjuma', completion_note: 'All loaded' })]);
    show();
    expect(await screen.findByText('Note: All loaded')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send back' }));
    const sheetButton = (await screen.findAllByRole('button', { name: 'Send back' })).at(-1)!;
    fireEvent.click(sheetButton);
    expect(await screen.findByText('A note is required')).toBeTruthy();
    expect(fakeServer.writes()).toEqual([]);
  });

  it('says so when the route id is not in the list', async () => {
    serve([task()]);
    show('6');
    expect(await screen.findByText('This task isn’t available any more.')).toBeTruthy();
  });
});

describe('offline completion and comments', () => {
  it('queues the completion offline, then shows it as waiting and hides Mark completed', async () => {
    serve([task()]);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Mark completed' }));
    fakeServer.offline = true;
    fireEvent.click(await screen.findByRole('button', { name: 'Submit for approval' }));
    expect(await screen.findByText('Saved offline - it will be sent for approval when you’re back online')).toBeTruthy();
    expect(await screen.findByText('Done · waiting to sync')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark completed' })).toBeNull();
    expect(getOutbox().map((e) => [e.label, e.ref, e.body])).toEqual([['Task done: Load truck', 'task:5', { action: 'complete', id: 5, note: '' }]]);
  });

  it('keeps the prompt open with the server’s reason when a direct completion is refused', async () => {
    serve([task()]);
    fakeServer.refuse = (c) => (c.path === '/sync.php' ? 'This task is no longer open.' : null);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Mark completed' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Submit for approval' }));
    expect(await screen.findByText('This task is no longer open.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit for approval' })).toBeTruthy();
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
    await waitFor(() => expect(field.value).toBe('too long'));
  });
});

describe('hostile text', () => {
  it('renders markup in titles, notes and comments as plain text', async () => {
    serve([task({ title: HOSTILE, detail: HOSTILE, status: 'awaiting_approval', completion_note: HOSTILE, submitted_by_name: HOSTILE })], false, [
      { id: 1, user_name: HOSTILE, created_at: '', body: HOSTILE },
    ]);
    const { container } = show();
    await screen.findByText('Comments · 1');
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain(HOSTILE);
  });
});
