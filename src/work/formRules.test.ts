/*
 * Checks the rules behind two forms, task assignment and the daily report entry, by calling them
 * directly with typed-in values. The assignment cases follow a list of lines from button text to
 * request bodies and messages. The daily cases cover both directions: what is sent for an entry,
 * and how returned entries and review rows are worded.
 */
import { describe, expect, it } from 'vitest';
import { assignButtonText, assignProblem, createBodies, partialAssignError, assignedToast, type TaskLine } from './assignRules';
import { dailyBody, toDailyEntries } from './dailyApi';
import { dailyMeta, emptyDailyEntry, reviewCountText } from './dailyRules';

/**
 * Builds a form line with an empty detail by default, so a case names only what matters to it.
 */
const line = (key: number, title: string, detail = ''): TaskLine => ({ key, title, detail });

describe('assign form', () => {
  // The middle line is only spaces and must be skipped; the outer two carry padding that must be
  // trimmed from title and detail.
  const lines = [line(1, ' Load truck '), line(2, '   '), line(3, 'Call agent', ' gate 2 ')];

  // Three lines give a count of 2 and two bodies. With one usable line the button drops the
  // number, and while busy it ignores the lines. The text '7' becomes the number 7, and the shared
  // fields are repeated in each body.
  it('counts only non-blank lines in the button and sends one create per line', () => {
    expect(assignButtonText(lines, false)).toBe('Assign 2 tasks');
    expect(assignButtonText([line(1, 'one'), line(2, '')], false)).toBe('Assign');
    expect(assignButtonText(lines, true)).toBe('Assigning…');
    const bodies = createBodies({ assigneeId: '7', priority: 'high', dueAt: '2026-03-10', krvCode: ' KRV-A7K ', lines });
    expect(bodies).toEqual([
      { action: 'create', title: 'Load truck', detail: '', assignee_id: 7, priority: 'high', due_at: '2026-03-10', krv_code: 'KRV-A7K' },
      { action: 'create', title: 'Call agent', detail: 'gate 2', assignee_id: 7, priority: 'high', due_at: '2026-03-10', krv_code: 'KRV-A7K' },
    ]);
  });

  // With both missing, only the title message appears, so the order of the checks is part of the
  // rule. An empty string means there is no problem.
  it('asks for a title before it asks for staff', () => {
    const base = { priority: 'normal', dueAt: '', krvCode: '' };
    expect(assignProblem({ ...base, assigneeId: '', lines: [line(1, ' ')] })).toBe('Add at least one task title');
    expect(assignProblem({ ...base, assigneeId: '', lines: [line(1, 'x')] })).toBe('Choose who does it');
    expect(assignProblem({ ...base, assigneeId: '3', lines: [line(1, 'x')] })).toBe('');
  });

  // With 0 saved the server's message stands alone; with 1 saved the user also learns that part of
  // the work went through.
  it('reports how many were saved before a failure', () => {
    expect(partialAssignError(1, 'No such staff member')).toBe('1 saved. No such staff member');
    expect(partialAssignError(0, 'No such staff member')).toBe('No such staff member');
    expect([assignedToast(1), assignedToast(2)]).toEqual(['Task assigned', '2 tasks assigned']);
  });
});

describe('daily report entry', () => {
  // '12abc' is accepted as 12 because parsing stops at the first character that is not a digit.
  it.each([
    ['12', 12],
    ['12abc', 12],
    ['abc', undefined],
    ['0', undefined],
    ['-4', undefined],
    ['', undefined],
  ])('linked task id %j sends task_id %j', (typed, expected) => {
    const body = dailyBody({ ...emptyDailyEntry('Ops'), summary: 's', task_id: typed }, '2026-03-10');
    expect(body.task_id).toBe(expected);
    // Reading a missing key also gives undefined, so this checks that the key itself is absent
    // from the body.
    expect('task_id' in body).toBe(expected !== undefined);
  });

  // Unlike the assignment form, padding is kept here, and hours stays the text '2' instead of
  // becoming a number.
  it('sends the texts untrimmed with the day and action', () => {
    const body = dailyBody({ ...emptyDailyEntry(' Ops '), summary: ' cleared ', hours: '2' }, '2026-03-10');
    expect(body).toMatchObject({ action: 'add', date: '2026-03-10', department: ' Ops ', summary: ' cleared ', hours: '2', priority: 'normal' });
  });

  it('keeps the time stamp in the meta line when every other value is empty', () => {
    const [e] = toDailyEntries({ reports: [{ id: 1, summary: 's', created_at: '2026-03-10 08:05:00' }] });
    // The 08:05 stamp is shown as 09:05, which is the step from UTC to Lagos time (UTC+1).
    expect(dailyMeta(e)).toBe('10 Mar, 09:05');
    // Hours and the task id arrive as numbers and are narrowed to text. The empty stamp must add
    // no trailing separator.
    const [full] = toDailyEntries({ reports: [{ id: 2, summary: 's', category: 'Haulage', outcome: 'Done', hours: 2, task_id: 12, krv_code: 'KRV-A7K', created_at: '' }] });
    expect(dailyMeta(full)).toBe('Haulage · Done · 2h · Task #12 · KRV-A7K');
  });

  it.each([
    [false, 0, 'Not submitted'],
    [true, 1, '1 entry'],
    [true, 2, '2 entries'],
  ])('review row submitted=%s with %i entries reads %j', (submitted, n, text) => {
    // The entries' content does not matter here, only how many there are.
    const entries = Array.from({ length: n }, () => ({ summary: 'a', outcome: '' }));
    expect(reviewCountText({ display_name: 'A', submitted, entries })).toBe(text);
  });
});
