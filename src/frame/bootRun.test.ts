/*
 * Checks how a boot run joins two events that can come in either order, the decision and the end
 * of the splash, and how offline results lead to automatic retries. Tests start the controller,
 * end the splash through a function on window and move a fake clock. Mocks connected through
 * connectBoot stand in for the decision, the session start and the offline screen; by default the
 * last two move the shared phase that the tests read. Backoff, phase and connected parts are
 * module state shared by the tests, so the setup resets them each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteServerFailure, resetBackoff } from '../data/backoff';
import { connectBoot, type BootDecision } from './boot';
import { createBootController, type BootController } from './bootRun';
import { getState, setState } from '../core/state';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Moves the clock by nothing but lets settled promises run their callbacks, which a decision needs
 * before its effect shows.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let decide: ReturnType<typeof vi.fn<() => Promise<BootDecision>>>;
let startSession: ReturnType<typeof vi.fn<(data: Record<string, unknown>) => Promise<unknown> | void>>;
let showOffline: ReturnType<typeof vi.fn<(err: unknown) => void>>;
let splash: { shown: boolean; run: number };
let boot: BootController;

/**
 * Overrides the browser's flag without sending an event. Being configurable, it can be redefined
 * later by a test that starts offline.
 */
function setOnline(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetBackoff();
  setOnline(true);
  setState({ phase: 'splash', offline: null, loginMsg: '' });
  decide = vi.fn(async (): Promise<BootDecision> => ({ kind: 'offline', err: { network: true } }));
  startSession = vi.fn(() => setState({ phase: 'app' }));
  showOffline = vi.fn((err: unknown) => {
    void err;
    setState({ phase: 'offline', offline: { title: 't', msg: 'm', detail: 'd' } });
  });
  connectBoot({ bootDecision: () => decide(), startSession: (d) => startSession(d), showOfflineScreen: (e) => showOffline(e) });
  splash = { shown: false, run: 0 };
  boot = createBootController({ setSplash: (shown, run) => (splash = { shown, run }) });
});

afterEach(() => {
  // Disposed while the clock is still fake, so timers it cancels belong to the clock they were set
  // on.
  boot.dispose();
  vi.useRealTimers();
});

const endSplash = () => window.__krvVideoDone?.();

describe('a boot run', () => {
  it('applies a quick decision only when the splash ends', async () => {
    decide.mockImplementation(() => new Promise((r) => setTimeout(() => r({ kind: 'login', msg: 'Signed out elsewhere' }), 200)));
    boot.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(getState().phase).toBe('splash');
    expect(splash.shown).toBe(true);
    // The assertions follow without a flush: a decision that is already in is applied during this
    // call.
    endSplash();
    expect(getState()).toMatchObject({ phase: 'login', loginMsg: 'Signed out elsewhere' });
    expect(splash.shown).toBe(false);
  });

  it('a splash that ends first waits for the decision', async () => {
    const d = deferred<BootDecision>();
    decide.mockReturnValue(d.promise);
    boot.start();
    endSplash();
    await vi.advanceTimersByTimeAsync(5000);
    expect(splash.shown).toBe(true);
    d.resolve({ kind: 'app', data: { user: { id: 1, role: 'staff' } } });
    await flush();
    expect(startSession).toHaveBeenCalledWith({ user: { id: 1, role: 'staff' } });
    expect(splash.shown).toBe(false);
  });

  it('after 30000 ms without a decision opens the no-connection screen with a network error, ignoring the late result', async () => {
    const d = deferred<BootDecision>();
    decide.mockReturnValue(d.promise);
    boot.start();
    await vi.advanceTimersByTimeAsync(29999);
    expect(showOffline).not.toHaveBeenCalled();
    // The test does not end the splash, so the limit has to open the screen without that signal.
    await vi.advanceTimersByTimeAsync(1);
    expect(showOffline).toHaveBeenCalledWith({ network: true });
    d.resolve({ kind: 'app', data: { user: { id: 1, role: 'staff' } } });
    await flush();
    expect(startSession).not.toHaveBeenCalled();
    expect(getState().phase).toBe('offline');
  });

  it('a rejected decision counts as offline with the rejection as its error', async () => {
    const failure = { status: 503 };
    decide.mockRejectedValue(failure);
    boot.start();
    endSplash();
    await flush();
    expect(showOffline).toHaveBeenCalledWith(failure);
  });

  it('a retry abandons the previous run: its late decision and splash have no effect', async () => {
    const first = deferred<BootDecision>();
    decide.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ kind: 'setup' });
    boot.start();
    const oldDone = window.__krvVideoDone;
    boot.retry();
    first.resolve({ kind: 'locked' });
    oldDone?.();
    await flush();
    // The second run already has its setup decision but still waits for its own splash; the locked
    // result of the first run is dropped.
    expect(getState().phase).toBe('splash');
    endSplash();
    expect(getState().phase).toBe('setup');
  });

  it('a session start that fails shows the no-connection screen instead of an empty splash phase', async () => {
    decide.mockResolvedValue({ kind: 'app', data: { user: { id: 1, role: 'staff' } } });
    startSession.mockRejectedValue(new Error('boom'));
    boot.start();
    endSplash();
    await flush();
    expect(showOffline).toHaveBeenCalledOnce();
    expect(getState().phase).toBe('offline');
  });

  // Here the phase is already app when the rejection comes, unlike the test above, where the
  // failed start leaves the phase on splash and something has to be shown.
  it('a session start that fails after the app opened keeps the app on screen', async () => {
    decide.mockResolvedValue({ kind: 'app', data: { user: { id: 1, role: 'staff' } } });
    startSession.mockImplementation(async () => {
      setState({ phase: 'app' });
      throw new Error('warm-up failed');
    });
    boot.start();
    endSplash();
    await flush();
    expect(showOffline).not.toHaveBeenCalled();
    expect(getState().phase).toBe('app');
  });
});

describe('automatic retry', () => {
  it('arms six retries on the backoff rung, then waits for the user; a user retry that ends offline arms none', async () => {
    boot.start();
    endSplash();
    await flush();
    // Pass n begins with n decisions made, all offline. Nothing happens at 2999 ms and the retry
    // comes at 3000, so six passes end with seven decisions: the first run and six retries.
    for (let n = 1; n <= 6; n += 1) {
      expect(decide).toHaveBeenCalledTimes(n);
      await vi.advanceTimersByTimeAsync(2999);
      expect(decide).toHaveBeenCalledTimes(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(decide).toHaveBeenCalledTimes(n + 1);
      expect(getState().phase).toBe('splash');
      endSplash();
      await flush();
    }
    await vi.advanceTimersByTimeAsync(120000);
    expect(decide).toHaveBeenCalledTimes(7);
    expect(getState().phase).toBe('offline');

    boot.retry();
    endSplash();
    await vi.advanceTimersByTimeAsync(120000);
    expect(decide).toHaveBeenCalledTimes(8);
  });

  it('waits for the longer of the rung and the open backoff window', async () => {
    noteServerFailure(true); // rung 3000 used, window open ~3000-5000 ms
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    noteServerFailure(true); // next rung 6000, window now 6000 + 1000 ms
    boot.start();
    endSplash();
    await flush();
    // rung is now 12000, window 7000: the rung wins
    await vi.advanceTimersByTimeAsync(11999);
    expect(decide).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(decide).toHaveBeenCalledTimes(2);
  });

  it('a non-offline decision resets the count, so six more offline results arm six more retries', async () => {
    decide
      .mockResolvedValueOnce({ kind: 'offline', err: {} })
      .mockResolvedValueOnce({ kind: 'login' })
      .mockResolvedValue({ kind: 'offline', err: {} });
    boot.start();
    endSplash();
    await vi.advanceTimersByTimeAsync(3000);
    endSplash();
    await flush();
    expect(getState().phase).toBe('login');
    // The clock does not advance between these user retries, so no armed wait runs out before the
    // next run starts.
    for (let n = 0; n < 6; n += 1) {
      boot.retry();
      endSplash();
      await flush();
    }
    await vi.advanceTimersByTimeAsync(3000);
    // Two decisions before the loop, six in it and one automatic retry. Without the reset, the
    // first offline result would have used one of the six, and the last pass would arm nothing.
    expect(decide).toHaveBeenCalledTimes(2 + 6 + 1);
  });

  it('while the phone is offline waits for the online event, then retries 3000 to 5000 ms later', async () => {
    setOnline(false);
    boot.start();
    endSplash();
    await flush();
    await vi.advanceTimersByTimeAsync(600000);
    expect(decide).toHaveBeenCalledTimes(1);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    // With random at 0.5 the wait is 3000 plus half of the 2000 ms spread, so 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(decide).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(decide).toHaveBeenCalledTimes(2);
  });

  it('does not retry when the phase has moved on before the wait ends', async () => {
    boot.start();
    endSplash();
    await flush();
    setState({ phase: 'login' });
    // Far past the 3000 ms wait: even once that has run out, a phase other than offline must keep
    // a new decision from being asked for.
    await vi.advanceTimersByTimeAsync(60000);
    expect(decide).toHaveBeenCalledTimes(1);
  });
});
