/*
 * Drives the user management screen from the list through its sheets, against a stubbed
 * `/users.php`. The signed-in user and the `caps` given to `renderScreen` set which controls
 * should be offered, and `server.writes()` shows what was sent. `serve` answers reads from fixed
 * data and lets a test choose the answer to writes, while `server.refuse` turns a write into a
 * refusal. Since the read data does not change, saved edits are checked in the request body and
 * not in the list.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllSheets } from '../frame/kit';
import { renderScreen, screenServer } from '../test/screen';
import { ManageUsersScreen } from './users';

/**
 * Stands for a display name and a role label that contain markup; it must appear as text in both
 * places.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Has id 4, which is also the first entry of `USERS`, so opening that entry is editing one's own
 * account.
 */
const EMEKA = { id: 4, username: 'emeka', display_name: 'Emeka Nwosu', role: 'it_officer' };
/**
 * Has the `hr` role and an id that is not in `USERS`, so no listed account is the user's own.
 */
const FOLAKE = { id: 14, username: 'folake', display_name: 'Folake Adewale', role: 'hr' };

/**
 * Contact fields and department are empty by default, so the expected update bodies can list them
 * as empty strings.
 */
const account = (id: number, username: string, display_name: string, role: string, role_label: string, active = true) => ({
  id, username, display_name, role, role_label, active, email: '', phone: '', whatsapp: '', department: '',
});

/**
 * Three active accounts and one disabled, the last argument of `account` being the flag. The final
 * entry puts the markup in both the name and the role label.
 */
const USERS = [
  account(4, 'emeka', 'Emeka Nwosu', 'it_officer', 'IT Officer'),
  account(7, 'musa', 'Musa Danjuma', 'staff', 'Staff'),
  account(9, 'gbenga', 'Gbenga Oyelaran', 'staff', 'Staff', false),
  account(11, 'evil', HOSTILE, 'c_yard', HOSTILE),
];
/**
 * Maps role key to label, and its order is the order of the choices. `c_yard` is a custom role,
 * the others are built in.
 */
const ROLES = { operations: 'Operations', staff: 'Staff', it_officer: 'IT Officer', c_yard: HOSTILE };

/**
 * A body with an `action` is a write and goes to `answer`, which by default just reports success.
 * Anything else is the list read.
 */
function serve(answer: (body: Record<string, unknown>) => Record<string, unknown> = () => ({ ok: true })) {
  return screenServer().on('/users.php', (body) => (body.action ? answer(body) : { ok: true, users: USERS, roles: ROLES }));
}

// Several tests end with a sheet still open, which `sheet` could otherwise find in the next one.
afterEach(() => closeAllSheets());

/**
 * Takes the sheet opened latest, for example the confirmation above the form. Call it again after
 * one opens or closes, as a stored result keeps pointing at the old element.
 */
const sheet = () => within([...document.querySelectorAll<HTMLElement>('.sheet')].at(-1)!);

describe('Manage users', () => {
  it('counts active accounts, filters by chip and untrimmed query, and shows hostile names as text', async () => {
    const { container } = renderScreen(<ManageUsersScreen />, { user: EMEKA, caps: { users_manage: true }, server: serve() });
    // Four accounts are listed and the one with id 9 is disabled, which leaves 3.
    expect(await screen.findByText('3 active accounts')).toBeTruthy();
    expect(screen.getByText(HOSTILE)).toBeTruthy();
    expect(screen.getByText(`@evil · ${HOSTILE}`)).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
    // The list starts with disabled accounts hidden; they appear under their own chip.
    expect(screen.queryByText('Gbenga Oyelaran')).toBeNull();
    expect(screen.getByText('Staff roles & permissions')).toBeTruthy();

    // Matched by its beginning, because the count is part of the button's text.
    fireEvent.click(screen.getByRole('button', { name: /^Disabled/ }));
    expect(await screen.findByText('Gbenga Oyelaran')).toBeTruthy();
    // The label and the count of 1 are separate pieces with no space between them in
    // `textContent`.
    expect(screen.getByRole('button', { name: /^Disabled/ }).textContent).toBe('Disabled1');
    expect(screen.queryByText('Musa Danjuma')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    // The words are in the opposite order to the name, so the search has to match them one by one
    // and not as a phrase.
    fireEvent.input(screen.getByPlaceholderText('Search staff'), { target: { value: 'danjuma musa' } });
    await waitFor(() => expect(screen.queryByText('Emeka Nwosu')).toBeNull());
    expect(screen.getByText('Musa Danjuma')).toBeTruthy();
    fireEvent.input(screen.getByPlaceholderText('Search staff'), { target: { value: 'nobody at all' } });
    expect(await screen.findByText('No accounts')).toBeTruthy();
  });

  it('shows no roles card to a user manager outside the role editors', async () => {
    // The capability is the same as in the first test and only the user differs, so the card
    // depends on the role and not on `users_manage`.
    renderScreen(<ManageUsersScreen />, { user: FOLAKE, caps: { users_manage: true }, server: serve() });
    // Waits for the list first; a check for absence would pass trivially on a screen that is still
    // loading.
    await screen.findByText('Musa Danjuma');
    expect(screen.queryByText('Staff roles & permissions')).toBeNull();
  });

  it('creates an account with every field as typed and names it in the toast', async () => {
    const server = serve(() => ({ ok: true, id: 30 }));
    renderScreen(<ManageUsersScreen />, { user: EMEKA, caps: { users_manage: true }, server });
    await screen.findByText('Musa Danjuma');
    fireEvent.click(screen.getByRole('button', { name: 'New user' }));
    expect(await screen.findByText('New staff account')).toBeTruthy();
    const s = sheet();
    // Operations is the starting role of a new account when it is on offer.
    expect((s.getByRole('combobox') as HTMLSelectElement).value).toBe('operations');
    // Custom roles are marked in the choice, and here too the markup in the label stays text.
    expect(s.getByRole('option', { name: `${HOSTILE} (custom)` })).toBeTruthy();
    // The outer and double spaces must reach the server unchanged. Unlike a role name, a display
    // name is not trimmed on the way.
    fireEvent.input(s.getByLabelText('Full name'), { target: { value: ' Ada  Obi ' } });
    fireEvent.input(s.getByLabelText('Username (for sign-in)'), { target: { value: 'ada' } });
    fireEvent.input(s.getByLabelText('Phone'), { target: { value: '0803' } });
    fireEvent.input(s.getByLabelText('Password (8+ characters)'), { target: { value: 'pass-word-1' } });
    // A new account has no switch, yet the body below still carries `active: true` from the
    // starting values.
    expect(s.queryByText('Account active')).toBeNull();
    fireEvent.click(s.getByRole('button', { name: 'Create account' }));
    // Compares `textContent` directly, because the text queries of the library collapse spaces by
    // default and would hide the ones being tested.
    await waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Account created for  Ada  Obi '));
    expect(server.writes().map((c) => c.body)).toEqual([
      { action: 'create', username: 'ada', display_name: ' Ada  Obi ', email: '', phone: '0803', whatsapp: '', department: '', role: 'operations', password: 'pass-word-1', active: true },
    ]);
    // The key accompanies the write as a header, so the server can recognise a repeat of the same
    // request.
    expect(server.writes()[0].headers['Idempotency-Key']).toBeTruthy();
  });

  it('edits without sending the username, sends a password only when typed, and keeps input on refusal', async () => {
    const server = serve();
    // Refuses by the role in the body, so the same form can first fail and then succeed once the
    // role is changed back.
    server.refuse = (c) => (c.body.role === 'it_officer' ? 'You can’t grant permissions you don’t hold yourself: Read the IT system log.' : null);
    renderScreen(<ManageUsersScreen />, { user: EMEKA, caps: { users_manage: true, users_reset_pw: true }, server });
    fireEvent.click(await screen.findByText('Musa Danjuma'));
    expect(await screen.findByText('Edit Musa Danjuma')).toBeTruthy();
    const s = sheet();
    expect((s.getByLabelText('Username (for sign-in)') as HTMLInputElement).readOnly).toBe(true);
    fireEvent.input(s.getByRole('combobox'), { target: { value: 'it_officer' } });
    fireEvent.click(s.getByRole('button', { name: 'Save' }));
    expect(await s.findByText('You can’t grant permissions you don’t hold yourself: Read the IT system log.')).toBeTruthy();
    // The refused choice is still selected: the form is neither reset nor closed, and the user can
    // correct it.
    expect((s.getByRole('combobox') as HTMLSelectElement).value).toBe('it_officer');

    fireEvent.input(s.getByRole('combobox'), { target: { value: 'staff' } });
    // The account starts active, so one click makes it `active: false` in the body.
    fireEvent.click(s.getByRole('switch'));
    fireEvent.click(s.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved')).toBeTruthy();
    const sent = server.writes().at(-1)!.body;
    // The exact comparison proves two absences: no `username`, as it cannot be edited, and no
    // `password`, as none was typed.
    expect(sent).toEqual({ action: 'update', id: 7, display_name: 'Musa Danjuma', email: '', role: 'staff', phone: '', whatsapp: '', department: '', active: false });

    // This account has the id of the signed-in user, so the role is locked and the switch is
    // missing.
    fireEvent.click(await screen.findByText('Emeka Nwosu'));
    const mine = sheet();
    expect((mine.getByRole('combobox') as HTMLSelectElement).disabled).toBe(true);
    expect(mine.getByText('You can’t change your own role.')).toBeTruthy();
    expect(mine.queryByRole('switch')).toBeNull();
    fireEvent.input(mine.getByLabelText('Set a new password (optional, 8+)'), { target: { value: 'new-pass-22' } });
    fireEvent.click(mine.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved');
    // Role and active flag are sent with their loaded values although their controls are locked or
    // absent. `toMatchObject` checks just the named fields.
    expect(server.writes().at(-1)!.body).toMatchObject({ id: 4, role: 'it_officer', active: true, password: 'new-pass-22' });
  });

  it('offers the password field and reset of an existing account only with the reset right', async () => {
    // Without `users_reset_pw` both ways to change someone's password must be gone: the field in
    // the form and the reset button.
    renderScreen(<ManageUsersScreen />, { user: FOLAKE, caps: { users_manage: true }, server: serve() });
    fireEvent.click(await screen.findByText('Musa Danjuma'));
    await screen.findByText('Edit Musa Danjuma');
    expect(sheet().queryByLabelText('Set a new password (optional, 8+)')).toBeNull();
    expect(sheet().queryByRole('button', { name: /Reset password/ })).toBeNull();
  });

  it('resets after confirmation and shows the temporary password once in its own sheet', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Puts a stub in place of the clipboard, so the copy succeeds and its text can be checked.
    // `configurable` allows the property to be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Only id 7 gets a password back. The other accounts get a bare success, which exercises both
    // branches after a reset within one test.
    const server = serve((b) => (b.id === 7 ? { ok: true, password: 'Tmp9xkQ2mnP4', username: 'musa' } : { ok: true }));
    renderScreen(<ManageUsersScreen />, { user: EMEKA, caps: { users_manage: true, users_reset_pw: true }, server });
    fireEvent.click(await screen.findByText('Musa Danjuma'));
    fireEvent.click(await screen.findByRole('button', { name: 'Reset password' }));
    expect(await screen.findByText('Reset password for Musa Danjuma?')).toBeTruthy();
    expect(screen.getByText('A new temporary password is created. They’ll be signed out on every phone.')).toBeTruthy();
    // A string name matches exactly, so this finds the dialog's Reset and not the form's "Reset
    // password".
    fireEvent.click(sheet().getByRole('button', { name: 'Reset' }));
    expect(await screen.findByText('Password reset')).toBeTruthy();
    const s = sheet();
    expect(s.getByTestId('temporary-password').textContent).toBe('Tmp9xkQ2mnP4');
    expect(s.getByText('@musa')).toBeTruthy();
    expect(s.getByText('Share it privately. Ask them to change it in My profile.')).toBeTruthy();
    fireEvent.click(s.getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith('Tmp9xkQ2mnP4');
    // Exactly one write with just the id: the password comes from the server, and neither opening
    // the form nor copying sends anything.
    expect(server.writes().map((c) => c.body)).toEqual([{ action: 'reset_password', id: 7 }]);

    // an answer without a password only tells by toast; a refusal tells its sentence
    closeAllSheets();
    fireEvent.click(screen.getByText('Emeka Nwosu'));
    fireEvent.click(await screen.findByRole('button', { name: 'Reset password' }));
    fireEvent.click(sheet().getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Password reset'));
    expect(document.querySelector('[data-testid="temporary-password"]')).toBeNull();
    // Set only now, so the two resets before it succeed and the next write is refused.
    server.refuse = () => 'Only the Master can reset the Master account’s password.';
    // The confirmation has closed, so the top sheet is the account form again, ready for a second
    // attempt.
    fireEvent.click(sheet().getByRole('button', { name: 'Reset password' }));
    fireEvent.click(sheet().getByRole('button', { name: 'Reset' }));
    // The toast of the earlier reset may still be showing, so the test waits until the text has
    // changed to the refusal.
    await waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Only the Master can reset the Master account’s password.'));
  });

  it('offers HR only the roles it may give and no change at all on an account above it', async () => {
    // Adds an administrator with `can_edit: false`, the flag that should lead to the read-only
    // view in place of the form.
    const users = [...USERS, { ...account(3, 'babatunde', 'Babatunde Adeyemi', 'admin', 'Administrator'), can_edit: false }];
    const roles = { master: 'Master', md_ceo: 'MD / CEO', admin: 'Administrator', operations: 'Operations', hr: 'Human Resources', staff: 'Staff' };
    // Six roles are known but two are grantable. The full map is still sent along with the shorter
    // `grantable` list.
    const server = screenServer().on('/users.php', () => ({ ok: true, users, roles, grantable: ['hr', 'staff'] }));
    renderScreen(<ManageUsersScreen />, { user: FOLAKE, caps: { users_manage: true, users_reset_pw: true }, server });
    await screen.findByText('Babatunde Adeyemi');
    fireEvent.click(screen.getByRole('button', { name: 'New user' }));
    const created = within(await screen.findByRole('dialog'));
    // The four roles that may not be given are missing, and the two left keep the order of the
    // role map.
    expect(created.getAllByRole('option').map((o) => o.textContent)).toEqual(['Human Resources', 'Staff']);
    // Operations is not on offer, so a new account starts as Staff rather than as a role the save would refuse
    expect((created.getByRole('combobox') as HTMLSelectElement).value).toBe('staff');
    // Closes the form so that `sheet` below finds the account view alone.
    closeAllSheets();

    fireEvent.click(screen.getByText('Babatunde Adeyemi'));
    const view = sheet();
    expect(await view.findByText('Administrator')).toBeTruthy();
    expect(view.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(view.queryByRole('button', { name: /Reset password/ })).toBeNull();
    expect(view.queryByRole('switch')).toBeNull();
    // Details are shown as a description list, so there is no text field that might look editable.
    expect(view.queryByRole('textbox')).toBeNull();
    // Opening the new account form and the view, and closing the form unsaved, must send nothing.
    expect(server.writes()).toEqual([]);
  });
});
