/*
 * Creates tasks, leads and reminders through the API and checks what the dashboard makes of them
 * for each kind of user. The first test pins the date to a moment when UTC and Lagos disagree
 * about the day. The second runs on the real clock and uses dates far in the past and future. Both
 * share one server, so tasks from the first are still there in the second.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, makeServer, post, signIn, type Caller } from '../helpers';

let app: FastifyInstance;
let staff: Caller, boss: Caller;

beforeAll(async () => {
  app = await makeServer();
  [staff, boss] = await Promise.all(['tobi', 'adaeze'].map((u) => signIn(app, u)));
});
afterAll(() => app.close());
// Runs after a failed test too, so a faked date cannot leak into the next one. Only `Date` is
// faked, which leaves real timers running for asynchronous work.
afterEach(() => vi.useRealTimers());

/**
 * The part of the answer the first test reads. The casts to it are not checked at run time.
 */
interface Dash {
  counts: Record<string, number>;
  announcements: { title: string }[];
  focus: { id: number; title: string; badge: string; due_at: string; meta: string }[];
}

describe('dashboard', () => {
  it('counts my open and overdue tasks on the Lagos date and lists today’s focus from real rows', async () => {
    // 23:30 UTC is already the next day in Lagos: a task due "today" in UTC is overdue there.
    vi.useFakeTimers({ now: new Date('2026-03-10T23:30:00Z'), toFake: ['Date'] });
    // Hands back the answer of the create call, so the caller can use the new task's id.
    const make = (title: string, due_at: string, priority = 'normal') =>
      post(app, boss, '/tasks.php', { action: 'create', title, assignee_id: staff.id, due_at, priority });
    await make('Due UTC today', '2026-03-10');
    await make('Due Lagos today', '2026-03-11', 'high');
    await make('Due next week', '2026-03-18');
    await make('No date', '');
    const done = await make('Already submitted', '2026-03-01');
    // Submitting moves the task out of the open state. Although its due date is long past, it must
    // count neither as open nor as overdue.
    await post(app, staff, '/tasks.php', { action: 'complete', id: done.body.id, note: '' });

    const before = (await get(app, staff, '/dashboard.php')).body as unknown as Dash;
    // In Lagos, one hour ahead of UTC, it is 00:30 on 11 March. The task due on the 10th is
    // therefore overdue and the one due on the 11th is not.
    expect(before.counts).toMatchObject({ overdue_tasks: 1 });
    // the four new open tasks plus Tobi's seeded one; the submitted task no longer counts
    expect(before.counts.open_tasks).toBe(5);
    const titles = before.focus.map((f) => f.title);
    // due by today first, then undated work, then later work; never a submitted task
    expect(titles.slice(0, 2)).toEqual(['Due UTC today', 'Due Lagos today']);
    // Compared by relative position, so another undated or later task in the list does not matter.
    expect(titles.indexOf('No date')).toBeLessThan(titles.indexOf('Due next week'));
    expect(titles.at(-1)).toBe('Due next week');
    expect(titles).not.toContain('Already submitted');
    expect(before.focus.find((f) => f.title === 'Due UTC today')?.badge).toBe('warn');
    expect(before.focus.find((f) => f.title === 'No date')).toMatchObject({ badge: '', due_at: '', meta: 'From Adaeze Okonkwo' });
    expect(before.announcements[0].title).toBe('New safety rules at the warehouse');

    const boss1 = (await get(app, boss, '/dashboard.php')).body as unknown as Dash;
    // The task Tobi submitted above is waiting for Adaeze. The lower bound leaves room for other
    // waiting tasks.
    expect(boss1.counts.awaiting_approval).toBeGreaterThanOrEqual(1);
    expect((await get(app, null, '/dashboard.php')).status).toBe(401);
  });

  it('fits today’s focus to the person: follow-ups for sales, approvals for approvers, a company summary for managers', async () => {
    const segun = await signIn(app, 'segun');
    const lead = (await post(app, segun, '/crm.php', { action: 'lead_save', id: 0, name: 'Focus Lead', assigned_to: 0 })).body.id;
    // The reminders lie decades apart, so one is due and the other is not whatever the real date
    // of the run.
    await post(app, segun, '/crm.php', { action: 'reminder_add', entity: 'lead', entity_id: lead, due_at: '2020-01-02T10:00', note: 'Long overdue' });
    await post(app, segun, '/crm.php', { action: 'reminder_add', entity: 'lead', entity_id: lead, due_at: '2099-01-02T10:00', note: 'Far off' });
    const sales = (await get(app, segun, '/dashboard.php')).body;
    const notes = (sales.followups as { note: string; overdue: boolean }[]).map((f) => f.note);
    expect(notes).toContain('Long overdue');
    expect(notes).not.toContain('Far off');
    // The sales user gets follow-ups but no company summary: the key is absent, not empty.
    expect(sales.summary).toBeUndefined();

    const task = (await post(app, boss, '/tasks.php', { action: 'create', title: 'Check the seals', assignee_id: staff.id, due_at: '' })).body.id;
    // The submission has to come before the manager's dashboard is fetched, since it is what puts
    // the task among the approvals.
    await post(app, staff, '/tasks.php', { action: 'complete', id: task, note: '' });
    const manager = (await get(app, boss, '/dashboard.php')).body;
    expect((manager.approvals as { id: number }[]).map((a) => a.id)).toContain(task);
    // The list stops at eight entries while the counter does not: 3 waiting tasks give 3 entries,
    // 12 give 8.
    expect(manager.approvals).toHaveLength(Math.min(8, (manager.counts as Record<string, number>).awaiting_approval));
    const summary = manager.summary as Record<string, unknown>;
    expect(Object.keys(summary).sort()).toEqual(['new_leads_week', 'open_jobs', 'overdue_tasks', 'reports_today']);
    const jobs = summary.open_jobs as { count: number; by_status: { count: number }[] };
    expect(jobs.count).toBe((manager.counts as Record<string, number>).active);
    // The groups must add up to the total, so no open job is left out or counted under two
    // statuses.
    expect(jobs.by_status.reduce((n, s) => n + s.count, 0)).toBe(jobs.count);
    expect(summary.reports_today).toMatchObject({ staff: expect.any(Number), submitted: expect.any(Number) });

    const plain = (await get(app, staff, '/dashboard.php')).body;
    // For plain staff the follow-ups and summary are absent, but the approvals are still an empty
    // list, so a client must handle the two cases differently.
    expect([plain.followups, plain.summary, plain.approvals]).toEqual([undefined, undefined, []]);
  });
});
