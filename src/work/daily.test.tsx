/*
 * Exercises the daily report screen against a fake server: entries saved offline, refusals by the
 * form or by the server, and the team list for reviewers. The clock is pinned to one day, and each
 * test sets the server's answers and the user's rights before rendering, then adds entries through
 * the real form. The outbox, open sheets and app state live outside the rendered tree, so they are
 * reset around each test to keep one test's entries out of the next one's counts.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { NEVER_OPENED_TEXT } from '../data/loading';
import { makeApiError } from '../data/transport';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropOutbox, getOutbox } from '../data/outbox';
import { closeAllSheets } from '../frame/kit';
import { getState, setState } from '../core/state';
import { DailyReportScreen } from './daily';
import { renderScreen, screenServer, type ScreenServer } from '../test/screen';

let fakeServer: ScreenServer;

/**
 * The pinned clock, the outbox refs and the review path derive from this. The created_at in the
 * rows below and the '10 Mar 2026' headings are written out by hand and must change with it.
 */
const DAY = '2026-03-10';
const ME = { id: 9, username: 'tobi', display_name: 'Tobi Lawal', role: 'staff', department: 'Dispatch' };
const mine = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, summary: `Server entry ${i + 1}`, category: '', created_at: '2026-03-10 07:00:00', priority: '' }));

/**
 * The list is fixed at the given number of rows: an add is accepted with id 99 but doesn't make
 * the list grow.
 */
function serve(entries: number) {
  fakeServer.on(`/daily_report.php`, (body) => (body.action === 'add' ? { ok: true, id: 99 } : { ok: true, reports: mine(entries) }));
}

/**
 * Rights are read at the moment of the call, so a test that changes caps must do so before
 * rendering.
 */
function show() {
  return renderScreen(<DailyReportScreen />, { user: ME, caps: getState().caps, server: fakeServer });
}

/**
 * Opens the form, fills it and submits without waiting for the outcome, so callers must await a
 * visible result. Keys of extra are field labels, such as Category or From.
 */
async function addEntry(summary: string, extra: Record<string, string> = {}) {
  fireEvent.click(screen.getByText('Add a completed task'));
  const form = (await screen.findByRole('button', { name: 'Add completed task' })).closest('form')!;
  fireEvent.input(within(form).getByPlaceholderText('Describe the completed task…'), { target: { value: summary } });
  for (const [label, value] of Object.entries(extra)) fireEvent.input(within(form).getByLabelText(label), { target: { value } });
  fireEvent.click(within(form).getByRole('button', { name: 'Add completed task' }));
}

beforeEach(() => {
  // Only Date is faked. Timeouts stay real, because the find and wait helpers poll with them and
  // would hang on a frozen clock.
  vi.useFakeTimers({ now: new Date(`${DAY}T10:00:00Z`), toFake: ['Date'] });
  fakeServer = screenServer();
  setState({ user: ME, caps: {} });
});
afterEach(() => {
  cleanup();
  closeAllSheets();
  // Entries queued offline would otherwise show up as pending rows in the next test.
  dropOutbox();
  vi.useRealTimers();
});

describe('daily report', () => {
  it('counts pending entries with the server’s and lists them first', async () => {
    serve(3);
    show();
    await screen.findByText('Server entry 1');
    // Goes offline only after the server's rows are on screen, so the total mixes 3 loaded entries
    // with 2 pending ones.
    fakeServer.offline = true;
    await addEntry('Offline one');
    // The first save has to finish before the form is opened again; the role lookup in addEntry
    // accepts a single match.
    await screen.findByText('Saved offline - it will sync when you’re back online');
    await addEntry('Offline two');
    await vi.waitFor(() => expect(screen.getByText('Today’s entries · 5')).toBeTruthy());
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent ?? '');
    // Checks that both pending rows come ahead of the server's, without fixing their order between
    // themselves.
    expect(rows.slice(0, 2).map((r) => r.startsWith('Offline'))).toEqual([true, true]);
    expect(rows[2]).toContain('Server entry 1');
    expect(getOutbox().map((e) => [e.label, e.ref])).toEqual([
      ['Daily report entry', `daily:${DAY}`],
      ['Daily report entry', `daily:${DAY}`],
    ]);
    // The first queued body is the first entry typed. Date, department and the 'normal' priority
    // are filled in without the test entering them.
    expect(getOutbox()[0].body).toMatchObject({ action: 'add', date: DAY, department: 'Dispatch', summary: 'Offline one', priority: 'normal' });
  });

  it('still shows an entry saved offline when the day’s list never loaded on this phone', async () => {
    serve(0);
    fakeServer.offline = true;
    show();
    // Being offline from the start leaves no list to show, so the count of 1 further down comes
    // from the pending entry alone.
    await screen.findByText(/hasn’t been opened on this phone yet/);
    await addEntry('Checked seals', { Category: 'Haulage' });
    const row = await screen.findByTestId('pending-daily');
    expect(row.textContent).toContain('Checked seals');
    expect(row.textContent).toContain('Haulage');
    expect(screen.getByText('Today’s entries · 1')).toBeTruthy();
    // The notice must stay beside the pending row, since one local entry doesn't mean the day's
    // list was loaded.
    expect(screen.getByText(/hasn’t been opened on this phone yet/)).toBeTruthy();
  });

  it('refuses a summary of spaces and keeps what was typed', async () => {
    serve(0);
    show();
    await screen.findByText('No entries yet today');
    // Outcome is filled in as well, to prove that a refused submit leaves the other fields alone.
    await addEntry('   ', { Outcome: 'Result kept' });
    expect(await screen.findByText('Describe the completed task')).toBeTruthy();
    expect((screen.getByLabelText('Outcome') as HTMLInputElement).value).toBe('Result kept');
    expect(fakeServer.writes()).toEqual([]);
  });

  it('refuses a “To” time before “From” on the “To” field, and takes the same time for both', async () => {
    serve(0);
    show();
    await screen.findByText('No entries yet today');
    await addEntry('Loaded the truck', { From: '14:00', To: '09:30' });
    expect(await screen.findByText('The “To” time can’t be before the “From” time.')).toBeTruthy();
    expect(screen.getByLabelText('To').getAttribute('aria-invalid')).toBe('true');
    expect(fakeServer.writes()).toEqual([]);
    // Corrects the form that is still open instead of adding a new entry. 14:00 to 14:00 passes,
    // so only an earlier end time is refused.
    fireEvent.input(screen.getByLabelText('To'), { target: { value: '14:00' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add completed task' }));
    await vi.waitFor(() => expect(fakeServer.writes()).toHaveLength(1));
  });

  it('keeps the form and shows the server’s reason when it refuses the entry', async () => {
    serve(0);
    // The refusal is tied to the sync path, which is where a new entry is sent.
    fakeServer.refuse = (c) => (c.path === '/sync.php' ? 'Date must be a date written as YYYY-MM-DD.' : null);
    show();
    await screen.findByText('No entries yet today');
    await addEntry('Cleared two containers');
    expect(await screen.findByText('Date must be a date written as YYYY-MM-DD.')).toBeTruthy();
    expect((screen.getByPlaceholderText('Describe the completed task…') as HTMLTextAreaElement).value).toBe('Cleared two containers');
    expect((screen.getByRole('button', { name: 'Add completed task' }) as HTMLButtonElement).disabled).toBe(false);
    // A refusal differs from being offline: the entry stays in the form for correction and isn't
    // queued, where it would be sent again unchanged.
    expect(getOutbox()).toEqual([]);
  });

  it('never asks for the team review without the right, and shows it with the right', async () => {
    serve(0);
    show();
    await screen.findByText('No entries yet today');
    // Hiding the section isn't enough; without the right, the request itself must not go out.
    expect(fakeServer.calls.some((c) => c.path.includes('action=review'))).toBe(false);
    expect(screen.queryByText(/Team submissions/)).toBeNull();
    // Removes the first render so that the queries below see just the screen with the right.
    cleanup();

    setState({ caps: { daily_review: true } });
    fakeServer.on(`/daily_report.php?action=review&date=${DAY}`, {
      ok: true,
      reports: [
        { display_name: 'Ada', submitted: false, entries: [] },
        { display_name: 'Bola', submitted: true, entries: [{ summary: 'Cleared', outcome: 'Released' }] },
      ],
    });
    show();
    // Ada's submitted: false gives the Missing mark, while Bola's single entry gives the singular
    // '1 entry'.
    expect(await screen.findByText('Team submissions · 10 Mar 2026')).toBeTruthy();
    expect(await screen.findByText('Missing')).toBeTruthy();
    expect(screen.getByText(/· 1 entry/)).toBeTruthy();
    fireEvent.click(screen.getByText('Bola'));
    // Summary and outcome are joined with a dash into one line, read after a click on the person's
    // row.
    expect(screen.getByText('• Cleared - Released')).toBeTruthy();
  });

  it('tells a reviewer why the team list is missing instead of showing placeholder rows for ever', async () => {
    serve(0);
    setState({ caps: { daily_review: true } });
    // Throws an error marked as a network failure, so the screen takes it as unreachable and not
    // as a refusal with a reason of its own.
    fakeServer.on(`/daily_report.php?action=review&date=${DAY}`, () => {
      throw makeApiError('Failed to fetch', { network: true });
    });
    const { container } = show();
    // Takes the block right after the heading, so the alert and skeleton checks cover the team
    // list and not the user's own entries.
    const team = (await screen.findByText('Team submissions · 10 Mar 2026')).parentElement!.nextElementSibling as HTMLElement;
    await waitFor(() => expect(within(team).getByRole('alert').textContent).toBe(NEVER_OPENED_TEXT));
    expect(team.querySelector('.list-skeleton')).toBeNull();
    // The user's own list still loads when the team request fails.
    expect(container.textContent).toContain('No entries yet today');
  });
});
