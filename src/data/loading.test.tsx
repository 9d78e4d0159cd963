/*
 * Renders the loading hooks in small Preact components against a fake server and compares the text
 * they print with the requests the server saw. `fresh` imports the data modules anew and returns
 * them with a `Screen` that prints a loading, error or data line. A test then seeds the response
 * cache, moves the clock, changes the path or fires a refresh. Some tests pass `loadScreen` a
 * hand-made fetch instead, to hold answers back or reverse their order.
 */
import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Handler, installFakeServer, setPhoneOnline } from '../test/fakeServer';

/**
 * Written out instead of imported from the loading module, so a change of wording there makes
 * these tests fail.
 */
const NEVER_OPENED =
  'You’re offline and this screen hasn’t been opened on this phone yet. It will load when you’re back online.';

async function fresh(handler: Handler) {
  // Must come before the imports below; otherwise they would return the previous test's instances
  // with their remembered answers.
  vi.resetModules();
  vi.spyOn(globalThis, 'indexedDB', 'get').mockReturnValue(undefined as never);
  const request = await import('./request');
  const loading = await import('./loading');
  // Follows the number the `fetching` hook reports, so `settled` can tell a sent request from a
  // finished one.
  let inFlight = 0;
  request.setAppHooks({ signedIn: () => true, fetching: (n) => (inFlight = n) });
  const server = installFakeServer(handler);
  /** Waits until `count` requests were made and all have settled, then lets the screen apply them. */
  const settled = async (count: number) => {
    // Both numbers are needed: the count alone is reached while a request is still open, and zero
    // in flight also holds before the first one starts.
    await waitFor(() => expect([server.seen.length, inFlight]).toEqual([count, 0]));
    await act(async () => {
      // `load` applies an answer several promise steps after the request ends; these turns let
      // that chain finish inside `act`.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
  };
  type Answer = { n?: number; ok?: boolean };
  function Screen({ path }: { path?: string }) {
    // Renamed because `loading` already means the imported module here.
    const { data, error, loading: busy } = loading.loadEndpoint<Answer>(path);
    return <p>{busy ? 'loading' : error ? 'error:' + error : 'data:' + JSON.stringify(data)}</p>;
  }
  return { request, loading, server, Screen, settled };
}

beforeEach(() => setPhoneOnline(true));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loadEndpoint', () => {
  it('shows an answer remembered 3 s ago without a request', async () => {
    // Only the clock is faked, so `waitFor` can still poll on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { request, server, Screen } = await fresh(() => ({ json: { n: 2 } }));
    request.rememberResponse('/tasks.php', { n: 1 });
    // 3000 ms is below FRESH_MS (8000), so the mount effect returns before it calls `load`.
    vi.advanceTimersByTime(3000);
    const view = render(<Screen path="/tasks.php" />);
    expect(view.container.textContent).toBe('data:{"n":1}');
    // Gives a load started by the mount effect time to reach the server, so that the zero below
    // means something.
    await act(async () => {});
    expect(server.seen).toHaveLength(0);
    // The answer is now 8001 ms old and no longer fresh, so only the unchanged dependency list
    // holds a request back.
    vi.advanceTimersByTime(5001);
    view.rerender(<Screen path="/tasks.php" />);
    expect(server.seen).toHaveLength(0); // same path: no new load on a plain re-render
  });

  it('shows an answer remembered 10 s ago at once and replaces it with the fresh one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { request, server, Screen } = await fresh(() => ({ json: { n: 2 } }));
    request.rememberResponse('/tasks.php', { n: 1 });
    // 10000 ms is past the 8000 ms limit: the first render still uses the remembered answer, and
    // the effect loads quietly behind it.
    vi.advanceTimersByTime(10000);
    const view = render(<Screen path="/tasks.php" />);
    expect(view.container.textContent).toBe('data:{"n":1}');
    await waitFor(() => expect(view.container.textContent).toBe('data:{"n":2}'));
    expect(server.seen).toHaveLength(1);
  });

  it('shows skeleton rows first, then the answer', async () => {
    const { Screen } = await fresh(() => ({ json: { n: 5 } }));
    const view = render(<Screen path="/x.php" />);
    expect(view.container.textContent).toBe('loading');
    await waitFor(() => expect(view.container.textContent).toBe('data:{"n":5}'));
  });

  // A dead network and a 503 both count as being away and give the offline line; the 403 is the
  // server's decision, so its own text is shown.
  it.each([
    ['a dead network', { networkError: true } as const, 'error:' + NEVER_OPENED],
    ['server trouble', { json: {}, status: 503 }, 'error:' + NEVER_OPENED],
    ['a server refusal', { json: { ok: false, error: 'You may not see this list.' }, status: 403 }, 'error:You may not see this list.'],
  ])('on a first load that meets %s shows the right line', async (_name, reply, text) => {
    const { Screen } = await fresh(() => reply as never);
    const view = render(<Screen path="/tasks.php" />);
    await waitFor(() => expect(view.container.textContent).toBe(text));
  });

  it('while offline shows a screen opened before from the cache, without an error', async () => {
    const { request, server, Screen } = await fresh(() => ({ networkError: true }));
    request.rememberResponse('/tasks.php', { n: 1 });
    setPhoneOnline(false);
    vi.useFakeTimers({ toFake: ['Date'] });
    // At 60000 ms the entry is stale and a load is tried. It fails without reaching the server,
    // and the failure branch keeps data that is already shown.
    vi.advanceTimersByTime(60000);
    const view = render(<Screen path="/tasks.php" />);
    await act(async () => {});
    expect(view.container.textContent).toBe('data:{"n":1}');
    expect(server.seen).toHaveLength(0);
  });

  it('keeps shown data and shows no error when a later reload is refused', async () => {
    let refuse = false;
    const { loading, Screen, settled } = await fresh(() =>
      refuse ? { json: { ok: false, error: 'Nope' }, status: 400 } : { json: { n: 1 } },
    );
    const view = render(<Screen path="/tasks.php" />);
    await waitFor(() => expect(view.container.textContent).toBe('data:{"n":1}'));
    refuse = true;
    act(() => loading.refreshAll());
    // The expected text is on screen already, so a plain `waitFor` would pass before the refusal
    // arrived. Two settled requests prove it was handled.
    await settled(2);
    expect(view.container.textContent).toBe('data:{"n":1}');
  });

  it('shows the offline line, not a blank screen, when a refresh overtakes a slow first load and fails', async () => {
    const { loading } = await fresh(() => ({ json: {} }));
    const { ApiError } = await import('./transport');
    let calls = 0;
    const fetch = () => {
      calls += 1;
      // The first load never settles, so the screen has neither data nor error when the refresh
      // fails. That is the case in which even a quiet load must set the error text.
      return calls === 1 ? new Promise<{ n: number }>(() => {}) : Promise.reject(new ApiError('x', { network: true }));
    };
    function View() {
      const { data, error, loading: busy } = loading.loadScreen(fetch, []);
      return <p>{busy ? 'loading' : error || 'data:' + JSON.stringify(data)}</p>;
    }
    const view = render(<View />);
    expect(view.container.textContent).toBe('loading');
    act(() => loading.refreshAll());
    await waitFor(() => expect(view.container.textContent).toBe(NEVER_OPENED));
  });

  it('keeps the data of the second of two quick refreshes whose answers come back in reverse order', async () => {
    const { loading } = await fresh(() => ({ json: {} }));
    const answers: ((v: { n: number }) => void)[] = [];
    let calls = 0;
    const fetch = () => {
      calls += 1;
      // The mount load answers at once; later calls park their resolvers in `answers`, in call
      // order, for the test to release.
      return calls === 1 ? Promise.resolve({ n: 0 }) : new Promise<{ n: number }>((res) => answers.push(res));
    };
    function View() {
      const { data } = loading.loadScreen(fetch, []);
      return <p>{JSON.stringify(data)}</p>;
    }
    const view = render(<View />);
    await waitFor(() => expect(view.container.textContent).toBe('{"n":0}'));
    act(() => {
      loading.refreshAll();
      loading.refreshAll();
    });
    // `load` calls the fetch one promise step late, so the two resolvers don't exist yet when
    // `act` returns.
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1]({ n: 2 });
    await waitFor(() => expect(view.container.textContent).toBe('{"n":2}'));
    await act(async () => {
      // The mount took sequence number 1 and the refreshes 2 and 3. This answer belongs to 2 while
      // the current number is 3, so it is dropped.
      answers[0]({ n: 1 });
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(view.container.textContent).toBe('{"n":2}');
  });

  it('loads nothing and shows no skeleton without a path, and loads when a path arrives', async () => {
    const { server, Screen } = await fresh(() => ({ json: { n: 1 } }));
    const view = render(<Screen />);
    // With an empty key the fetch resolves to null without a request, which ends the loading state
    // and leaves the data null.
    await waitFor(() => expect(view.container.textContent).toBe('data:null'));
    expect(server.seen).toHaveLength(0);
    view.rerender(<Screen path="/daily_report.php?action=review" />);
    await waitFor(() => expect(view.container.textContent).toBe('data:{"n":1}'));
  });

  it('drops the late answer of the previous path after the path changed', async () => {
    let releaseOld!: () => void;
    const { Screen, settled } = await fresh((req) =>
      req.path === '/old.php' ? new Promise((res) => (releaseOld = () => res({ json: { n: 1 } }))) : { json: { n: 2 } },
    );
    const view = render(<Screen path="/old.php" />);
    // The old request must have reached the server before the path changes, or there would be no
    // late answer to drop.
    await waitFor(() => expect(releaseOld).toBeTypeOf('function'));
    view.rerender(<Screen path="/new.php" />);
    await waitFor(() => expect(view.container.textContent).toBe('data:{"n":2}'));
    releaseOld();
    // Waits for the old answer too; the screen shows the new one already and could not tell
    // whether the old one had landed.
    await settled(2);
    expect(view.container.textContent).toBe('data:{"n":2}');
  });
});

describe('refreshAll', () => {
  it('also refreshes the badge counters, so a change shows on the tabs at once', async () => {
    const { loading, server } = await fresh((req) =>
      req.path === '/me.php' ? { json: { ok: true, awaiting_approval: 4, unread: 1, unread_chats: 2 } } : { json: { ok: true } },
    );
    // Imported after `fresh`, so this is the same state instance that the counters are written to.
    const state = await import('../core/state');
    state.setState({ user: { id: 7, username: 'musa', display_name: 'Musa', role: 'staff' } });
    loading.refreshAll();
    await waitFor(() => expect(state.getState().awaiting).toBe(4));
    // No screen is mounted, so nothing listens for the refresh event and the counter request is
    // the only one.
    expect(server.paths()).toEqual(['GET /me.php']);
  });
});

describe('loadScreen', () => {
  it('lets the screen replace its data and reload without the quiet flag', async () => {
    vi.resetModules();
    const { loadScreen } = await import('./loading');
    const { ApiError } = await import('./transport');
    let fail = false;
    const fetch = vi.fn(async () => {
      if (fail) throw new ApiError('x', { network: true });
      return { n: 1 };
    });
    let api!: ReturnType<typeof loadScreen<{ n: number }>>;
    function View() {
      // Taken again on each render, so the test reads the current data and error and not those of
      // the first render.
      api = loadScreen(fetch, []);
      return <p>{api.error || JSON.stringify(api.data)}</p>;
    }
    const view = render(<View />);
    await waitFor(() => expect(view.container.textContent).toBe('{"n":1}'));
    act(() => api.setData({ n: 7 }));
    expect(view.container.textContent).toBe('{"n":7}');
    // The data has to be cleared first: a failed load keeps data that is shown and reports no
    // error over it.
    act(() => api.setData(null));
    fail = true;
    act(() => api.reload());
    await waitFor(() => expect(view.container.textContent).toBe(NEVER_OPENED));
  });
});
