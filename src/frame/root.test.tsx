/*
 * Exercises the root component together with error reporting and the back button, using the real
 * state, sheet and toast stores. Those stores are module-wide, so each test starts by resetting
 * them, and fake timers control the toast throttle and the boot steps. The boot tests connect
 * their own decision and screens before rendering, then finish the splash by hand through
 * window.__krvVideoDone.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell } from '../test/fakeShell';
import { handleBackButton } from './backButton';
import { connectBoot, type BootDecision } from './boot';
import { closeAllSheets, openSheet, sheetStore } from './kit/sheets';
import { toastStore } from './kit/toast';
import { AppRoot } from './root';
import { INITIAL_STATE, getState, setState } from '../core/state';
import { installErrorHandlers, reportUnhandled, resetUnhandledThrottle } from './unhandled';

const signedIn = { id: 4, username: 'ada', display_name: 'Ada Obi', role: 'staff' };

// The throttle has to be reset along with the stores, or a toast shown in one test could suppress
// the expected toast in the next. The console.error spy both silences the output and records the
// calls that tests count.
beforeEach(() => {
  vi.useFakeTimers();
  setState({ ...INITIAL_STATE });
  closeAllSheets();
  resetUnhandledThrottle();
  toastStore.set(null);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reportUnhandled', () => {
  it('logs under "unhandled" and shows one toast for two failures 3 s apart, another after 8000 ms', () => {
    setState({ user: signedIn });
    const shown: string[] = [];
    // Collects each toast text as the store changes, so a toast that replaces another is still
    // counted; reading the store at the end would show only the last one.
    const off = toastStore.subscribe(() => {
      const t = toastStore.get();
      if (t) shown.push(t.text);
    });
    reportUnhandled(new Error('first'));
    expect(console.error).toHaveBeenCalledWith('unhandled', expect.any(Error));
    vi.advanceTimersByTime(3000);
    reportUnhandled({ network: true, message: 'x' });
    expect(shown).toEqual(['Something went wrong. Please try again.']);
    // 3000 + 5000 puts this third report 8000 ms after the first but only 5000 ms after the
    // second. Its toast therefore also proves that a suppressed report does not restart the
    // waiting time.
    vi.advanceTimersByTime(5000);
    reportUnhandled({ network: true, message: 'x' });
    expect(shown).toEqual(['Something went wrong. Please try again.', "Can't reach the server right now. Please try again shortly."]);
    off();
  });

  it.each([
    ['signed out', null, new Error('x')],
    ['a paused background call', signedIn, { paused: true, message: 'Paused (offline or server busy)' }],
  ])('shows nothing for %s (but still logs)', (_name, user, err) => {
    setState({ user });
    reportUnhandled(err);
    expect(toastStore.get()).toBeNull();
    expect(console.error).toHaveBeenCalledOnce();
  });
});

describe('page error handlers', () => {
  it('report failures nobody handled and page errors, but not errors of single elements', () => {
    setState({ user: signedIn });
    const uninstall = installErrorHandlers();
    // A plain Event with a reason attached plays the part of a rejection event. It must be
    // cancelable, because preventDefault has no effect otherwise and defaultPrevented would stay
    // false.
    const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    rejection.reason = { network: true, message: 'Failed to fetch' };
    window.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);
    expect(toastStore.get()?.text).toBe("Can't reach the server right now. Please try again shortly.");

    const img = document.createElement('img');
    document.body.appendChild(img);
    // made to bubble, so the page listener does see it and must leave it alone
    img.dispatchEvent(new Event('error', { bubbles: true }));
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('page'), message: 'page' }));
    // The rejection reason is a plain object and maps to "x", the page error maps to its message.
    // An entry from the image would make the list longer, so this also proves that its error was
    // ignored.
    expect(vi.mocked(console.error).mock.calls.map((c) => c[1] instanceof Error ? c[1].message : 'x')).toEqual(['x', 'page']);
    uninstall();
    img.remove();
  });
});

describe('hardware back button', () => {
  it('closes only the top sheet when sheets are open', () => {
    const exit = vi.fn();
    openSheet(() => 'a', 'A');
    openSheet(() => 'b', 'B');
    handleBackButton(exit);
    expect(sheetStore.get().map((s) => s.title)).toEqual(['A']);
    expect(exit).not.toHaveBeenCalled();
  });

  // Only the app phase on exactly "#home" or an empty hash exits; "#/home" still goes back,
  // although parseRoute reads both as home. Outside the app phase the hash makes no difference.
  it.each([
    ['app', '#tasks', 'back'],
    ['app', '#/home', 'back'],
    ['app', '#home', 'exit'],
    ['app', '', 'exit'],
    ['login', '#tasks', 'exit'],
    ['offline', '#tasks', 'exit'],
  ] as const)('in phase %s on %j it goes %s', (phase, hash, outcome) => {
    // For the empty case the bare pathname is passed, which drops the hash left by the case
    // before.
    history.replaceState(null, '', hash || location.pathname);
    setState({ phase });
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    const exit = vi.fn();
    handleBackButton(exit);
    expect(back).toHaveBeenCalledTimes(outcome === 'back' ? 1 : 0);
    expect(exit).toHaveBeenCalledTimes(outcome === 'exit' ? 1 : 0);
  });

  it('in the shell, the listener is installed once and removed when the root goes away', async () => {
    const remove = vi.fn();
    let listener: (() => void) | null = null;
    const shell = installFakeShell({
      plugins: {
        app: {
          addListener: vi.fn((_event: 'backButton', cb: (p: unknown) => void) => {
            listener = () => cb(undefined);
            return { remove };
          }),
          exitApp: vi.fn(),
        },
      },
    });
    // Clearing the module cache makes backButton load anew with the fake shell in place. The
    // sheets module must be imported again too, since the fresh backButton works with that new
    // copy and not with the one imported at the top.
    vi.resetModules();
    const fresh = await import('./backButton');
    const freshSheets = await import('./kit/sheets');
    const uninstall = fresh.installBackButton();
    // Advancing by 0 ms lets pending promise steps finish, so the listener has been captured
    // before it is called below.
    await vi.advanceTimersByTimeAsync(0);
    freshSheets.openSheet(() => 'x', 'X');
    listener!();
    expect(freshSheets.sheetOpen()).toBe(false);
    uninstall();
    expect(remove).toHaveBeenCalledOnce();
    shell.uninstall();
  });
});

describe('AppRoot', () => {
  function Login() {
    return <h1>Login placeholder</h1>;
  }

  it('removes the boot cover, plays the splash and then shows the phase the decision chose', async () => {
    const cover = document.createElement('div');
    cover.id = 'boot-splash';
    document.body.appendChild(cover);
    const started = vi.fn();
    connectBoot({
      bootDecision: async (): Promise<BootDecision> => ({ kind: 'login', msg: 'Password changed' }),
      appStarted: started,
      screens: { login: Login },
    });
    render(<AppRoot />);
    expect(document.getElementById('boot-splash')).toBeNull();
    expect(started).toHaveBeenCalledOnce();
    expect(screen.getByTestId('splash')).toBeTruthy();
    // The decision settles here, yet the login screen must stay hidden until the video reports
    // that it is done.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByText('Login placeholder')).toBeNull();
    await act(async () => {
      window.__krvVideoDone?.();
    });
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('Login placeholder')).toBeTruthy();
    expect(getState().loginMsg).toBe('Password changed');
  });

  it('Retry on the no-connection screen shows a fresh splash and runs the decision again', async () => {
    // The first decision is offline and every later one is setup, so reaching the setup screen
    // proves that Retry asked again.
    const decide = vi
      .fn<() => Promise<BootDecision>>()
      .mockResolvedValueOnce({ kind: 'offline', err: { status: 503 } })
      .mockResolvedValue({ kind: 'setup' });
    connectBoot({
      bootDecision: decide,
      showOfflineScreen: () => setState({ phase: 'offline', offline: { title: 'Server error', msg: 'm', detail: 'Error: HTTP 503 · v2.0.1' } }),
      screens: {
        offline: ({ title, onRetry }) => (
          <button type="button" onClick={onRetry}>
            {title}
          </button>
        ),
        setup: () => <h1>Setup placeholder</h1>,
      },
    });
    render(<AppRoot />);
    // Here the video ends before the decision settles, the reverse of the order in the test above.
    await act(async () => {
      window.__krvVideoDone?.();
      await vi.advanceTimersByTimeAsync(0);
    });
    act(() => screen.getByRole('button', { name: 'Server error' }).click());
    expect(getState()).toMatchObject({ phase: 'splash', offline: null });
    expect(screen.getByTestId('splash')).toBeTruthy();
    // The retry started a new splash, so the video has to be finished a second time before the
    // phase can show.
    await act(async () => {
      window.__krvVideoDone?.();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Setup placeholder')).toBeTruthy();
    expect(decide).toHaveBeenCalledTimes(2);
  });
});
