/*
 * Checks the dashboard's pure rules without drawing a screen: which shortcut tiles are offered,
 * how counts and names are worded, and how incomplete answers are narrowed.
 */
import { describe, expect, it } from 'vitest';
import { approvalAlert, badgeText, firstName, overdueAlert, quickTiles, toDashboard } from './dashboardRules';

describe('quick action grid', () => {
  // Directory sits last in the table, yet appears here because the gated tiles before it drop out
  // and leave room under the limit.
  it('shows five tiles to a user with none of the gated capabilities', () => {
    expect(quickTiles(() => false).map((t) => t.label)).toEqual(['My tasks', 'Daily report', 'Chat', 'Directory', 'More']);
  });

  // Ten tiles qualify, so the limit cuts Shipments, Staff map and Directory. The order of the
  // table therefore decides what is lost.
  it('stops after seven offered tiles plus More for a user with every capability', () => {
    expect(quickTiles(() => true).map((t) => t.label)).toEqual([
      'New shipment', 'My tasks', 'Daily report', 'Chat', 'Clients', 'Container KPI', 'Ship flow', 'More',
    ]);
  });
});

describe('home texts', () => {
  it.each([
    [1, '1 task', '1 overdue task'],
    [3, '3 tasks', '3 overdue tasks'],
  ])('count %i keeps the noun in the right number', (n, approval, overdue) => {
    expect(approvalAlert(n)).toBe(approval);
    expect(overdueAlert(n)).toBe(overdue);
  });

  // 99 and 100 sit on either side of the cut-off.
  it.each([[99, '99'], [100, '99+'], [1, '1']])('bell badge for %i reads %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it.each([
    [{ display_name: 'Ada  Obi', username: 'ada' }, 'Ada'],
    [{ display_name: '  ', username: 'chidi' }, 'chidi'],
    [{ display_name: '', username: '' }, ''],
    [null, ''],
  ])('first name of %j is %j', (user, name) => {
    expect(firstName(user)).toBe(name);
  });

  // Covers a null count, an absent focus list and an answer that is not an object at all; each
  // must give usable defaults rather than throw.
  it('shows 0 open tasks and no announcement when the answer leaves them out', () => {
    const d = toDashboard({ counts: { active: 4, open_tasks: null }, announcements: [] });
    expect(d.counts.open_tasks).toBe(0);
    expect(d.counts.active).toBe(4);
    expect(d.announcement).toBeNull();
    expect(d.focus).toEqual([]);
    expect(toDashboard('junk').counts.active).toBe(0);
  });
});
