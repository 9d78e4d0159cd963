/*
 * Drives the assign form through the rendered screen against a fake server, checking which creates
 * go out, in what order, and what the form keeps after a stop or a failure. Each test gets a new
 * server that already knows the staff directory; tests that send add their own answer for the
 * tasks path before rendering.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AssignTasksForm } from './assignTasksForm';
import { renderScreen, screenServer, type ScreenServer } from '../test/screen';

let fakeServer: ScreenServer;

const IBRAHIM = { id: 3, username: 'ibrahim', display_name: 'Ibrahim Musa', role: 'c_x' };

const STAFF = [
  { id: 7, display_name: 'Musa Danjuma', role_label: 'Staff' },
  { id: 3, display_name: 'Ibrahim Musa', role_label: 'Warehouse Supervisor' },
];

/**
 * Index is zero-based over the lines on screen, blank ones included.
 */
function fill(placeholder: string, index: number, value: string) {
  fireEvent.input(screen.getAllByPlaceholderText(placeholder)[index], { target: { value } });
}

/**
 * Waits for a staff option to appear, because a select can't take a value that has no matching
 * option yet.
 */
async function showForm() {
  const done = vi.fn();
  renderScreen(<AssignTasksForm done={done} />, { user: IBRAHIM, server: fakeServer });
  await screen.findByText('Musa Danjuma · Staff');
  return done;
}

function chooseStaff(id: string) {
  fireEvent.change(screen.getByLabelText('Assign to'), { target: { value: id } });
}

const addLine = () => fireEvent.click(screen.getByRole('button', { name: /Add another task for today/ }));

beforeEach(() => {
  fakeServer = screenServer();
  fakeServer.on('/directory.php', { ok: true, directory: STAFF });
});

describe('assign tasks form', () => {
  it('sends one create per non-blank line, in order, and reports the count', async () => {
    let seq = 0;
    fakeServer.on('/tasks.php', () => ({ ok: true, id: ++seq }));
    const done = await showForm();
    addLine();
    addLine();
    fill('Title', 0, ' Load truck ');
    // Index 1 is left blank on purpose: three lines on screen, yet the button must offer 2 tasks.
    fill('Title', 2, 'Call agent');
    fill('Detail (optional)', 2, ' gate 2 ');
    chooseStaff('7');
    const submit = screen.getByRole('button', { name: 'Assign 2 tasks' });
    fireEvent.click(submit);
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(2));
    // Titles and details arrive trimmed, and the staff id goes out as the number 7 although the
    // select holds '7'.
    expect(fakeServer.writes().map((c) => [c.body.title, c.body.detail, c.body.assignee_id])).toEqual([
      ['Load truck', '', 7],
      ['Call agent', 'gate 2', 7],
    ]);
  });

  // With both titles and staff missing, the title message wins, which fixes the order of the
  // checks.
  it.each([
    ['no titles and no staff', [], '', 'Add at least one task title'],
    ['titles but no staff', ['Load truck'], '', 'Choose who does it'],
  ])('stops on %s', async (_name, titles, staffId, message) => {
    const done = await showForm();
    titles.forEach((t, i) => fill('Title', i, t));
    if (staffId) chooseStaff(staffId);
    fireEvent.submit(screen.getByRole('button', { name: 'Assign' }).closest('form')!);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(fakeServer.writes()).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  it('after a failure of the second of three creates says one was saved and keeps only the unsaved lines', async () => {
    fakeServer.on('/tasks.php', { ok: true });
    // Refusing by title makes the second create fail while the first has already been saved.
    fakeServer.refuse = (c) => (c.method === 'POST' && c.body.title === 'Two' ? 'Choose an active staff member.' : null);
    const done = await showForm();
    addLine();
    addLine();
    ['One', 'Two', 'Three'].forEach((t, i) => fill('Title', i, t));
    chooseStaff('7');
    fireEvent.click(screen.getByRole('button', { name: 'Assign 3 tasks' }));
    expect(await screen.findByText('1 saved. Choose an active staff member.')).toBeTruthy();
    // The refused 'Two' is recorded as a write too, and 'Three' is absent because sending stops at
    // the first failure.
    expect(fakeServer.writes().map((c) => c.body.title)).toEqual(['One', 'Two']);
    const titles = screen.getAllByPlaceholderText('Title').map((el) => (el as HTMLInputElement).value);
    expect(titles).toEqual(['Two', 'Three']);
    expect(done).not.toHaveBeenCalled();

    // the retry sends only what was not saved
    fakeServer.refuse = null;
    fireEvent.click(screen.getByRole('button', { name: 'Assign 2 tasks' }));
    // Reports 2, not 3: the count covers the retry alone, without 'One' from the earlier attempt.
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(2));
    expect(fakeServer.writes().map((c) => c.body.title)).toEqual(['One', 'Two', 'Two', 'Three']);
  });
});
