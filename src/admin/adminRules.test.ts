/*
 * Checks the rules behind the administration screens as plain function calls, without rendering or
 * a server. Shared sample accounts and a log entry are spread into changed copies where a case
 * needs another value, so no test alters them for the next. Expected texts are written out in
 * full, which pins spacing, separators and plural forms.
 */
import { describe, expect, it } from 'vitest';
import { accountShows, customRoleMeta, builtinRoleMeta, groupCatalog, logShows, logWho, logTime, roleFormStart, roleChoiceLabel, toggleKey } from './adminRules';
import type { Account } from './usersApi';
import type { LogEntry } from './systemLogApi';

const ada: Account = { id: 1, username: 'ada', display_name: 'Ada Obi', email: '', phone: '', whatsapp: '', department: '', role: 'sales', role_label: 'Sales', active: true, can_edit: true };
const gone: Account = { ...ada, id: 2, username: 'gbenga', display_name: 'Gbenga', active: false };

describe('account list', () => {
  // The searched text for ada is "ada obi ada sales": display name, username, role label. So 'obi
  // sales' fails because the username stands between, and 'ada  ' fails because only one space
  // follows a name.
  it.each([
    ['ada', 'active', '', true, ada],
    ['gbenga', 'active', '', false, gone],
    ['gbenga', 'disabled', '', true, gone],
    ['ada', 'disabled', '', false, ada],
    ['gbenga', 'all', '', true, gone],
    ['ada', 'all', 'SALES', true, ada],
    ['ada', 'all', 'obi sales', false, ada],
    ['ada', 'all', 'obi ', true, ada], // not trimmed: the space before the username matches
    ['ada', 'all', ' ada', true, ada],
    ['ada', 'all', 'ada  ', false, ada],
  ] as const)('%s under %s with “%s” shows: %s', (_name, chip, q, shown, a) => {
    expect(accountShows(a, chip, q)).toBe(shown);
  });

  it('marks custom roles in the choice', () => {
    expect(roleChoiceLabel('c_yard', 'Yard')).toBe('Yard (custom)');
    expect(roleChoiceLabel('sales', 'Sales')).toBe('Sales');
  });
});

describe('roles', () => {
  it('uses the singular for one permission of a custom role only', () => {
    expect(customRoleMeta({ key: 'c_a', label: 'A', caps: ['x'], staff: 3 })).toBe('1 permission · 3 staff');
    expect(customRoleMeta({ key: 'c_a', label: 'A', caps: [], staff: 0 })).toBe('0 permissions · 0 staff');
    expect(builtinRoleMeta({ key: 'a', label: 'A', caps: ['x'], staff: 1 })).toBe('1 permissions · 1 staff');
  });

  it('starts a copy without the staff map, named after its source', () => {
    const ops = { key: 'ops', label: 'Operations', caps: ['tracking_view', 'locator', 'mom_view'], staff: 2 };
    // The copy loses 'locator', while editing the same role on the next line keeps it.
    expect(roleFormStart(null, ops)).toEqual({ label: 'Operations (copy)', caps: ['tracking_view', 'mom_view'] });
    expect(roleFormStart(ops, null)).toEqual({ label: 'Operations', caps: ['tracking_view', 'locator', 'mom_view'] });
    expect(roleFormStart(null, null)).toEqual({ label: '', caps: [] });
    // The source role must keep its own list: the form gets a new array, never the role's.
    expect(ops.caps).toContain('locator');
    expect(toggleKey(['a', 'b'], 'a')).toEqual(['b']);
    // A key ticked again goes to the end, not back to its old place.
    expect(toggleKey(['b'], 'a')).toEqual(['b', 'a']);
  });

  it('groups the catalog by first appearance, keeping catalog order inside', () => {
    const groups = groupCatalog([
      { key: 'a', label: 'A', group: 'One' },
      { key: 'b', label: 'B', group: 'Two' },
      { key: 'c', label: 'C', group: 'One' },
    ]);
    // 'c' joins 'One' although 'Two' came in between.
    expect(groups.map((g) => [g.group, g.entries.map((e) => e.key)])).toEqual([
      ['One', ['a', 'c']],
      ['Two', ['b']],
    ]);
  });
});

describe('system log', () => {
  const e: LogEntry = { id: 1, action: 'login', title: 'Signed in', summary: 'With password', actor_name: 'Chinedu Eze', ip: '102.89.34.120', created_at: '2024-03-01 23:30:00' };

  it('filters on action, its title, summary, person and address', () => {
    // This query runs from the title into the summary, which are joined by one space.
    expect(logShows(e, 'signed in with')).toBe(true);
    expect(logShows(e, '102.89')).toBe(true);
    expect(logShows(e, 'CHINEDU')).toBe(true);
    expect(logShows(e, 'login signed')).toBe(true);
    expect(logShows({ ...e, ip: '' }, '102')).toBe(false);
  });

  it('shows Lagos clock time, and no empty separator without an address', () => {
    // Lagos is one hour ahead of UTC, so 23:30 becomes 00:30 on the next day.
    expect(logTime(e.created_at)).toBe('00:30');
    // A stamp without a time has no ", " to cut at, so the whole formatted date is shown.
    expect(logTime('2024-03-05')).toBe('05 Mar 2024');
    // The trailing separator is there for the time to follow.
    expect(logWho(e)).toBe('Chinedu Eze · 102.89.34.120 · ');
    expect(logWho({ ...e, ip: '' })).toBe('Chinedu Eze · ');
  });
});
