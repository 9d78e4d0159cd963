import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { getState, setState } from '../core/state';
import { dbPut } from '../data/db';
import { dropOutbox, getOutbox, loadOutbox } from '../data/outbox';
import { closeAllSheets, toastStore } from '../frame/kit';
import { renderScreen, screenServer, type ScreenServer } from '../test/screen';
import { disconnectScreenServer } from '../test/screenServer';

// Session screens talk to the screen server as the feature screens do.
vi.mock('../data/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('../data/request')>();
  const { routeApiCall } = await import('../test/screenServer');
  return { ...real, apiCall: (path: string, options?: import('../data/request').ApiCallOptions) => routeApiCall(path, options) ?? real.apiCall(path, options) };
});

const support = vi.hoisted(() => ({ value: { ok: false, face: false } }));
vi.mock('./device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./device')>()),
  biometricSupport: async () => support.value,
}));
const toggle = vi.hoisted(() => vi.fn(async (_on: boolean, _face: boolean, set: (on: boolean) => void) => set(!_on)));
vi.mock('./unlock', async (importOriginal) => ({ ...(await importOriginal<typeof import('./unlock')>()), toggleBiometricUnlock: toggle }));

const { SettingsScreen, UNLOCK_META, UNLOCK_WEB_META, PUSH_ON_META, PUSH_OFF_META } = await import('./settings');
const { ProfileScreen } = await import('./profile');
const { setSettingsParts } = await import('./settingsParts');
const { DEVICE_TOKEN_KEY } = await import('./device');

const ADA = { id: 7, username: 'ada', display_name: 'Ada Okafor', role: 'sales', role_label: 'Sales', email: 'ada@korvane.ng', phone: '0803', department: 'Lagos' };
let undoParts: (() => void) | null = null;

beforeEach(() => {
  support.value = { ok: false, face: false };
  setState({ theme: 'dark', conn: { bad: false, refused: false } });
});

afterEach(() => {
  cleanup();
  closeAllSheets();
  toastStore.set(null);
  dropOutbox();
  disconnectScreenServer();
  undoParts?.();
  undoParts = null;
  toggle.mockClear();
});

describe('SettingsScreen', () => {
  it('switches the theme on the phone at once and tells the server, whatever it answers', async () => {
    const server = screenServer();
    server.refuse = () => 'Server down';
    renderScreen(<SettingsScreen />, { user: ADA, server });
    const dark = screen.getByRole('switch', { name: /Dark mode/ });
    expect(dark.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(dark);
    expect(getState().theme).toBe('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    await waitFor(() => expect(server.writes().map((c) => c.body.body)).toEqual([{ theme: 'light' }]));
    expect(screen.getByRole('switch', { name: /Dark mode/ }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('switch', { name: /Dark mode/ }));
    expect(getState().theme).toBe('dark');
  });

  it('queues a theme switched offline as a field write, so the server hears it later', async () => {
    const server = screenServer();
    server.offline = true;
    renderScreen(<SettingsScreen />, { user: ADA, server });
    fireEvent.click(screen.getByRole('switch', { name: /Dark mode/ }));
    expect(getState().theme).toBe('light');
    await waitFor(() => expect(getOutbox().map((e) => [e.path, e.body])).toEqual([['me.php', { theme: 'light' }]]));
  });

  it('offers the unlock switch only where the phone can do it, with the face kind passed on', async () => {
    renderScreen(<SettingsScreen />, { user: ADA });
    expect(await screen.findByText(UNLOCK_WEB_META)).toBeTruthy();
    expect(screen.queryByRole('switch', { name: /Fingerprint/ })).toBeNull();
    cleanup();

    support.value = { ok: true, face: true };
    renderScreen(<SettingsScreen />, { user: ADA });
    const row = await screen.findByRole('switch', { name: /Fingerprint \/ face unlock/ });
    expect(row.textContent).toContain(UNLOCK_META);
    expect(row.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(row);
    await waitFor(() => expect(row.getAttribute('aria-checked')).toBe('true'));
    expect(toggle).toHaveBeenCalledWith(false, true, expect.any(Function));
  });

  it('words the notification row by the push state and toasts the test notification’s outcome', async () => {
    const sendTestPush = vi.fn().mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(new Error('Push is not configured on the server.'));
    undoParts = setSettingsParts({ pushRegistered: () => true, sendTestPush });
    renderScreen(<SettingsScreen />, { user: ADA });
    expect(screen.getByText(PUSH_ON_META)).toBeTruthy();
    fireEvent.click(screen.getByText('Send a test notification'));
    expect(await screen.findByText('Test sent - check your notification bar')).toBeTruthy();
    fireEvent.click(screen.getByText('Send a test notification'));
    expect(await screen.findByText('Push is not configured on the server.')).toBeTruthy();
    expect(sendTestPush).toHaveBeenCalledTimes(2);
  });

  it('says what is true without a push module and leaves the location section out', async () => {
    renderScreen(<SettingsScreen />, { user: ADA });
    expect(screen.getByText(PUSH_OFF_META)).toBeTruthy();
    expect(screen.queryByText('Location')).toBeNull();
    fireEvent.click(screen.getByText('Send a test notification'));
    expect(await screen.findByText(/not available in this version/)).toBeTruthy();
  });

  it('shows the location section its module supplies', () => {
    undoParts = setSettingsParts({ LocationSection: () => <h2>Location</h2> });
    renderScreen(<SettingsScreen />, { user: ADA });
    expect(screen.getByRole('heading', { name: 'Location' })).toBeTruthy();
  });

  it('tells offline from online with the count of queued changes, and the version', async () => {
    for (const cid of ['c1', 'c2']) {
      await dbPut('outbox', `7|${cid}`, { cid, uid: 7, path: 'chat.php', body: {}, label: 'Chat message', ref: '', at: 1, tries: 0 });
    }
    await loadOutbox(7);
    setState({ conn: { bad: true, refused: false } });
    renderScreen(<SettingsScreen />, { user: ADA });
    expect(screen.getByText('You’re offline')).toBeTruthy();
    expect(screen.getByText('Recently opened screens are saved on this phone so you can read them offline. 2 change(s) waiting to sync.')).toBeTruthy();
    expect(screen.getByText('Korvane Team v2.0.1')).toBeTruthy();
    act(() => {
      setState({ conn: { bad: false, refused: false } });
      dropOutbox();
    });
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByText(/Nothing waiting to sync\.$/)).toBeTruthy();
  });
});

function profileServer(answer: (body: Record<string, unknown>) => Record<string, unknown>): ScreenServer {
  return screenServer()
    .on('/me.php', (body) => (body.action ? answer(body) : { ok: true, user: { ...ADA, display_name: 'From refresh' } }))
    .on('/biometric.php', () => ({ ok: true, token: 'f'.repeat(64) }));
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.input(input(label), { target: { value } });

describe('ProfileScreen', () => {
  it('saves the five fields as typed and takes the user record of the answer', async () => {
    const server = profileServer((b) => ({ ok: true, user: { ...ADA, display_name: String(b.display_name) } }));
    renderScreen(<ProfileScreen />, { user: ADA, server });
    expect(input('Email').value).toBe('ada@korvane.ng');
    expect(input('WhatsApp').value).toBe('');
    type('Name', 'Ada O. Okafor');
    fireEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    expect(await screen.findByText('Profile saved')).toBeTruthy();
    expect(server.writes()[0].body).toEqual({ action: 'profile', display_name: 'Ada O. Okafor', email: 'ada@korvane.ng', phone: '0803', whatsapp: '', department: 'Lagos' });
    expect(server.writes()[0].headers['Idempotency-Key']).toBeTruthy();
    expect(getState().user?.display_name).toBe('Ada O. Okafor');
  });

  it('reloads the user record when the answer carries none', async () => {
    const server = profileServer(() => ({ ok: true }));
    renderScreen(<ProfileScreen />, { user: ADA, server });
    fireEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    expect(await screen.findByText('Profile saved')).toBeTruthy();
    expect(server.calls.filter((c) => c.method === 'GET' && c.path.startsWith('/me.php'))).toHaveLength(1);
    expect(getState().user?.display_name).toBe('From refresh');
  });

  it('shows a refusal in its own card and keeps what was typed', async () => {
    const server = profileServer(() => ({ ok: true }));
    server.refuse = (c) => (c.body.action === 'profile' ? 'Another account already uses this email address.' : null);
    renderScreen(<ProfileScreen />, { user: ADA, server });
    type('Email', 'musa@korvane.ng');
    fireEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    const banner = await screen.findByText('Another account already uses this email address.');
    expect(banner.closest('form')?.querySelector('input[type="email"]')).toBe(input('Email'));
    expect(input('Email').value).toBe('musa@korvane.ng');
    expect(screen.queryByText('Profile saved')).toBeNull();
  });

  it.each([
    { next: '1234567', confirm: '1234567', message: 'New password must be 8+ characters' },
    { next: '12345678', confirm: '12345679', message: 'The new passwords don’t match' },
  ])('refuses $next / $confirm on the phone', async ({ next, confirm, message }) => {
    const server = profileServer(() => ({ ok: true }));
    renderScreen(<ProfileScreen />, { user: ADA, server });
    type('Current password', 'old-pass-1');
    type('New password (8+ characters)', next);
    type('Confirm new password', confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.writes()).toHaveLength(0);
  });

  it('changes the password with 8 characters, renews the device sign-in and clears the fields', async () => {
    const server = profileServer(() => ({ ok: true }));
    renderScreen(<ProfileScreen />, { user: ADA, server });
    type('Current password', 'old-pass-1');
    type('New password (8+ characters)', '12345678');
    type('Confirm new password', '12345678');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByText('Password changed. Other phones will need the new password.')).toBeTruthy();
    expect(server.writes().map((c) => [c.path, c.body.action])).toEqual([
      ['/me.php', 'password'],
      ['/biometric.php', 'issue'],
    ]);
    expect(server.writes()[0].body).toMatchObject({ current_password: 'old-pass-1', new_password: '12345678' });
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toBe('f'.repeat(64));
    expect(['Current password', 'New password (8+ characters)', 'Confirm new password'].map((l) => input(l).value)).toEqual(['', '', '']);
  });

  it('keeps both buttons disabled while either request runs, and shows a wrong current password', async () => {
    let release: () => void = () => undefined;
    const server = screenServer().on('/me.php', () => new Promise((res) => (release = () => res({ ok: true, user: ADA }))) as unknown as Record<string, unknown>);
    renderScreen(<ProfileScreen />, { user: ADA, server });
    fireEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change password' }).hasAttribute('disabled')).toBe(true));
    expect(screen.getByRole('button', { name: 'Saving…' }).hasAttribute('disabled')).toBe(true);
    release();
    expect(await screen.findByText('Profile saved')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change password' }).hasAttribute('disabled')).toBe(false);

    server.refuse = () => 'Your current password is not correct.';
    type('Current password', 'wrong-one');
    type('New password (8+ characters)', 'brand-new-pw');
    type('Confirm new password', 'brand-new-pw');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByText('Your current password is not correct.')).toBeTruthy();
    expect(input('Current password').value).toBe('wrong-one');
  });
});
