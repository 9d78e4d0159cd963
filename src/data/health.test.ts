/*
 * Drives the connection watch through failures, probes and recovery on a fake clock and checks the
 * requests, their times and the app state that results. Each test builds its own set of modules
 * with a signed-in user and a scripted server, then causes trouble through a failed call, a direct
 * mark or a window event. Time is moved by exact amounts, so the expected values follow from the
 * waits set in health.ts and the backoff. The returned cleanup has to run, because the listeners
 * sit on the shared window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Handler, installFakeServer, setPhoneOnline } from '../test/fakeServer';

/**
 * Date is faked along with the timers because the probe wait is worked out from backoff.until
 * minus Date.now(); a real clock would not move with the timers.
 */
const TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };
const USER = { id: 3, username: 'ada', display_name: 'Ada Obi', role: 'ops' };

/** `withOutboxListeners`: the outbox's own timer and online handler too, installed first as at load. */
async function fresh(handler: Handler, withOutboxListeners = false) {
  // Connection state, backoff and outbox live in module variables. After this reset the imports
  // below share one new set, untouched by the test before.
  vi.resetModules();
  vi.spyOn(globalThis, 'indexedDB', 'get').mockReturnValue(undefined as never);
  const state = await import('../core/state');
  const health = await import('./health');
  const request = await import('./request');
  const outbox = await import('./outbox');
  const { connectDataHooks } = await import('../frame/connect');
  const { toastStore } = await import('../frame/kit/toast');
  const disconnect = connectDataHooks();
  // Listeners on one target run in the order they were added, so the outbox has to start before
  // the watch for its online handler to run first.
  const stopOutbox = withOutboxListeners ? outbox.startOutbox() : () => {};
  const stopWatch = health.startConnectionWatch();
  // Without a user, markConnBad, scheduleProbe and refreshMe return at once, so the sign-in comes
  // before anything a test does.
  state.setState({ user: USER, caps: { tasks_view: true }, phase: 'app' });
  await outbox.loadOutbox(USER.id);
  const server = installFakeServer(handler);
  const refreshes = vi.fn();
  window.addEventListener('krv-refresh', refreshes);
  return {
    state,
    health,
    request,
    outbox,
    toastStore,
    server,
    refreshes,
    cleanup() {
      disconnect();
      stopWatch();
      stopOutbox();
      window.removeEventListener('krv-refresh', refreshes);
    },
  };
}

let cleanup: (() => void) | null = null;

beforeEach(() => {
  vi.useFakeTimers(TIMERS as never);
  setPhoneOnline(true);
  // Zero takes the random part out of the waits: a first probe comes after exactly 3000 ms and the
  // refresh after coming online after exactly 5000 ms.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  cleanup?.();
  cleanup = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('probing a server in trouble', () => {
  it('probes 3000, 6000 and 12000 ms apart while it answers 503, then recovers: screens reload and the outbox drains', async () => {
    let probes = 0;
    const probeTimes: number[] = [];
    const t0 = Date.now();
    const ctx = await fresh((req) => {
      if (req.path === '/setup.php') {
        probeTimes.push(Date.now() - t0);
        probes += 1;
        return probes < 3 ? { json: {}, status: 503 } : { json: { setup_needed: false } };
      }
      if (req.path === '/sync.php') return { json: {} };
      return { json: {}, status: 503 };
    });
    cleanup = ctx.cleanup;
    await ctx.request.apiCall('/tasks.php').catch(() => null);
    expect(ctx.state.getState().conn).toEqual({ bad: true, refused: true });
    // A write made while the server is away waits in the outbox.
    await ctx.outbox.queueWrite('tasks.php', { action: 'complete', id: 1 }, 'Task done: A');

    // The waits add up to the expected times: 3000, then 3000 + 6000 = 9000, then 9000 + 12000 =
    // 21000. The first two probes get a 503 and the third a normal answer, which marks the
    // connection good.
    await vi.advanceTimersByTimeAsync(3000 + 6000 + 12000);
    expect(probeTimes).toEqual([3000, 9000, 21000]);
    expect(ctx.state.getState().conn).toEqual({ bad: false, refused: false });
    expect(ctx.refreshes).toHaveBeenCalledTimes(1);
    // Recovery schedules the drain 2000 ms later, so the queued write goes out within this step.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.server.seen.filter((r) => r.path === '/sync.php')).toHaveLength(1);
  });

  // The probe asks whether the server is there, not whether it agrees. A JSON 404 is no server
  // trouble, so probeServer falls through to markConnGood; a network failure, or HTML even with
  // status 200, marks the connection bad again and schedules another probe.
  it.each([
    ['a JSON refusal (404 with error), which counts as recovery,', { json: { ok: false, error: 'Not found' }, status: 404 }, false],
    ['a network failure', { networkError: true } as const, true],
    ['an HTML challenge', { text: '<html>', status: 200 }, true],
  ])('after %s from the probe, the connection stays bad: %s', async (_name, reply, stillBad) => {
    const ctx = await fresh(() => reply as never);
    cleanup = ctx.cleanup;
    ctx.health.markConnBad(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.server.seen.map((r) => r.path)).toEqual(['/setup.php']);
    expect(ctx.state.getState().conn.bad).toBe(stillBad);
  });

  it('waits as long as the probe’s Retry-After asks before probing again, at most five minutes', async () => {
    const probeTimes: number[] = [];
    const t0 = Date.now();
    const ctx = await fresh((req) => {
      if (req.path !== '/setup.php') return { json: {} };
      probeTimes.push(Date.now() - t0);
      // The first value asks for 90 seconds: 3000 + 90000 = 93000. The second asks for a day and
      // is cut to 300000 ms, which gives 393000 for the third probe.
      const after = probeTimes.length === 1 ? '90' : '86400';
      return probeTimes.length < 3 ? { json: { ok: false }, status: 429, headers: { 'Retry-After': after } } : { json: {} };
    });
    cleanup = ctx.cleanup;
    ctx.health.markConnBad(true);
    await vi.advanceTimersByTimeAsync(3000 + 90000 + 300000);
    expect(probeTimes).toEqual([3000, 93000, 393000]);
    expect(ctx.state.getState().conn.bad).toBe(false);
  });

  it('makes no probe while the phone is offline, and one no sooner than 3000 ms after it comes back', async () => {
    const ctx = await fresh(() => ({ json: {} }));
    cleanup = ctx.cleanup;
    setPhoneOnline(false);
    window.dispatchEvent(new Event('offline'));
    expect(ctx.state.getState().conn).toEqual({ bad: true, refused: false });
    // scheduleProbe sets no timer while the phone is offline, so even two minutes bring no
    // request. The online event is what starts the wait again.
    await vi.advanceTimersByTimeAsync(120000);
    expect(ctx.server.seen).toHaveLength(0);
    setPhoneOnline(true);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(ctx.server.seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.server.seen.map((r) => r.path)).toEqual(['/setup.php']);
  });

  it('holds the queued writes for 3000 ms after the phone comes back, so the probe goes first', async () => {
    const ctx = await fresh(() => ({ json: {} }), true);
    cleanup = ctx.cleanup;
    setPhoneOnline(false);
    window.dispatchEvent(new Event('offline'));
    await ctx.outbox.queueWrite('tasks.php', { action: 'complete', id: 1 }, 'Task done: A');
    await vi.advanceTimersByTimeAsync(60000);
    setPhoneOnline(true);
    window.dispatchEvent(new Event('online'));
    const sent = () => ctx.server.seen.map((r) => r.path);
    // The outbox's own handler would drain after 2000 ms; the hold keeps it back.
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    // Just the first two requests matter here; a finished sync can be followed by others, such as
    // the counter refresh.
    expect(sent().slice(0, 2)).toEqual(['/setup.php', '/sync.php']);
    expect(ctx.outbox.getOutbox()).toEqual([]);
  });

  it('records a refusal reported while the phone is offline as the network, not the server', async () => {
    const ctx = await fresh(() => ({ json: {} }));
    cleanup = ctx.cleanup;
    setPhoneOnline(false);
    ctx.health.markConnBad(true);
    expect(ctx.state.getState().conn).toEqual({ bad: true, refused: false });
  });

  it('does nothing while signed out', async () => {
    const ctx = await fresh(() => ({ json: {} }));
    cleanup = ctx.cleanup;
    ctx.state.setState({ user: null });
    // markConnBad returns before it touches the state or sets a timer, so neither a bad connection
    // nor a probe follows.
    ctx.health.markConnBad(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(ctx.state.getState().conn.bad).toBe(false);
    expect(ctx.server.seen).toHaveLength(0);
  });
});

describe('recovery after a start from the cache', () => {
  it('does the skipped start-up work once, in order, on the first answer', async () => {
    const ctx = await fresh(() => ({ json: { unread: 2 } }));
    cleanup = ctx.cleanup;
    const order: string[] = [];
    ctx.health.setRecoveryHooks({
      startLocationReporting: () => order.push('location'),
      registerPush: () => order.push('push'),
      checkForUpdates: () => order.push('updates'),
      prefetchScreens: () => order.push('prefetch'),
    });
    ctx.state.setState({ offlineStart: true });
    ctx.health.markConnBad(false);
    // This first answer marks the connection good, which clears offlineStart and runs the skipped
    // work. The later answer and the direct markConnGood() find conn.bad already false and return
    // early, so the hooks run once and /me.php is asked once.
    await ctx.request.apiCall('/dashboard.php');
    await ctx.request.apiCall('/tasks.php');
    ctx.health.markConnGood();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['location', 'push', 'updates', 'prefetch']);
    expect(ctx.state.getState().offlineStart).toBe(false);
    expect(ctx.server.seen.filter((r) => r.path === '/me.php')).toHaveLength(1);
    expect(ctx.state.getState().unread).toBe(2);
  });
});

describe('refreshMe', () => {
  it('keeps the capabilities and user when the answer lacks them, and zeroes missing counters', async () => {
    // The caps are null and the user lacks a username and a role, so neither replaces what the
    // state holds. The counters differ: a missing one becomes NaN and then 0, so 5 unread chats
    // drop to 0.
    const ctx = await fresh(() => ({ json: { unread: 4, caps: null, user: { id: 3, display_name: 'X' } } }));
    cleanup = ctx.cleanup;
    ctx.state.setState({ unreadChats: 5, awaiting: 2 });
    const caps = ctx.state.getState().caps;
    await ctx.health.refreshMe();
    const s = ctx.state.getState();
    expect([s.unread, s.unreadChats, s.awaiting]).toEqual([4, 0, 0]);
    expect(s.caps).toBe(caps);
    expect(s.user).toEqual(USER);
  });

  it('takes a valid user and capabilities from the answer, with the read counted in the app state while in flight', async () => {
    const ctx = await fresh(() => ({
      json: { unread_chats: 1, awaiting_approval: 3, caps: { crm_view: true }, user: { ...USER, display_name: 'Ada O.' } },
    }));
    cleanup = ctx.cleanup;
    const fetching: number[] = [];
    // State changes that leave the count alone are skipped, so the list holds just the steps up
    // and down.
    ctx.state.subscribeState(() => {
      const n = ctx.state.getState().fetching;
      if (fetching[fetching.length - 1] !== n) fetching.push(n);
    });
    await ctx.health.refreshMe(true);
    expect(fetching).toEqual([1, 0]);
    const s = ctx.state.getState();
    expect([s.unreadChats, s.awaiting, s.caps, s.user?.display_name]).toEqual([1, 3, { crm_view: true }, 'Ada O.']);
  });

  it('does not apply an answer that arrives after another user signed in', async () => {
    let release!: () => void;
    const ctx = await fresh(
      () => new Promise((res) => (release = () => res({ json: { unread: 9, user: USER, caps: { admin: true } } }))),
    );
    cleanup = ctx.cleanup;
    const pending = ctx.health.refreshMe();
    // The user may be switched only once the request is under way, since refreshMe compares the
    // user from its start (3) with the one signed in when the answer arrives (4) and drops the
    // answer if they differ.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    ctx.state.setState({ user: { ...USER, id: 4 }, caps: {} });
    release();
    await pending;
    expect(ctx.state.getState()).toMatchObject({ unread: 0, caps: {}, user: { id: 4 } });
  });

  it('never rejects and is skipped while signed out', async () => {
    const ctx = await fresh(() => ({ networkError: true }));
    cleanup = ctx.cleanup;
    await expect(ctx.health.refreshMe()).resolves.toBeUndefined();
    ctx.state.setState({ user: null });
    await ctx.health.refreshMe();
    // The one request is the failed first one; the signed-out call returns before sending.
    expect(ctx.server.seen).toHaveLength(1);
  });

  it('runs every 60000 ms while visible, and not while hidden', async () => {
    const ctx = await fresh(() => ({ json: {} }));
    cleanup = ctx.cleanup;
    await vi.advanceTimersByTimeAsync(60000);
    expect(ctx.server.seen.map((r) => r.path)).toEqual(['/me.php']);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Two ticks of 60000 ms pass while hidden, and both skip the refresh.
    await vi.advanceTimersByTimeAsync(120000);
    expect(ctx.server.seen).toHaveLength(1);
  });

  it('refreshes 5000 ms plus a random part after coming back online when the connection was fine', async () => {
    const ctx = await fresh(() => ({ json: {} }));
    cleanup = ctx.cleanup;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(4999);
    expect(ctx.server.seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.server.seen.map((r) => r.path)).toEqual(['/me.php']);
  });
});

describe('outbox callbacks', () => {
  it('shows the conflict notice, and after a sync shows “Offline changes synced”, reloads screens and refreshes counters', async () => {
    // The sync request wraps the queued write, so its n sits in body.body. The first write meets a
    // 409 and the second is accepted.
    const ctx = await fresh((req) =>
      (req.body as { body?: { n?: number } })?.body?.n === 1
        ? { json: { ok: false, error: 'Already closed.' }, status: 409 }
        : { json: {} },
    );
    cleanup = ctx.cleanup;
    setPhoneOnline(false);
    await ctx.outbox.queueWrite('tasks.php', { n: 1 }, 'Task done: Crate');
    await ctx.outbox.queueWrite('tasks.php', { n: 2 }, 'Task done: Box');
    setPhoneOnline(true);
    const texts: string[] = [];
    ctx.toastStore.subscribe(() => {
      const t = ctx.toastStore.get();
      if (t) texts.push(t.text);
    });
    // Not awaited yet, so that the clock can be moved while the drain runs.
    const draining = ctx.outbox.drainOutbox();
    await vi.advanceTimersByTimeAsync(2000);
    await draining;
    expect(texts).toEqual([
      'Couldn’t sync “Task done: Crate”: Already closed. The latest version from the server was kept.',
      'Offline changes synced',
    ]);
    // Two writes were handled in one drain, and the screens reload once for the whole of it.
    expect(ctx.refreshes).toHaveBeenCalledTimes(1);
    expect(ctx.server.seen.map((r) => r.path)).toContain('/me.php');
  });
});
