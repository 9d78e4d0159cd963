import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropOutbox, queueWrite } from '../data/outbox';
import { setState } from '../core/state';
import { TaskListScreen } from './taskList';
import { renderScreen, screenServer, type ScreenServer } from '../test/screen';

let fakeServer: ScreenServer;

const t = (id: number, over: Record<string, unknown> = {}) => ({
  id, title: `Task ${id}`, status: 'open', assignee_id: 7, assignee_name: 'Musa Danjuma', assigner_id: 3, assigner_name: 'Ibrahim Musa', due_at: '', ...over,
});

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-10T09:00:00Z'), toFake: ['Date'] });
  fakeServer = screenServer();
  setState({ user: { id: 7, username: 'musa', display_name: 'Musa Danjuma', role: 'staff' }, caps: {} });
});
afterEach(() => {
  cleanup();
  dropOutbox();
  vi.useRealTimers();
});

describe('task list', () => {
  it('counts, filters and marks an overdue open task, naming the assigner for staff', async () => {
    fakeServer.on('/tasks.php', {
      ok: true,
      can_assign: false,
      tasks: [t(1, { due_at: '2026-03-09' }), t(2, { due_at: '2026-03-10' }), t(3, { status: 'awaiting_approval', can_approve: true }), t(4, { status: 'done' })],
    });
    renderScreen(<TaskListScreen />, { server: fakeServer });
    expect(await screen.findByText('2 open · 1 overdue · 1 to approve')).toBeTruthy();
    expect(screen.getByText('Task 1').closest('.card')?.className).toContain('overdue');
    expect(screen.getByText('Task 2').closest('.card')?.className).not.toContain('overdue');
    expect(screen.getAllByText('From Ibrahim Musa')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Assign task' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Awaiting approval/ }));
    expect(screen.getByText('Review →')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Overdue/ }));
    expect(screen.queryByText('Task 2')).toBeNull();
    expect(screen.getByText('Task 1')).toBeTruthy();
  });

  it('shows a queued completion on the card instead of the status chip', async () => {
    fakeServer.on('/tasks.php', { ok: true, can_assign: true, tasks: [t(5)] });
    renderScreen(<TaskListScreen />, { server: fakeServer });
    await screen.findByText('Task 5');
    expect(screen.getByText('Musa Danjuma')).toBeTruthy();
    fakeServer.offline = true;
    await queueWrite('tasks.php', { action: 'complete', id: 5, note: '' }, 'Task done: Task 5', 'task:5');
    expect(await screen.findByText('Done · waiting to sync')).toBeTruthy();
    expect(screen.queryByText('In progress')).toBeNull();
  });

  it.each([
    ['Open', 'Nothing open - nice work'],
    ['All', 'No tasks here'],
  ])('an empty list under %s reads %j', async (chip, text) => {
    fakeServer.on('/tasks.php', { ok: true, can_assign: false, tasks: [] });
    renderScreen(<TaskListScreen />, { server: fakeServer });
    await screen.findByText('0 open · 0 overdue');
    fireEvent.click(screen.getByRole('button', { name: chip }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('draws only the rows near the viewport of a long list, as list items, and follows the scroll', async () => {
    vi.useRealTimers(); // the page's frame callbacks run on real time; no date matters here
    const many = Array.from({ length: 2000 }, (_, i) => t(i + 1));
    fakeServer.on('/tasks.php', { ok: true, can_assign: false, tasks: many });
    renderScreen(<TaskListScreen />, { server: fakeServer });
    await screen.findByText('Task 1');
    const list = screen.getByRole('list', { name: 'Tasks' });
    const rows = () => list.querySelectorAll(':scope > li');
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(60);
    expect(rows()[0].querySelector('a')?.getAttribute('href')).toBe('#task/1');
    // the list's top scrolls 100,000 px above the viewport
    list.getBoundingClientRect = () => ({ top: -100000 }) as DOMRect;
    await waitFor(() => {
      window.dispatchEvent(new Event('scroll'));
      expect(screen.queryByText('Task 1')).toBeNull();
    });
    const shown = [...rows()].map((li) => Number(li.querySelector('a')?.getAttribute('href')?.slice(6)));
    expect(shown.length).toBeLessThan(60);
    expect(Math.min(...shown)).toBeGreaterThan(800);
    expect(parseFloat(list.style.paddingTop)).toBeGreaterThan(90000);
  });
});
