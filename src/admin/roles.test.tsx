/*
 * Drives the staff roles screen through the DOM against a stubbed `/roles.php` and checks what is
 * shown and which write bodies are sent. A test builds a server with `serve`, renders the screen
 * with it, clicks as a user would, then reads the toast or the recorded writes. Dialogs and forms
 * are reached through `sheet`, which looks in the whole document. The stub gives the same role
 * lists after a write as before it, so the assertions rest on toasts and request bodies and not on
 * changed rows.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllSheets } from '../frame/kit';
import { renderScreen, screenServer } from '../test/screen';
import { StaffRolesScreen } from './roles';

/**
 * Set as a role label. Rendered as markup it would create an `img` element, so finding the literal
 * text and no `img` shows that labels are output as text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const EMEKA = { id: 4, username: 'emeka', display_name: 'Emeka Nwosu', role: 'it_officer' };

/**
 * The Team group appears twice with Operations between its entries. Grouping by first appearance
 * therefore gives Shipments, Team, Operations, which neither alphabetical order nor a new heading
 * at every change of group would give.
 */
const CATALOG = [
  { key: 'tracking_view', label: 'See shipment tracking', group: 'Shipments' },
  { key: 'locator', label: 'Staff map (live locations)', group: 'Team' },
  { key: 'mom_view', label: 'Minutes of meeting', group: 'Operations' },
  { key: 'announce_post', label: 'Post and remove announcements', group: 'Team' },
];

/**
 * The two custom roles cover opposite cases: `c_yard` is active and held by 3 staff, `c_old` is
 * retired and held by nobody. IT Officer holds `locator`, which the copy test needs in order to
 * see it dropped.
 */
const answer = (can_manage: boolean) => ({
  ok: true,
  catalog: CATALOG,
  custom: [
    { key: 'c_yard', label: HOSTILE, active: true, caps: ['locator'], staff: 3 },
    { key: 'c_old', label: 'Customs Agent', active: false, caps: ['tracking_view', 'mom_view'], staff: 0 },
  ],
  builtin: [{ key: 'operations', label: 'Operations', caps: ['tracking_view'], staff: 3 }, { key: 'it_officer', label: 'IT Officer', caps: ['tracking_view', 'locator', 'announce_post'], staff: 1 }],
  can_manage,
  notes: ['Retired roles can’t be given to new staff.'],
});

/**
 * Reads and writes share one path, so the presence of `action` in the body tells them apart. A
 * write gets a plain success, a read gets the lists.
 */
const serve = (can_manage = true) => screenServer().on('/roles.php', (body) => (body.action ? { ok: true, key: 'c_new' } : answer(can_manage)));
/**
 * Sheets stack, and the last one in the document is the one opened latest. A saved result stays
 * bound to that element, so call this again after another sheet opens.
 */
const sheet = () => within([...document.querySelectorAll<HTMLElement>('.sheet')].at(-1)!);
const toastText = () => document.querySelector('.toast')?.textContent;

// A sheet left open by one test could be picked up by `sheet` or by a document-wide query in the
// next.
afterEach(() => closeAllSheets());

describe('Staff roles', () => {
  it('lists both sections with their counts, hostile labels as text, and the held role locked from deletion', async () => {
    const { container } = renderScreen(<StaffRolesScreen />, { user: EMEKA, caps: { users_manage: true }, server: serve() });
    expect(await screen.findByText(HOSTILE)).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
    // `c_yard` has one capability and 3 staff, `c_old` below has two and none, so the exact
    // strings tell the rows apart.
    expect(screen.getByText('1 permission · 3 staff')).toBeTruthy();
    expect(screen.getByText('2 permissions · 0 staff')).toBeTruthy();
    expect(screen.getByText('1 permissions · 3 staff')).toBeTruthy();
    expect(screen.getByText('Retired')).toBeTruthy();
    const deletes = screen.getAllByRole('button', { name: 'Delete' }) as HTMLButtonElement[];
    // Buttons come in list order: `c_yard` has 3 staff and is locked, `c_old` has 0 and can be
    // deleted. Being retired does not matter for this.
    expect(deletes.map((b) => b.disabled)).toEqual([true, false]);
    expect(screen.getByText('Move its staff to another role first')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retire' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
    expect(screen.getByText('Retired roles can’t be given to new staff.')).toBeTruthy();
  });

  it('offers no changes without can_manage, but still shows a built-in role read-only', async () => {
    renderScreen(<StaffRolesScreen />, { user: EMEKA, caps: { users_manage: true }, server: serve(false) });
    // The row of a built-in role opens for a user without `can_manage` too. The three queries
    // after it can run at once, because the lists are already on screen when this click happens.
    fireEvent.click(await screen.findByText('IT Officer'));
    expect(screen.queryByRole('button', { name: 'New role' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Copy/ })).toBeNull();
    expect(await screen.findByText('IT Officer (built-in)')).toBeTruthy();
    const boxes = sheet().getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.every((b) => b.disabled)).toBe(true);
    // IT Officer holds three of the four catalog entries, so one box must be present but unticked.
    expect(boxes.filter((b) => b.checked)).toHaveLength(3);
    // groups in first-appearance order
    expect(sheet().getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['Shipments', 'Team', 'Operations']);
  });

  it('copies a built-in role without the staff map and creates it under a new key', async () => {
    const server = serve();
    renderScreen(<StaffRolesScreen />, { user: EMEKA, caps: { users_manage: true }, server });
    fireEvent.click(await screen.findByRole('button', { name: 'Copy IT Officer' }));
    expect(await screen.findByText('New role')).toBeTruthy();
    // Copy is a button beside the row's own button, and pressing it must not open the read-only
    // sheet as well.
    expect(screen.queryByText('IT Officer (built-in)')).toBeNull();
    const s = sheet();
    expect((s.getByLabelText('Role name') as HTMLInputElement).value).toBe('IT Officer (copy)');
    // The source role does hold `locator`. The copy starts without it, so live locations are
    // granted by a deliberate tick and not by copying.
    expect((s.getByLabelText('Staff map (live locations)') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(s.getByLabelText('Minutes of meeting'));
    // The spaces around the name are there to show that the label is trimmed before it is sent.
    fireEvent.input(s.getByLabelText('Role name'), { target: { value: '  Gate desk ' } });
    fireEvent.click(s.getByRole('button', { name: 'Create role' }));
    await waitFor(() => expect(toastText()).toBe('Role created - assign it in Manage users'));
    // The copied capabilities keep their order without `locator`, and the one ticked by hand is
    // appended. The body has no `key`, since the server names the new role.
    expect(server.writes().map((c) => c.body)).toEqual([{ action: 'create', label: 'Gate desk', caps: ['tracking_view', 'announce_post', 'mom_view'] }]);
  });

  it('edits a custom role and shows the server’s refusal in the form', async () => {
    const server = serve();
    // Refuses a write whose `caps` include `announce_post` and lets others through by returning
    // null. The retire, restore and delete bodies carry no `caps`, hence the first check.
    server.refuse = (c) => (c.body.caps && (c.body.caps as string[]).includes('announce_post') ? 'You can’t grant permissions you don’t hold yourself: Post and remove announcements.' : null);
    renderScreen(<StaffRolesScreen />, { user: EMEKA, caps: { users_manage: true }, server });
    fireEvent.click(await screen.findByText('Customs Agent'));
    expect(await screen.findByText('Edit role')).toBeTruthy();
    const s = sheet();
    fireEvent.click(s.getByLabelText('Post and remove announcements'));
    fireEvent.click(s.getByRole('button', { name: 'Save role' }));
    expect(await s.findByText('You can’t grant permissions you don’t hold yourself: Post and remove announcements.')).toBeTruthy();
    // The second click unticks the box again. It works because the form stays open with its input
    // after the refusal, and it brings the capabilities back to the two that the role started
    // with.
    fireEvent.click(s.getByLabelText('Post and remove announcements'));
    fireEvent.click(s.getByRole('button', { name: 'Save role' }));
    await waitFor(() => expect(toastText()).toBe('Role saved'));
    expect(server.writes().at(-1)!.body).toEqual({ action: 'update', key: 'c_old', label: 'Customs Agent', caps: ['tracking_view', 'mom_view'] });
  });

  it('asks before retiring and deleting, not before restoring', async () => {
    const server = serve();
    renderScreen(<StaffRolesScreen />, { user: EMEKA, caps: { users_manage: true }, server });
    fireEvent.click(await screen.findByRole('button', { name: 'Retire' }));
    expect(await screen.findByText(`Retire “${HOSTILE}”?`)).toBeTruthy();
    expect(screen.getByText('It can’t be given to new staff. People who already have it keep working until you move them to another role.')).toBeTruthy();
    // The row behind the dialog also has a Retire button, so the search is limited to the top
    // sheet.
    fireEvent.click(sheet().getByRole('button', { name: 'Retire' }));
    await waitFor(() => expect(toastText()).toBe('Role retired'));

    // No dialog is answered between this click and the toast, which is the proof that restoring
    // does not ask.
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    await waitFor(() => expect(toastText()).toBe('Role restored'));

    // Both rows have a Delete button and the one of `c_yard` is disabled, so the enabled one
    // belongs to `c_old`.
    const deletable = (screen.getAllByRole('button', { name: 'Delete' }) as HTMLButtonElement[]).find((b) => !b.disabled)!;
    fireEvent.click(deletable);
    expect(await screen.findByText('Delete role “Customs Agent”?')).toBeTruthy();
    const ok = sheet().getByRole('button', { name: 'Delete' });
    expect(ok.className).toContain('btn-danger');
    fireEvent.click(ok);
    await waitFor(() => expect(toastText()).toBe('Role deleted'));
    // Three writes in click order show that a confirmed action is sent once and with the key of
    // its own row.
    expect(server.writes().map((c) => c.body)).toEqual([
      { action: 'retire', key: 'c_yard' },
      { action: 'restore', key: 'c_old' },
      { action: 'delete', key: 'c_old' },
    ]);
  });
});
