import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { getState, setState } from '../../core/state';
import { makeApiError } from '../../data/transport';

const login = vi.fn();
const setupMaster = vi.fn();
const unlockWithBiometric = vi.fn();
const device = { token: 'tok' as string, support: false };

vi.mock('../lifecycle', () => ({
  login: (...a: unknown[]) => login(...a),
  setupMaster: (...a: unknown[]) => setupMaster(...a),
}));
vi.mock('../unlock', () => ({ unlockWithBiometric: () => unlockWithBiometric() }));
vi.mock('../device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device')>()),
  getDeviceToken: async () => device.token,
  biometricSupport: async () => ({ ok: device.support, face: false }),
}));

const { SetupScreen } = await import('./setupScreen');
const { LoginScreen } = await import('./loginScreen');
const { LockedScreen, lockedGreeting } = await import('./lockedScreen');
const { NoConnectionScreen } = await import('./noConnectionScreen');

const loginForm = () => screen.getByRole('button', { name: 'Sign in' }).closest('form')!;
const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });

beforeEach(() => {
  login.mockReset();
  setupMaster.mockReset();
  unlockWithBiometric.mockReset();
  device.token = 'tok';
  device.support = false;
  setState({ loginMsg: '' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SetupScreen', () => {
  it.each([
    { name: 'a 9-character password, even with a differing confirmation', pw: '123456789', confirm: 'x', msg: 'Password must be at least 10 characters' },
    { name: 'a 10-character password with a differing confirmation', pw: '1234567890', confirm: '123456789', msg: 'Passwords do not match' },
    { name: 'five emoji counted as ten text units, confirmation differing', pw: '😀😀😀😀😀', confirm: '😀', msg: 'Passwords do not match' },
  ])('refuses $name on the phone', async ({ pw, confirm, msg }) => {
    render(<SetupScreen />);
    type('Password (10+ characters)', pw);
    type('Confirm password', confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Create Master & continue' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', msg);
    expect(setupMaster).not.toHaveBeenCalled();
  });

  it('sends the display name untrimmed, once for two quick enter presses, and keeps the button disabled', async () => {
    setupMaster.mockResolvedValue(undefined);
    render(<SetupScreen />);
    type('Display name', '  Chief ');
    type('Password (10+ characters)', 'long enough pw');
    type('Confirm password', 'long enough pw');
    const button = screen.getByRole('button', { name: 'Create Master & continue' });
    fireEvent.submit(button.closest('form')!);
    fireEvent.submit(button.closest('form')!);
    await act(async () => undefined);
    expect(setupMaster).toHaveBeenCalledTimes(1);
    expect(setupMaster).toHaveBeenCalledWith('  Chief ', 'long enough pw');
    expect(button).toHaveProperty('disabled', true);
  });

  it('shows a refused setup and lets the user try again with the input kept', async () => {
    setupMaster.mockRejectedValue(makeApiError('Setup is already done', { status: 409 }));
    render(<SetupScreen />);
    type('Password (10+ characters)', 'long enough pw');
    type('Confirm password', 'long enough pw');
    fireEvent.click(screen.getByRole('button', { name: 'Create Master & continue' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Setup is already done');
    expect(screen.getByRole('button', { name: 'Create Master & continue' })).toHaveProperty('disabled', false);
    expect(screen.getByLabelText('Display name')).toHaveProperty('value', 'Master');
  });
});

describe('LoginScreen', () => {
  it('asks for both fields when the username is only spaces, and sends a password of spaces as typed', async () => {
    login.mockResolvedValue(undefined);
    render(<LoginScreen />);
    type('Username or email', '   ');
    type('Password', 'secret');
    fireEvent.submit(loginForm());
    expect((await screen.findByRole('alert')).textContent).toBe('Enter your username or email and password');
    expect(login).not.toHaveBeenCalled();

    type('Username or email', '  ada  ');
    type('Password', '   ');
    fireEvent.submit(loginForm());
    expect(login).toHaveBeenCalledWith('ada', '   ');
  });

  it('sends one sign-in for two quick enter presses and shows the running state', async () => {
    let finish: () => void = () => undefined;
    login.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    render(<LoginScreen />);
    type('Username or email', 'ada');
    type('Password', 'pw');
    const form = screen.getByRole('button', { name: 'Sign in' }).closest('form')!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(login).toHaveBeenCalledTimes(1);
    const running = await screen.findByRole('button', { name: 'Signing in…' });
    expect(running).toHaveProperty('disabled', true);
    await act(async () => finish());
  });

  it.each([
    { name: 'a non-JSON failure', err: makeApiError('anything', { nonJson: true }), shown: 'Server security check blocked this network. Try again or switch network (Wi-Fi / mobile data).' },
    { name: 'a server refusal', err: makeApiError('Wrong username or password', { status: 401 }), shown: 'Wrong username or password' },
    { name: 'a technical failure', err: new TypeError('Failed to fetch'), shown: "Can't reach the server right now. Please try again shortly." },
  ])('shows $name and enables the button again', async ({ err, shown }) => {
    login.mockRejectedValue(err);
    render(<LoginScreen />);
    type('Username or email', 'ada');
    type('Password', 'pw');
    fireEvent.submit(loginForm());
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', false);
  });

  it('opens with the reason of a forced sign-out and is not changed by later messages', async () => {
    setState({ loginMsg: 'Session expired - please sign in again' });
    render(<LoginScreen />);
    expect(screen.getByRole('alert').textContent).toBe('Session expired - please sign in again');
    act(() => setState({ loginMsg: 'other' }));
    expect(screen.getByRole('alert').textContent).toBe('Session expired - please sign in again');
  });

  it('toggles the password between hidden and shown', () => {
    render(<LoginScreen />);
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input.type).toBe('text');
  });

  it('offers biometric unlock with a token; a cancel keeps it, a revoked token removes it with the reason', async () => {
    device.support = true;
    localStorage.setItem('korvane_team_bio', '1');
    render(<LoginScreen />);
    const button = await screen.findByRole('button', { name: 'Use fingerprint / face unlock' });
    unlockWithBiometric.mockResolvedValueOnce('cancel');
    fireEvent.click(button);
    await act(async () => undefined);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Use fingerprint / face unlock' })).toBeTruthy();

    unlockWithBiometric.mockImplementationOnce(async () => {
      device.token = '';
      return 'Device signed out';
    });
    fireEvent.click(screen.getByRole('button', { name: 'Use fingerprint / face unlock' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Device signed out');
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Use fingerprint / face unlock' })).toBeNull());
  });

  it('offers no biometric button where the phone cannot do biometric unlock', async () => {
    localStorage.setItem('korvane_team_bio', '1');
    render(<LoginScreen />);
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'Use fingerprint / face unlock' })).toBeNull();
  });
});

describe('LockedScreen', () => {
  it.each([
    ['Ada Okafor Bello', 'Hi, Ada'],
    ['  Chidi  ', 'Hi, Chidi'],
    ['', 'Welcome back'],
  ])('greets %j with %j', (name, greeting) => {
    expect(lockedGreeting(name)).toBe(greeting);
  });

  it('starts the unlock once, 350 ms after opening; a cancel leaves the screen without a message', async () => {
    vi.useFakeTimers();
    unlockWithBiometric.mockResolvedValue('cancel');
    const onPassword = vi.fn();
    render(<LockedScreen onPassword={onPassword} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(349)));
    expect(unlockWithBiometric).not.toHaveBeenCalled();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(unlockWithBiometric).toHaveBeenCalledTimes(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(unlockWithBiometric).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onPassword).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Unlock' })).toHaveProperty('disabled', false);
  });

  it('does not start the unlock when the screen is gone within 350 ms', async () => {
    vi.useFakeTimers();
    const view = render(<LockedScreen onPassword={vi.fn()} />);
    view.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(unlockWithBiometric).not.toHaveBeenCalled();
  });

  it('sends the user to the password when the server revoked the device token', async () => {
    unlockWithBiometric.mockImplementation(async () => {
      device.token = '';
      return 'Signed out by admin';
    });
    const onPassword = vi.fn();
    render(<LockedScreen onPassword={onPassword} />);
    await vi.waitFor(() => expect(onPassword).toHaveBeenCalledTimes(1));
    expect(getState().loginMsg).toBe('Signed out by admin');
  });

  it('keeps the locked screen with the message while the token is still held', async () => {
    unlockWithBiometric.mockResolvedValue("Can't reach the server right now. Please try again shortly.");
    const onPassword = vi.fn();
    render(<LockedScreen onPassword={onPassword} />);
    expect((await screen.findByRole('alert')).textContent).toBe("Can't reach the server right now. Please try again shortly.");
    expect(onPassword).not.toHaveBeenCalled();
  });
});

describe('NoConnectionScreen', () => {
  it('rests Retry for 5000 ms on opening, after each tap, and when a new title shows', async () => {
    vi.useFakeTimers();
    const onRetry = vi.fn();
    const props = { msg: 'm', detail: 'Error: no connection · v2.0.1', onRetry };
    const view = render(<NoConnectionScreen title="No internet connection" {...props} />);
    const retry = () => screen.getByRole('button', { name: 'Retry' });
    expect(retry()).toHaveProperty('disabled', true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(retry()).toHaveProperty('disabled', false);
    fireEvent.click(retry());
    fireEvent.click(retry());
    expect(onRetry).toHaveBeenCalledTimes(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(4999)));
    expect(retry()).toHaveProperty('disabled', true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    view.rerender(<NoConnectionScreen title="Server error" {...props} />);
    expect(retry()).toHaveProperty('disabled', true);
    expect(screen.getByText('Error: no connection · v2.0.1')).toBeTruthy();
  });
});
