/*
 * Renders the task list screen against a fake server and checks what it draws and which paths it
 * asks for. A test fills the server through `serveTasks`, or seeds remembered answers for the
 * offline case, then renders and compares the drawn cards and the call log. `listed` reads the
 * links of the rows drawn at that moment, which in a long list are fewer than the rows loaded. The
 * server is made anew for each test, while remembered answers and the outbox outlive a render and
 * are emptied afterwards.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropOutbox, queueWrite } from '../data/outbox';
import { setState } from '../core/state';
import { REFRESH_EVENT } from '../data/loading';
import { clearLocalData, rememberResponse } from '../data/request';
import { TaskListScreen } from './taskList';
import { pagedAnswers, renderScreen, screenServer, type ScreenServer } from '../test/screen';

let fakeServer: ScreenServer;

/**
 * A task as the server sends it, before narrowing. `over` is spread last, so it wins over the
 * defaults. Assignee 7 is the signed-in user, and the empty `due_at` means undated, which never
 * counts as overdue.
 */
const t = (id: number, over: Record<string, unknown> = {}) => ({
  id, title: `Task ${id}`, status: 'open', assignee_id: 7, assignee_name: 'Musa Danjuma', assigner_id: 3, assigner_name: 'Ibrahim Musa', due_at: '', ...over,
});

beforeEach(() => {
  // Only `Date` is faked. The real timers keep running, because `findBy` and `waitFor` poll on
  // them.
  vi.useFakeTimers({ now: new Date('2026-03-10T09:00:00Z'), toFake: ['Date'] });
  fakeServer = screenServer();
  setState({ user: { id: 7, username: 'musa', display_name: 'Musa Danjuma', role: 'staff' }, caps: {} });
});
afterEach(async () => {
  // Unmounts first, so no screen is still watching while the stores are emptied.
  cleanup();
  await clearLocalData();
  dropOutbox();
  vi.useRealTimers();
});

/**
 * The server's own figures in its own key names. They are sent whatever tasks a test serves, so a
 * subtitle built from them shows that the screen does not count rows itself.
 */
const COUNTS = { open: 2, awaiting: 1, overdue: 1, to_approve: 1 };

/** The task list as the server answers it: filtered by the query's filter, in pages of `size`. */
function serveTasks(tasks: Record<string, unknown>[], head: Record<string, unknown> = { can_assign: false, counts: COUNTS }, size = 100) {
  const kept = (path: string) => {
    const filter = new URL(path, 'http://x').searchParams.get('filter');
    // Overdue is not a status: it maps to `open` and the next line narrows it by date, so an open
    // task due 2026-03-09 stays and one due 2026-03-10 drops out.
    const statusOf: Record<string, string> = { open: 'open', awaiting: 'awaiting_approval', done: 'done', overdue: 'open' };
    return filter && filter !== 'all' ? tasks.filter((x) => x.status === statusOf[filter] && (filter !== 'overdue' || String(x.due_at) < '2026-03-10')) : tasks;
  };
  fakeServer.on('/tasks.php', pagedAnswers('tasks', kept, size, head));
}

const listed = () => [...screen.getByRole('list', { name: 'Tasks' }).querySelectorAll(':scope > li a')].map((a) => a.getAttribute('href'));

describe('task list', () => {
  it('shows the server’s counts, asks the server for each filter and marks an overdue open task', async () => {
    serveTasks([t(1, { due_at: '2026-03-09' }), t(2, { due_at: '2026-03-10' }), t(3, { status: 'awaiting_approval', can_approve: true }), t(4, { status: 'done' })]);
    renderScreen(<TaskListScreen />, { server: fakeServer });
    expect(await screen.findByText('2 open · 1 overdue · 1 to approve')).toBeTruthy();
    expect(fakeServer.calls.map((c) => c.path)).toEqual(['/tasks.php?filter=open']);
    expect(screen.getByText('Task 1').closest('.card')?.className).toContain('overdue');
    expect(screen.getByText('Task 2').closest('.card')?.className).not.toContain('overdue');
    // Two cards, because the open filter leaves tasks 1 and 2. Without `can_assign` a card names
    // who gave the task, not who has it.
    expect(screen.getAllByText('From Ibrahim Musa')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Assign task' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Awaiting approval/ }));
    // Only task 3 carries `can_approve`, so this text also shows that the awaiting answer has
    // arrived before the next chip is clicked.
    expect(await screen.findByText('Review →')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Overdue/ }));
    await waitFor(() => expect(listed()).toEqual(['#task/1']));
    expect(fakeServer.calls.map((c) => c.path)).toEqual(['/tasks.php?filter=open', '/tasks.php?filter=awaiting', '/tasks.php?filter=overdue']);
  });

  it('shows a queued completion on the card instead of the status chip', async () => {
    serveTasks([t(5)], { can_assign: true, counts: COUNTS });
    renderScreen(<TaskListScreen />, { server: fakeServer });
    await screen.findByText('Task 5');
    expect(screen.getByText('Musa Danjuma')).toBeTruthy();
    // Goes offline before queueing, so the completion stays in the outbox long enough to be seen
    // on the card.
    fakeServer.offline = true;
    // The card finds this entry by its path without a leading slash, the `complete` action and the
    // id in the body.
    await queueWrite('tasks.php', { action: 'complete', id: 5, note: '' }, 'Task done: Task 5', 'task:5');
    expect(await screen.findByText('Done · waiting to sync')).toBeTruthy();
    expect(screen.queryByText('In progress')).toBeNull();
  });

  it.each([
    ['Open', 'Nothing open - nice work'],
    ['All', 'No tasks here'],
  ])('an empty list under %s reads %j', async (chip, text) => {
    serveTasks([], { can_assign: false, counts: { open: 0, awaiting: 0, overdue: 0, to_approve: 0 } });
    renderScreen(<TaskListScreen />, { server: fakeServer });
    // With nothing to approve the subtitle drops its third part.
    await screen.findByText('0 open · 0 overdue');
    fireEvent.click(screen.getByRole('button', { name: chip }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('draws only the rows near the viewport, and asks for the next page only when the last row is drawn', async () => {
    vi.useRealTimers(); // the page's frame callbacks run on real time; no date matters here
    // 250 tasks in pages of 100 make pages of 100, 100 and 50, so a third page exists and an
    // unwanted request for it would show in the call log.
    serveTasks(Array.from({ length: 250 }, (_, i) => t(i + 1)));
    renderScreen(<TaskListScreen />, { server: fakeServer });
    await screen.findByText('Task 1');
    const list = screen.getByRole('list', { name: 'Tasks' });
    expect(listed().length).toBeGreaterThan(5);
    expect(listed().length).toBeLessThan(60);
    expect(listed()[0]).toBe('#task/1');
    expect(fakeServer.calls).toHaveLength(1);
    // scrolled to the end of the first page: its last rows are drawn, and the next page is asked for once
    list.getBoundingClientRect = () => ({ top: -100 * 110 + 700 }) as DOMRect;
    // The stubbed top is -100 * 110 + 700 = -10300: at 110 px a row, the 100 loaded rows end 700
    // px below the top of the viewport. The scroll event is sent again on every retry until the
    // set size reads 200, which is two pages.
    await waitFor(() => {
      window.dispatchEvent(new Event('scroll'));
      expect(list.querySelector('li')?.getAttribute('aria-setsize')).toBe('200');
    });
    expect(fakeServer.calls.map((c) => c.path)).toEqual(['/tasks.php?filter=open', '/tasks.php?filter=open&cursor=100']);
    // far down the second page: rows from it are drawn, the first page's are not
    list.getBoundingClientRect = () => ({ top: -150 * 110 }) as DOMRect;
    // A top of -150 * 110 = -16500 puts about 150 rows above the viewport, well short of the last
    // loaded row, 200. That is why the call count below stays at 2.
    await waitFor(() => {
      window.dispatchEvent(new Event('scroll'));
      expect(screen.queryByText('Task 1')).toBeNull();
      expect(screen.getByText('Task 150')).toBeTruthy();
    });
    expect(fakeServer.calls).toHaveLength(2);
  });

  it('cuts a list back to its first page when it reloads after a write', async () => {
    vi.useRealTimers();
    serveTasks(Array.from({ length: 150 }, (_, i) => t(i + 1)));
    renderScreen(<TaskListScreen />, { server: fakeServer });
    await screen.findByText('Task 1');
    const list = screen.getByRole('list', { name: 'Tasks' });
    list.getBoundingClientRect = () => ({ top: -100 * 110 + 700 }) as DOMRect;
    // Here the second page holds only the remaining 50 tasks, so the full size is 100 + 50 = 150.
    await waitFor(() => {
      window.dispatchEvent(new Event('scroll'));
      expect(list.querySelector('li')?.getAttribute('aria-setsize')).toBe('150');
    });
    // back at the top, a write elsewhere makes every list reload: one request, for the first page
    list.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    // Waits until the top rows are drawn again. Task 999 will be the first row, and a windowed
    // list would not draw it while scrolled down.
    await waitFor(() => {
      window.dispatchEvent(new Event('scroll'));
      expect(screen.getByText('Task 1')).toBeTruthy();
    });
    serveTasks([t(999), ...Array.from({ length: 150 }, (_, i) => t(i + 1))]);
    // Empties the log in place, so the last check sees the reload's requests alone.
    fakeServer.calls.length = 0;
    window.dispatchEvent(new Event(REFRESH_EVENT));
    expect(await screen.findByText('Task 999')).toBeTruthy();
    // 100, not 150 or 151: the rows of the second page are gone until the list is scrolled to its
    // end again.
    expect(list.querySelector('li')?.getAttribute('aria-setsize')).toBe('100');
    expect(fakeServer.calls.map((c) => c.path)).toEqual(['/tasks.php?filter=open']);
  });

  it('offline, shows a filter never fetched from the tasks of the pages the phone holds', async () => {
    // The second answer is stored under this one's path plus its cursor, `x`, so both count as
    // held pages of the list.
    rememberResponse('/tasks.php?filter=open', { ok: true, can_assign: false, counts: COUNTS, tasks: [t(1, { due_at: '2026-03-09' }), t(2)], next_cursor: 'x' });
    rememberResponse('/tasks.php?filter=open&cursor=x', { ok: true, tasks: [t(3, { due_at: '2026-03-01' })], next_cursor: null });
    rememberResponse('/tasks.php?filter=done', { ok: true, can_assign: false, counts: COUNTS, tasks: [t(4, { status: 'done', due_at: '2026-03-01' })], next_cursor: null });
    fakeServer.offline = true;
    renderScreen(<TaskListScreen />, { server: fakeServer });
    await screen.findByText('Task 1');
    fireEvent.click(screen.getByRole('button', { name: /Overdue/ }));
    // Task 3, due 1 March, comes before task 1, due 9 March, though it was held on a later page.
    // Task 2 has no date, and task 4 is past its date but done, so neither is overdue.
    await waitFor(() => expect(listed()).toEqual(['#task/3', '#task/1']));
    expect(screen.getByText('2 open · 1 overdue · 1 to approve')).toBeTruthy();
  });
});
