/*
 * Runs apiCall and the helpers exported beside it against a fake server and checks what is sent,
 * what callers receive and which app hooks fire. Tests start from fresh(), which loads a new copy
 * of the request module with spy hooks, so the backoff window, remembered answers and requests in
 * flight do not carry over. A handler given to installFakeServer decides each answer, and the
 * recorded requests show whether a call went out, joined another or was answered locally. Where
 * overlap matters, the handler returns a promise that the test releases by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServer, setPhoneOnline } from '../test/fakeServer';

/**
 * The request module keeps its state at module level, so a plain import would share it between
 * tests. Resetting the registry before the dynamic import gives a new instance, and helpers must
 * be called through the returned r, since a second copy would hold other state.
 */
async function fresh(signedIn = true) {
  vi.resetModules();
  const r = await import('./request');
  // By default resume resolves to false, so a 401 on an ordinary signed-in call ends in
  // sessionLost unless a test replaces that spy. signedIn is a spy too, which lets a test sign the
  // user out halfway through.
  const hooks = {
    signedIn: vi.fn(() => signedIn),
    connBad: vi.fn(),
    connGood: vi.fn(),
    resume: vi.fn(async () => false),
    sessionLost: vi.fn(),
    busy: vi.fn(),
    fetching: vi.fn(),
  };
  r.setAppHooks(hooks);
  return { r, hooks };
}

// Several tests leave the phone offline, and that setting lives in the fake server helper, outside
// the modules that fresh() reloads.
beforeEach(() => setPhoneOnline(true));
// Undoes the spies on Date.now and Math.random and any fake clock. Left in place, a frozen clock
// would carry into later tests and distort their backoff windows and waits.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('apiCall reads and the response cache', () => {
  it('answers from the cache while offline, without a request, and reports the network', async () => {
    const { r, hooks } = await fresh();
    const server = installFakeServer(() => ({ json: { tasks: [1] } }));
    // This first read fills the cache; the offline read below gets the same answer while the
    // server's record stays at one request.
    await r.apiCall('/tasks.php');
    setPhoneOnline(false);
    expect(await r.apiCall('/tasks.php')).toEqual({ tasks: [1] });
    expect(server.seen).toHaveLength(1);
    expect(hooks.connBad).toHaveBeenCalledWith(false);
  });

  it('answers cached reads locally while the backoff window is open, but still sends uncached ones', async () => {
    const { r } = await fresh();
    const server = installFakeServer(() => ({ json: { ok: true } }));
    await r.apiCall('/tasks.php');
    // Opens the window by hand while the phone is online. The second read of /tasks.php then
    // leaves no trace in the recorded paths, whereas the chat path has no held answer and so goes
    // out despite the window.
    r.noteServerFailure(true);
    await r.apiCall('/tasks.php');
    await r.apiCall('/chat.php?action=threads');
    expect(server.paths()).toEqual(['GET /tasks.php', 'GET /chat.php?action=threads']);
  });

  it('falls back to the cached answer when a read meets a network failure or server trouble', async () => {
    const { r, hooks } = await fresh();
    let reply: 'ok' | 'down' | 'busy' = 'ok';
    installFakeServer(() =>
      reply === 'ok' ? { json: { n: 1 } } : reply === 'down' ? { networkError: true } : { json: {}, status: 503 },
    );
    await r.apiCall('/dashboard.php');
    reply = 'down';
    expect(await r.apiCall('/dashboard.php')).toEqual({ n: 1 });
    expect(hooks.connBad).toHaveBeenLastCalledWith(false);
    // The network failure just before opened the backoff window. Without closing it, the next read
    // would be answered from the cache without a request, and the 503 case would not be reached.
    r.resetBackoff();
    reply = 'busy';
    expect(await r.apiCall('/dashboard.php')).toEqual({ n: 1 });
    // The argument of connBad tells the two troubles apart: false when the network failed, true
    // when the server answered but is in trouble. backoff.refused carries the same distinction.
    expect(hooks.connBad).toHaveBeenLastCalledWith(true);
    expect(r.backoff.refused).toBe(true);
  });

  it('never consults the cache while signed out, and never remembers uncached paths', async () => {
    const { r } = await fresh(false);
    installFakeServer(() => ({ networkError: true }));
    // An answer for the path is handed over just before the read, so the rejection shows that a
    // signed-out caller gets the network error and not the remembered answer. /login.php is not
    // kept even when passed in directly.
    r.rememberResponse('/tasks.php', { old: true });
    r.rememberResponse('/login.php', { token: 'x' });
    await expect(r.apiCall('/tasks.php')).rejects.toMatchObject({ network: true });
    expect(r.cachedResponse('/login.php')).toBeUndefined();
  });

  it('treats a body without a method as a write, so it is never cached nor answered from the cache', async () => {
    const { r } = await fresh();
    const server = installFakeServer(() => ({ json: { saved: 1 } }));
    // No method is given, so the body alone turns the call into a POST. Were it taken for a read,
    // its answer would be held for /me.php and handed to a later reader.
    await r.apiCall('/me.php', { body: { theme: 'light' } });
    expect(server.seen[0].method).toBe('POST');
    expect(r.cachedResponse('/me.php')).toBeUndefined();
  });
});

describe('apiCall refusals made locally', () => {
  it('refuses background calls while the window is open, flagged paused', async () => {
    const { r } = await fresh();
    const server = installFakeServer(() => ({ json: {} }));
    r.noteServerFailure(false);
    // The paused flag matters to callers: the outbox counts it as retryable, just like a network
    // failure, so a local refusal does not set a queued write aside.
    await expect(r.apiCall('/push.php', { background: true })).rejects.toMatchObject({
      message: 'Paused (offline or server busy)',
      paused: true,
    });
    expect(server.seen).toHaveLength(0);
  });

  it('refuses a write at once while offline and signed in', async () => {
    const { r, hooks } = await fresh();
    const server = installFakeServer(() => ({ json: {} }));
    setPhoneOnline(false);
    // The error carries network: true although no request was made. drainOutbox relies on that
    // flag to keep a write for a later attempt.
    await expect(r.apiCall('/tasks.php', { method: 'POST', body: { a: 1 } })).rejects.toMatchObject({
      message: 'This needs the internet. Please reconnect and try again.',
      network: true,
    });
    expect(hooks.connBad).toHaveBeenCalledWith(false);
    expect(server.seen).toHaveLength(0);
  });
});

describe('apiCall shared writes and counters', () => {
  it('sends two identical writes in flight once; both callers get the one answer, and busy counts it', async () => {
    const { r, hooks } = await fresh();
    let answer: ((v: unknown) => void) | undefined;
    // The first request is held and sets answer; a later one is answered at once with id 10. Had
    // the second caller sent its own request, it would therefore show 10 instead of 9.
    const server = installFakeServer(() =>
      answer ? { json: { id: 10 } } : new Promise((res) => (answer = () => res({ json: { id: 9 } }))),
    );
    const body = { action: 'complete', id: 1 };
    const a = r.apiCall('/tasks.php', { method: 'POST', body });
    // The spread makes a separate object with equal content, so the two writes are matched by what
    // they contain and not by object identity.
    const b = r.apiCall('/tasks.php', { method: 'POST', body: { ...body } });
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer?.(null);
    expect(await Promise.all([a, b])).toEqual([{ id: 9 }, { id: 9 }]);
    expect(server.seen).toHaveLength(1);
    // Two callers but one request: busy goes up to 1 and back to 0 without reaching 2. Once that
    // request has settled, the same body is sent again, because sharing lasts only while it is in
    // flight.
    expect(hooks.busy.mock.calls).toEqual([[1], [0]]);
    await r.apiCall('/tasks.php', { method: 'POST', body });
    expect(server.seen).toHaveLength(2);
  });

  it('sends two different writes to the same path in flight as two requests, each caller getting its own answer', async () => {
    const { r } = await fresh();
    const answers: (() => void)[] = [];
    const server = installFakeServer((req) => {
      const id = (req.body as { id: number }).id;
      return new Promise((res) => answers.push(() => res({ json: { done: id } })));
    });
    const a = r.apiCall('/tasks.php', { method: 'POST', body: { action: 'approve', id: 1 } });
    const b = r.apiCall('/tasks.php', { method: 'POST', body: { action: 'approve', id: 2 } });
    // Neither answer is released until both requests have arrived, which proves that the second
    // write did not wait for the first or join it.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers.forEach((answer) => answer());
    expect(await Promise.all([a, b])).toEqual([{ done: 1 }, { done: 2 }]);
    expect(server.seen.map((req) => req.body)).toEqual([
      { action: 'approve', id: 1 },
      { action: 'approve', id: 2 },
    ]);
  });

  it('gives a joined caller the same error', async () => {
    const { r } = await fresh();
    installFakeServer(() => ({ json: { ok: false, error: 'Not allowed' }, status: 403 }));
    const a = r.apiCall('/tasks.php', { method: 'POST', body: {} });
    const b = r.apiCall('/tasks.php', { method: 'POST' });
    await expect(a).rejects.toMatchObject({ message: 'Not allowed' });
    await expect(b).rejects.toMatchObject({ message: 'Not allowed' });
  });

  it('never merges two uploads, even with the same file in the same millisecond', async () => {
    const { r } = await fresh();
    // With the clock frozen, a timestamp cannot tell the two uploads apart. Their content cannot
    // either, since a FormData turns into an empty object as JSON, so uploads have to be left out
    // of sharing altogether.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const server = installFakeServer(() => ({ json: {} }));
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob(['x']), 'a.docx');
      return f;
    };
    await Promise.all([r.apiCall('/mom.php', { body: form() }), r.apiCall('/mom.php', { body: form() })]);
    expect(server.seen).toHaveLength(2);
  });

  it('counts reads in flight and never below zero', async () => {
    const { r, hooks } = await fresh();
    installFakeServer((req) => (req.path === '/a.php' ? { json: {} } : { networkError: true }));
    await Promise.all([r.apiCall('/a.php'), r.apiCall('/b.php').catch(() => null)]);
    // The count rises to 2 as both reads start and drops once for each that ends. The failed read
    // must lower it as well, or the last value would stay at 1 and the app would seem to be
    // loading forever.
    expect(hooks.fetching.mock.calls.map((c) => c[0])).toEqual([1, 2, 1, 0]);
  });
});

describe('apiCall reads in flight', () => {
  /** A server whose answers are released by hand, in any order; each answer names its request. */
  function heldServer() {
    const held: { path: string; method: string; release: () => void }[] = [];
    let n = 0;
    const server = installFakeServer((req) => {
      // The number is taken when the request arrives, not when it is released, so an answer still
      // names its request when the releases run in another order.
      const answer = { json: { n: ++n, path: req.path } };
      return new Promise((res) => held.push({ path: req.path, method: req.method, release: () => res(answer) }));
    });
    return { server, held };
  }

  it('sends each of two overlapping reloads, so the later one’s data is what it gets', async () => {
    const { r } = await fresh();
    const { held } = heldServer();
    const first = r.apiCall('/track_list.php');
    const second = r.apiCall('/track_list.php');
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Released in reverse: the second reload is answered before the first, and each caller must
    // still receive the answer to its own request.
    held[1].release();
    held[0].release();
    expect([await first, await second]).toEqual([{ n: 1, path: '/track_list.php' }, { n: 2, path: '/track_list.php' }]);
  });

  it('lets a screen join a warm-up read in flight, but not once a write was sent after it', async () => {
    const { r } = await fresh();
    const { held } = heldServer();
    const warm = r.apiCall('/track_list.php', { background: true, share: true });
    const screen = r.apiCall('/track_list.php');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const write = r.apiCall('/track_list.php', { method: 'POST', body: { action: 'delete', id: 4 } });
    const afterWrite = r.apiCall('/track_list.php');
    // The exact list is the proof of joining: the screen's read added no GET of its own, while the
    // read made after the POST did. That last read may not join, because the warm-up could hold
    // rows from before the delete.
    await vi.waitFor(() => expect(held.map((h) => h.method)).toEqual(['GET', 'POST', 'GET']));
    held.forEach((h) => h.release());
    await write;
    // toBe compares identity, so both callers hold the very same answer object; a second request
    // would have produced another one.
    expect(await screen).toBe(await warm);
    expect(await afterWrite).toEqual({ n: 3, path: '/track_list.php' });
  });

  it('never joins a warm-up read that was on its way while a write was', async () => {
    const { r } = await fresh();
    const { held } = heldServer();
    const write = r.apiCall('/tasks.php', { method: 'POST', body: { action: 'complete', id: 1 } });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // This warm-up starts while the write is still unanswered, so it may have read the data from
    // before the change. The write finishes first, yet the later read must still go out as a third
    // request instead of joining.
    void r.apiCall('/tasks.php', { background: true, share: true });
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[0].release();
    await write;
    void r.apiCall('/tasks.php');
    await vi.waitFor(() => expect(held).toHaveLength(3));
  });
});

describe('apiCall validators', () => {
  it('sends the held answer’s ETag back, keeps that answer on a 304 and counts it as fetched now', async () => {
    // Only Date is faked. Real timers keep running, so promises and waits in the code under test
    // behave as usual while the stored fetch times stay exact.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const { r } = await fresh();
    let changed = false;
    const server = installFakeServer((req) => {
      if (changed) return { json: { rows: [2] }, headers: { ETag: '"v2"' } };
      if (req.headers['If-None-Match'] === '"v1"') return { text: '', status: 304 };
      return { json: { rows: [1] }, headers: { ETag: '"v1"' } };
    });
    r.setCacheOwner(7);
    expect(await r.apiCall('/directory.php?q=a')).toEqual({ rows: [1] });
    vi.setSystemTime(1_060_000);
    expect(await r.apiCall('/directory.php?q=a')).toEqual({ rows: [1] });
    // The 304 has an empty body, so the rows come from the held answer. Its time moves to 1060000,
    // 60000 ms after the start, while its ETag stays the same.
    expect(r.cachedResponse('/directory.php?q=a')).toMatchObject({ t: 1_060_000, e: '"v1"' });
    changed = true;
    expect(await r.apiCall('/directory.php?q=a')).toEqual({ rows: [2] });
    // The first read holds nothing and sends no validator. The second and third both send "v1",
    // since the 304 did not replace it; the third gets new rows, and "v2" is held from then on.
    expect(server.seen.map((req) => req.headers['If-None-Match'])).toEqual([undefined, '"v1"', '"v1"']);
    expect(r.cachedResponse('/directory.php?q=a')?.e).toBe('"v2"');
  });

  it('sends no validator for writes, nor while signed out', async () => {
    const { r, hooks } = await fresh();
    const server = installFakeServer(() => ({ json: { ok: true }, headers: { ETag: '"x"' } }));
    await r.apiCall('/me.php');
    await r.apiCall('/me.php', { method: 'POST', body: { action: 'theme', theme: 'light' } });
    // By now an answer with an ETag has been received for this very path, so the missing header is
    // due to the sign-out and not to an empty cache.
    hooks.signedIn.mockReturnValue(false);
    await r.apiCall('/me.php');
    expect(server.seen.map((req) => req.headers['If-None-Match'])).toEqual([undefined, undefined, undefined]);
  });
});

describe('apiCall session resume on 401', () => {
  it('shares one resume among three requests, then sends each once more', async () => {
    const { r, hooks } = await fresh();
    let resumed = false;
    let finishResume!: () => void;
    hooks.resume.mockImplementation(
      () =>
        new Promise<boolean>((res) => {
          finishResume = () => {
            resumed = true;
            res(true);
          };
        }),
    );
    const server = installFakeServer((req) => (resumed ? { json: { path: req.path } } : { json: { ok: false }, status: 401 }));
    const calls = ['/a.php', '/b.php', '/c.php'].map((p) => r.apiCall(p));
    // finishResume exists only once a 401 has triggered the resume. Holding it open gives the
    // other requests something to join.
    await vi.waitFor(() => expect(finishResume).toBeTypeOf('function'));
    finishResume();
    expect(await Promise.all(calls)).toEqual([{ path: '/a.php' }, { path: '/b.php' }, { path: '/c.php' }]);
    expect(hooks.resume).toHaveBeenCalledTimes(1);
    // Three requests meet a 401 and each is repeated once after the resume, which makes six.
    expect(server.seen).toHaveLength(6);
  });

  it('starts a fresh resume for a 401 after the last one settled', async () => {
    vi.useFakeTimers();
    const { r, hooks } = await fresh();
    installFakeServer(() => ({ json: {}, status: 401 }));
    await r.apiCall('/a.php').catch(() => null);
    // Lets the first resume settle and runs timers due within 1 ms, so the second 401 finds none
    // to share. signedIn still reports true here, otherwise the second call would skip the resume.
    await vi.advanceTimersByTimeAsync(1);
    await r.apiCall('/a.php').catch(() => null);
    expect(hooks.resume).toHaveBeenCalledTimes(2);
  });

  // The resume resolves to false in both cases. The server's error text becomes the reason when
  // there is one; otherwise the standard sentence is used.
  it.each([
    [{ ok: false, error: 'Your account was disabled' }, 'Your account was disabled'],
    [{ ok: false }, 'Session expired - please sign in again'],
  ])('ends the session with the server’s reason when the resume fails (%j)', async (payload, reason) => {
    const { r, hooks } = await fresh();
    installFakeServer(() => ({ json: payload, status: 401 }));
    await expect(r.apiCall('/tasks.php')).rejects.toMatchObject({ status: 401 });
    expect(hooks.sessionLost).toHaveBeenCalledWith(reason);
  });

  it('keeps the session and the cached read when the resume cannot reach the server', async () => {
    const { r, hooks } = await fresh();
    let expired = false;
    installFakeServer(() => (expired ? { json: { ok: false }, status: 401 } : { json: { tasks: [1] } }));
    await r.apiCall('/tasks.php');
    expired = true;
    // A rejected resume differs from one that resolves to false: the server could not be asked, so
    // nothing is known about the session. The read falls back to its held answer, and the write
    // fails with network: true, which lets a queue keep it.
    hooks.resume.mockRejectedValue(Object.assign(new Error('unreachable'), { network: true }));
    expect(await r.apiCall('/tasks.php')).toEqual({ tasks: [1] });
    await expect(r.apiCall('/tasks.php', { method: 'POST', body: { a: 1 } })).rejects.toMatchObject({ network: true });
    expect(hooks.sessionLost).not.toHaveBeenCalled();
  });

  it('ends the session once when several requests share a failed resume', async () => {
    const { r, hooks } = await fresh();
    let signedIn = true;
    hooks.signedIn.mockImplementation(() => signedIn);
    // Ending the session turns signedIn false, as a sign-out would, while the other requests are
    // still handling their 401. They must neither start another resume nor report the loss again.
    hooks.sessionLost.mockImplementation(() => {
      signedIn = false;
    });
    installFakeServer(() => ({ json: { ok: false }, status: 401 }));
    const calls = ['/a.php', '/b.php', '/c.php'].map((p) => r.apiCall(p).catch((e: unknown) => e));
    expect(await Promise.all(calls)).toMatchObject([{ status: 401 }, { status: 401 }, { status: 401 }]);
    expect(hooks.resume).toHaveBeenCalledTimes(1);
    expect(hooks.sessionLost).toHaveBeenCalledTimes(1);
  });

  // The user counts as signed in here, so it is the path alone that rules out the resume. The
  // caller gets the server's own message, and the session is left as it is.
  it.each(['/login.php', '/biometric.php', '/setup.php', '/logout.php'])('passes a 401 on %s straight on', async (path) => {
    const { r, hooks } = await fresh();
    installFakeServer(() => ({ json: { ok: false, error: 'Wrong password' }, status: 401 }));
    await expect(r.apiCall(path, { method: 'POST', body: {} })).rejects.toMatchObject({ message: 'Wrong password' });
    expect(hooks.resume).not.toHaveBeenCalled();
    expect(hooks.sessionLost).not.toHaveBeenCalled();
  });

  it('skips the resume for noResume calls and while signed out', async () => {
    const { r, hooks } = await fresh();
    installFakeServer(() => ({ json: {}, status: 401 }));
    // This call is signed in and is spared the resume by its option; the next one has no such
    // option and is spared by the sign-out. Keeping the two conditions apart shows that either is
    // enough.
    await r.apiCall('/biometric_flag.php', { method: 'POST', body: {}, noResume: true }).catch(() => null);
    hooks.signedIn.mockReturnValue(false);
    await r.apiCall('/tasks.php').catch(() => null);
    expect(hooks.resume).not.toHaveBeenCalled();
  });
});

describe('backoff ladder', () => {
  it('runs 3000, 6000, 12000, 30000, 60000, 60000 ms plus a random part below 2000, and one success resets it', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { r } = await fresh();
    // The random part becomes floor(0.9995 * 2000) = 1999, its largest value, so the first window
    // is 3000 + 1999 = 4999 ms. The returned rung leaves the random part out.
    vi.spyOn(Math, 'random').mockReturnValue(0.9995);
    const rungs: number[] = [];
    const windows: number[] = [];
    for (let i = 0; i < 6; i++) {
      rungs.push(r.noteServerFailure(false));
      windows.push(r.backoff.until - Date.now());
    }
    expect(rungs).toEqual([3000, 6000, 12000, 30000, 60000, 60000]);
    expect(windows).toEqual([4999, 7999, 13999, 31999, 61999, 61999]);
    expect(r.serverReachableNow()).toBe(false);
    installFakeServer(() => ({ json: {} }));
    // This read goes out although the window is open, because it is neither a background call nor
    // held in the cache. Its success is what clears the ladder.
    await r.apiCall('/a.php');
    expect(r.backoff).toEqual({ failN: 0, until: 0, refused: false });
    expect(r.nextBackoffDelay()).toBe(3000);
  });

  it('counts a network failure and server trouble on the ladder, but not a plain refusal', async () => {
    const { r } = await fresh();
    let reply: object = { networkError: true };
    installFakeServer(() => reply as never);
    await r.apiCall('/w.php', { method: 'POST', body: {} }).catch(() => null);
    expect(r.backoff).toMatchObject({ failN: 1, refused: false });
    reply = { json: {}, status: 429 };
    await r.apiCall('/w.php', { method: 'POST', body: {} }).catch(() => null);
    expect(r.backoff).toMatchObject({ failN: 2, refused: true });
    // A 400 is a considered answer to this one write and says nothing about the server's health,
    // so the count stays at 2: it neither climbs nor resets.
    reply = { json: { error: 'No' }, status: 400 };
    await r.apiCall('/w.php', { method: 'POST', body: {} }).catch(() => null);
    expect(r.backoff.failN).toBe(2);
  });

  // A non-JSON answer counts as trouble without any status. A network failure does not, which is
  // why callers such as the outbox test the network flag separately.
  it.each([
    [{ nonJson: true }, true],
    [{ status: 429 }, true],
    [{ status: 500 }, true],
    [{ status: 503 }, true],
    [{ status: 404 }, false],
    [{ network: true }, false],
    [null, false],
  ])('isServerTrouble(%j) is %s', async (err, expected) => {
    const { r } = await fresh();
    expect(r.isServerTrouble(err)).toBe(expected);
  });
});

describe('friendlyError', () => {
  // Technical text is swapped for a plain sentence, chosen by whether the phone is online, while
  // wording meant for people passes unchanged. The “Couldn’t sync” case matters because the outbox
  // builds its conflict notices with that opening.
  it.each([
    [undefined, true, 'Something went wrong. Please try again.'],
    ['', true, 'Something went wrong. Please try again.'],
    [{ message: '' }, true, 'Something went wrong. Please try again.'],
    ['HTTP 502', true, "Can't reach the server right now. Please try again shortly."],
    [new TypeError('Failed to fetch'), true, "Can't reach the server right now. Please try again shortly."],
    ['Unexpected token < in JSON at position 0', false, "You're offline. Please reconnect and try again."],
    ["Cannot read properties of undefined (reading 'id')", true, "Can't reach the server right now. Please try again shortly."],
    ['net::ERR_CONNECTION_RESET', true, "Can't reach the server right now. Please try again shortly."],
    ['Task already approved', true, 'Task already approved'],
    ['Couldn’t sync “Chat message”', true, 'Couldn’t sync “Chat message”'],
    [42, true, '42'],
  ])('%j (online %s) → %s', async (input, online, expected) => {
    const { r } = await fresh();
    setPhoneOnline(online);
    expect(r.friendlyError(input)).toBe(expected);
  });
});

describe('cache per user', () => {
  it('loads only the user’s stored answers, skips empty ones, and keeps an answer fetched meanwhile', async () => {
    const { r } = await fresh();
    // Imported after fresh(), so that this is the database module of the current registry and not
    // a copy from before the reset.
    const db = await import('./db');
    await db.dbPut('cache', '1|/tasks.php', { v: { old: true }, t: 5 });
    await db.dbPut('cache', '1|/chat.php', { v: { old: true }, t: 5 });
    await db.dbPut('cache', '1|/dashboard.php', { v: null, t: 5 });
    // Owner 12 begins with the same digit as owner 1, so the separator has to be part of the
    // prefix that is matched, or this row would load for user 1.
    await db.dbPut('cache', '12|/directory.php', { v: { other: true }, t: 5 });
    const loading = r.loadResponseCache(1);
    // The load has started but is not awaited yet. The older stored row for the same path must not
    // overwrite this newer answer when the load finishes.
    r.rememberResponse('/chat.php', { fresh: true });
    await loading;
    expect(r.cachedResponse('/tasks.php')).toEqual({ v: { old: true }, t: 5 });
    expect(r.cachedResponse('/chat.php')?.v).toEqual({ fresh: true });
    expect(r.cachedResponse('/dashboard.php')).toBeUndefined();
    expect(r.cachedResponse('/directory.php')).toBeUndefined();
  });

  it('never files an answer that lands after sign-out under the next user', async () => {
    const { r } = await fresh();
    const db = await import('./db');
    const releases: (() => void)[] = [];
    installFakeServer(() => new Promise((res) => releases.push(() => res({ json: { mine: 'A' } }))));
    r.setCacheOwner(1);
    const beforeSignOut = r.apiCall('/tasks.php');
    const beforeSwitch = r.apiCall('/chat.php');
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // Both requests were sent for user 1. The first answer lands while nobody owns the cache, the
    // second after user 2 has taken over, so the owner at sending time has to be compared with the
    // one at arrival.
    await r.clearLocalData(); // user 1 signs out
    releases[0]();
    await beforeSignOut;
    r.setCacheOwner(2); // user 2 signs in
    releases[1]();
    await beforeSwitch;
    // An entry held without an owner is not handed to the next owner either.
    r.setCacheOwner(0);
    r.rememberResponse('/dashboard.php', { mine: 'nobody' });
    r.setCacheOwner(2);
    expect(['/tasks.php', '/chat.php', '/dashboard.php'].map((p) => r.cachedResponse(p))).toEqual([undefined, undefined, undefined]);
    // Memory alone is not enough: a row written to the store would come back at the next load.
    expect(await db.dbScan('cache')).toEqual([]);
  });

  it('drops one user’s answers from memory when another becomes the owner; clearLocalData empties the cache and only that user’s queued writes', async () => {
    const { r } = await fresh();
    const db = await import('./db');
    r.setCacheOwner(1);
    r.rememberResponse('/tasks.php', { mine: 1 });
    // The store write is not awaited by rememberResponse. Waiting for the row makes sure there is
    // something of user 1 to delete, so the empty cache at the end means something.
    await vi.waitFor(async () => expect(await db.dbScan('cache', '1|')).toHaveLength(1));
    r.setCacheOwner(2);
    expect(r.cachedResponse('/tasks.php')).toBeUndefined();
    await db.dbPut('outbox', '2|c', {});
    await db.dbPut('outbox', '1|kept', {});
    await r.clearLocalData(2);
    // The cache is emptied for all owners, since it can be fetched again. Queued writes exist only
    // on the phone, so user 1's entry must outlive user 2's sign-out.
    expect([await db.dbScan('cache'), await db.dbScan('outbox')]).toEqual([[], [['1|kept', {}]]]);
  });
});
