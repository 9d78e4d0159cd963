/*
 * Checks the More screen through its rendered text: which menu rows appear, how many unsynced
 * changes are counted, and how signing out is confirmed. User, capabilities, outbox rows and open
 * sheets go through the app's own stores, while `signOut` is replaced by a mock so that calls can
 * be counted. A test sets the state first and then renders. The confirm question appears once
 * `SheetHost` is rendered too, because the sheet is drawn there and not inside the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { setState } from '../core/state';
import { closeAllSheets, SheetHost, sheetStore } from '../frame/kit';
import { dbPut } from '../data/db';
import { dropOutbox, loadOutbox } from '../data/outbox';

/**
 * The factory below wraps this mock in an arrow, so `signOut` is looked up when it is called and
 * not when the hoisted `vi.mock` is registered.
 */
const signOut = vi.fn(async () => undefined);
vi.mock('./lifecycle', () => ({ signOut: () => signOut() }));

/**
 * Loaded after the mock is in place, so `./more` gets the mocked `signOut` from `./lifecycle`.
 */
const { MoreScreen, signOutQuestion } = await import('./more');

const user = { id: 7, username: 'ada', display_name: 'Ada Okafor', role: 'sales', role_label: 'Sales', department: 'Lagos' };

/**
 * Stores rows for user 7, the id of `user` above, then loads that user's outbox. Keys restart at
 * c0 on each call, so the case with 3 rows overwrites a leftover c0 from the case with 1 row and
 * still counts 3, not 4.
 */
async function queue(count: number) {
  for (let i = 0; i < count; i++) {
    await dbPut('outbox', '7|c' + i, { cid: 'c' + i, uid: 7, path: 'chat.php', body: {}, label: 'Chat message', ref: '', at: i, tries: 0 });
  }
  await loadOutbox(7);
}

// Sheets and queued rows live in module stores that outlast the unmounted tree, so they are
// emptied separately. `mockClear` forgets the calls but keeps the mock's resolving implementation.
afterEach(() => {
  cleanup();
  closeAllSheets();
  dropOutbox();
  signOut.mockClear();
});

describe('MoreScreen', () => {
  it('shows only the modules the user may open, in menu order, and follows capability changes', () => {
    setState({ user, caps: { locator: true } });
    render(<MoreScreen />);
    // The pattern names all eleven titles, so an entry that should be hidden would turn up in the
    // result. Matches come in document order, which lets the array comparison check the order too.
    const menu = () =>
      screen
        .getAllByText(/^(Announcements|Clients \/ CRM|Staff directory|Daily work report|Shipments archive|Container KPI|Shipment process flow|Minutes of meeting|Staff map|IT system log|Manage users)$/)
        .map((el) => el.textContent);
    expect(menu()).toEqual(['Announcements', 'Staff directory', 'Daily work report', 'Staff map']);
    // The new `caps` object replaces the old one: `locator` is not repeated, so "Staff map" must
    // disappear.
    act(() => setState({ caps: { users_manage: true, crm_view: true } }));
    expect(menu()).toEqual(['Announcements', 'Clients / CRM', 'Staff directory', 'Daily work report', 'Manage users']);
    expect(screen.getByText('Sales · Lagos')).toBeTruthy();
    // a department that only repeats the role is not said twice
    act(() => setState({ user: { ...user, department: 'Sales' } }));
    expect(screen.queryByText('Sales · Sales')).toBeNull();
    expect(screen.getByText('Sales')).toBeTruthy();
  });

  it.each([
    { count: 1, card: '1 change', question: '1 change hasn’t synced yet and will be lost. This phone’s saved data will be cleared.' },
    { count: 3, card: '3 changes', question: '3 changes haven’t synced yet and will be lost. This phone’s saved data will be cleared.' },
  ])('counts $count unsynced change(s) on the card and in the sign-out question', async ({ count, card, question }) => {
    setState({ user, caps: {} });
    await queue(count);
    render(<MoreScreen />);
    // The number sits in its own bold element, so the full sentence is read from the parent.
    expect(screen.getByText(card).parentElement?.textContent).toBe(card + ' waiting to sync');
    fireEvent.click(screen.getByText('Sign out'));
    render(<SheetHost />);
    expect(await screen.findByText(question)).toBeTruthy();
  });

  it('asks without a count when nothing waits, and signs out only on "Sign out"', async () => {
    setState({ user, caps: {} });
    render(<MoreScreen />);
    render(<SheetHost />);
    expect(screen.queryByText(/waiting to sync/)).toBeNull();

    fireEvent.click(screen.getByText('Sign out'));
    await screen.findByText(signOutQuestion(0));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(sheetStore.get()).toHaveLength(0));
    expect(signOut).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Sign out'));
    // The row on the screen also reads "Sign out", so the search for the button is narrowed to the
    // dialog.
    const sheet = (await screen.findByText(signOutQuestion(0))).closest('.confirm') as HTMLElement;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sign out' }));
    await vi.waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
  });

  it('shows that a confirmed sign-out is under way and asks no second time meanwhile', async () => {
    let finish: () => void = () => undefined;
    // Keeps the sign-out pending until `finish()` is called, so the row can be seen in its waiting
    // state.
    signOut.mockImplementationOnce(() => new Promise<undefined>((r) => (finish = () => r(undefined))));
    setState({ user, caps: {} });
    render(<MoreScreen />);
    render(<SheetHost />);
    fireEvent.click(screen.getByText('Sign out'));
    const sheet = (await screen.findByText(signOutQuestion(0))).closest('.confirm') as HTMLElement;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sign out' }));
    const row = await screen.findByText('Signing out…');
    fireEvent.click(row);
    // Lets pending updates run first; otherwise a wrongly opened second sheet could be missed by
    // the next check.
    await act(async () => undefined);
    expect(sheetStore.get()).toHaveLength(0);
    await act(async () => finish());
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('words the question for a clean phone', () => {
    expect(signOutQuestion(0)).toBe(
      'This phone will forget your sign-in and its saved offline data. You’ll need your password next time.',
    );
  });
});
