/*
 * Drives the write queue with a fake clock and a fake server: a write either goes straight out
 * through /sync.php or waits in the outbox until a drain sends it in order, with pauses. `fresh`
 * builds new module instances, registers the notice and synced callbacks and loads one user's
 * queue; `syncServer` records what was sent. The helpers `queued`, `poisoned` and `parkedQueue`
 * fill the queue while the phone is offline and then go back online. Delays are mostly checked one
 * millisecond before they end and again when they end, with `Math.random` pinned to make them
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Handler, installFakeServer, type Reply, setPhoneOnline } from '../test/fakeServer';
import { MAX_SERVER_ERRORS } from './outbox';

const UID = 7;
// fake-indexeddb schedules with setImmediate, which must stay real.
const TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

/** Lets fake-indexeddb finish its work, which runs on real macrotasks. */
async function flushStore() {
  // One store operation can take several macrotasks, each scheduled by the one before, so a single
  // turn would not be enough.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Read by `fresh`, so a test that needs the database must set it to false before calling that;
 * `beforeEach` sets it back.
 */
let memoryOnly = true;

/**
 * A second call within one test acts as an app restart: the modules start anew, while a database
 * in use keeps its entries.
 */
async function fresh(uid = UID) {
  vi.resetModules();
  // Most tests run on the in-memory fallback so fake time alone drives them; the restart test uses the database.
  if (memoryOnly) vi.spyOn(globalThis, 'indexedDB', 'get').mockReturnValue(undefined as never);
  const request = await import('./request');
  const outbox = await import('./outbox');
  const db = await import('./db');
  request.setAppHooks({ signedIn: () => true });
  const notice = vi.fn();
  const synced = vi.fn();
  outbox.setSyncCallbacks(notice, synced);
  await outbox.loadOutbox(uid);
  return { request, outbox, db, notice, synced };
}

/**
 * The envelope posted to /sync.php: `path` and the inner `body` are those of the queued write. A
 * test therefore reads `s.body.id` for the write's own field.
 */
type SyncBody = { cid: string; path: string; body: Record<string, unknown> };

function syncServer(handler: Handler) {
  const server = installFakeServer(handler);
  // Filters the live request list on each call, so it can be asked again after time has moved;
  // requests such as /me.php are left out.
  const sent = () =>
    server.seen.filter((r) => r.path === '/sync.php').map((r) => ({ ...(r.body as SyncBody), at: Date.now() }));
  return { ...server, sent };
}

beforeEach(() => {
  memoryOnly = true;
  // Installed before `fresh` runs, so that the timers the queue arms are the fake ones.
  vi.useFakeTimers(TIMERS as never);
  setPhoneOnline(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('queueWrite', () => {
  it('sends at once through /sync.php when online with an empty queue', async () => {
    const { outbox } = await fresh();
    const server = syncServer(() => ({ json: { ok: true, message_id: 5 } }));
    const result = await outbox.queueWrite('/chat.php', { action: 'send', thread_id: 2, body: 'hi' }, 'Chat message', 'chat:2');
    expect(result).toEqual({ queued: false, data: { ok: true, message_id: 5 } });
    expect(server.seen[0]).toMatchObject({ method: 'POST', path: '/sync.php' });
    // The leading slash of '/chat.php' is gone inside the envelope.
    expect(server.seen[0].body).toMatchObject({ path: 'chat.php', body: { action: 'send', thread_id: 2, body: 'hi' } });
    expect(outbox.getOutbox()).toEqual([]);
  });

  it('rejects a direct send that the server refuses and queues nothing', async () => {
    const { outbox, db } = await fresh();
    syncServer(() => ({ json: { ok: false, error: 'Thread closed' }, status: 403 }));
    // A refusal is a final answer, so it goes to the caller. Queueing the write would only have it
    // refused again later.
    await expect(outbox.queueWrite('chat.php', { action: 'send' }, 'Chat message')).rejects.toMatchObject({
      message: 'Thread closed',
    });
    expect(outbox.getOutbox()).toEqual([]);
    expect(await db.dbScan('outbox')).toEqual([]);
  });

  // None of these replies says what became of the write, not even the page with status 200, so it
  // has to be kept and sent again.
  it.each([
    ['a dead network', { networkError: true } as const],
    ['a server in trouble', { json: {}, status: 503 }],
    ['a challenge page', { text: '<html>', status: 200 }],
  ])('queues the write after %s and stores it under the user', async (_name, reply) => {
    const { outbox, db } = await fresh();
    syncServer(() => reply as never);
    expect(await outbox.queueWrite('tasks.php', { action: 'complete', id: 4 }, 'Task done: Load', 'task:4')).toEqual({ queued: true });
    const [entry] = outbox.getOutbox();
    // The failed direct send is not counted: `tries` starts at 0 once the write is queued.
    expect(entry).toMatchObject({ uid: UID, path: 'tasks.php', label: 'Task done: Load', ref: 'task:4', tries: 0 });
    // The key is the user id, a bar and the client id, so the prefix '7|' selects this user's
    // entries alone.
    expect(await db.dbScan('outbox', UID + '|')).toEqual([[UID + '|' + entry.cid, entry]]);
  });

  it('never puts a write whose direct send failed after a sign-out into the next user’s queue', async () => {
    const { outbox, db } = await fresh();
    let fail!: () => void;
    syncServer(() => new Promise((res) => (fail = () => res({ networkError: true }))));
    // The catch is attached at once, so the later rejection arrives as a value and is never
    // unhandled.
    const pending = outbox.queueWrite('chat.php', { action: 'send', body: 'from 7' }, 'Chat message').catch((e: unknown) => e);
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    // The user changes while the send is still open. User 8's queue is active by the time the
    // failure comes back.
    outbox.dropOutbox();
    await outbox.loadOutbox(8);
    fail();
    // The caller gets the error itself and not `{ queued: true }`, since the write was stored
    // nowhere.
    expect(await pending).toMatchObject({ network: true });
    expect(outbox.getOutbox()).toEqual([]);
    expect(await db.dbScan('outbox')).toEqual([]);
  });

  it('queues behind a waiting write even when the network is fine, and sends both in order, paced', async () => {
    const { outbox, synced } = await fresh();
    setPhoneOnline(false);
    syncServer(() => ({ json: { ok: true } }));
    await outbox.queueWrite('tasks.php', { action: 'complete', id: 1 }, 'first');
    setPhoneOnline(true);
    // A second server starts with an empty request list, which makes the zero below easy to check.
    const server = syncServer(() => ({ json: { ok: true } }));
    // Sending this one directly would let it overtake the first write, so it queues although the
    // phone is online.
    expect(await outbox.queueWrite('tasks.php', { action: 'complete', id: 2 }, 'second')).toEqual({ queued: true });
    expect(server.seen).toHaveLength(0);

    // Puts the random part of the pause near its top: the second write goes out at 1999 ms,
    // against 1200 ms when random is 0.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    // Not awaited here: the drain pauses on the fake clock, which only moves in the lines below,
    // so awaiting it first would hang.
    const draining = outbox.drainOutbox();
    await vi.advanceTimersByTimeAsync(1998);
    expect(server.sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await draining;
    expect(server.sent().map((s) => s.body.id)).toEqual([1, 2]);
    expect(outbox.getOutbox()).toEqual([]);
    // Reported once for the whole drain, not once per write.
    expect(synced).toHaveBeenCalledTimes(1);
  });

  it('waits at least 1200 ms between two queued writes', async () => {
    const { outbox } = await fresh();
    setPhoneOnline(false);
    await outbox.queueWrite('a.php', { n: 1 }, 'a');
    await outbox.queueWrite('a.php', { n: 2 }, 'b');
    setPhoneOnline(true);
    const server = syncServer(() => ({ json: {} }));
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const draining = outbox.drainOutbox();
    await vi.advanceTimersByTimeAsync(1199);
    expect(server.sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await draining;
    expect(server.sent()).toHaveLength(2);
  });
});

describe('drainOutbox', () => {
  // Queues the labels in order while offline, so nothing is sent before the test starts its drain.
  async function queued(labels: string[]) {
    const ctx = await fresh();
    setPhoneOnline(false);
    for (const label of labels) await ctx.outbox.queueWrite('chat.php', { action: 'send', body: label }, label, 'chat:1');
    setPhoneOnline(true);
    return ctx;
  }

  it('keeps the second and third entry when the second times out, raises its tries and still reports the first as synced', async () => {
    const { outbox, synced, db } = await queued(['one', 'two', 'three']);
    const server = syncServer((req) => ((req.body as SyncBody).body.body === 'two' ? { hang: true } : { json: {} }));
    const draining = outbox.drainOutbox();
    // 2000 ms cover the pause before 'two' whatever the random part, and the other 45000 ms let
    // its hanging send run into the timeout.
    await vi.advanceTimersByTimeAsync(2000 + 45000);
    await draining;
    expect(server.sent().map((s) => s.body.body)).toEqual(['one', 'two']);
    // The failed entry stays at the head and ends the drain, so 'three' is not tried and keeps 0
    // tries. Skipping ahead would break the order of writes.
    expect(outbox.getOutbox().map((e) => [e.label, e.tries])).toEqual([
      ['two', 1],
      ['three', 0],
    ]);
    // Polled, as the raised count may reach the store slightly after the drain has ended.
    await vi.waitFor(async () => {
      const stored = (await db.dbScan('outbox')).map(([, v]) => v as { label: string; tries: number });
      expect(stored.find((e) => e.label === 'two')?.tries).toBe(1);
    });
    expect(synced).toHaveBeenCalledTimes(1);
  });

  it('does not store an entry back after the user signed out during its send', async () => {
    const { outbox, db } = await queued(['a']);
    let fail!: () => void;
    syncServer(() => new Promise((res) => (fail = () => res({ networkError: true }))));
    const draining = outbox.drainOutbox();
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    // Sign-out empties the queue and the store while the send is open. The failure that follows
    // would normally raise `tries` and store the entry, which must not happen now.
    outbox.dropOutbox();
    await db.dbClear();
    fail();
    await draining;
    expect(await db.dbScan('outbox')).toEqual([]);
  });

  it('drops a refused entry with the conflict notice and goes on with the next', async () => {
    const { outbox, notice, synced } = await queued(['Chat message', 'later']);
    syncServer((req) =>
      (req.body as SyncBody).body.body === 'Chat message' ? { json: { ok: false, error: 'Thread was archived.' }, status: 409 } : { json: {} },
    );
    const draining = outbox.drainOutbox();
    await vi.advanceTimersByTimeAsync(2000);
    await draining;
    // The notice joins the entry's label and the server's own error text, so the user can tell
    // which change was lost.
    expect(notice).toHaveBeenCalledWith(
      'Couldn’t sync “Chat message”: Thread was archived. The latest version from the server was kept.',
    );
    expect(outbox.getOutbox()).toEqual([]);
    // One refused entry does not suppress the report, because 'later' did get through.
    expect(synced).toHaveBeenCalledTimes(1);
  });

  it('retries after 30000 ms when the server answers 401', async () => {
    const { outbox } = await queued(['x']);
    let status = 401;
    const server = syncServer(() => (status === 401 ? { json: {}, status: 401 } : { json: {} }));
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // Can be awaited directly: the only entry fails on its first send, so no pause on the fake
    // clock comes in between. The retry is left to a timer.
    await outbox.drainOutbox();
    expect(outbox.getOutbox()).toHaveLength(1);
    status = 200;
    await vi.advanceTimersByTimeAsync(29999);
    // Still the one send from the first drain; the second comes with the next millisecond, at
    // 30000.
    expect(server.sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent()).toHaveLength(2);
    expect(outbox.getOutbox()).toEqual([]);
  });

  it('runs one drain at a time: overlapping triggers send each entry once', async () => {
    const { outbox } = await queued(['a', 'b']);
    const server = syncServer(() => ({ json: {} }));
    const first = outbox.drainOutbox();
    // Called while the first drain is still running. Two independent loops would both start at 'a'
    // and send it twice.
    const second = outbox.drainOutbox();
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([first, second]);
    expect(server.sent().map((s) => s.body.body)).toEqual(['a', 'b']);
  });

  it('sends a write queued during a drain in the same drain', async () => {
    const { outbox, synced } = await queued(['a']);
    let release!: () => void;
    const server = syncServer((req) =>
      (req.body as SyncBody).body.body === 'a' ? new Promise((res) => (release = () => res({ json: {} }))) : { json: {} },
    );
    const draining = outbox.drainOutbox();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // Returns although 'a' is still open, because the write is queued behind it. The running drain
    // then finds it after 'a' is done.
    await outbox.queueWrite('chat.php', { action: 'send', body: 'b' }, 'b');
    release();
    await vi.advanceTimersByTimeAsync(2000);
    await draining;
    expect(server.sent().map((s) => s.body.body)).toEqual(['a', 'b']);
    expect(synced).toHaveBeenCalledTimes(1);
  });

  it('waits for the backoff window instead of sending while it is open', async () => {
    const { outbox, request } = await queued(['a']);
    const server = syncServer(() => ({ json: {} }));
    vi.spyOn(Math, 'random').mockReturnValue(0);
    request.noteServerFailure(true); // window of 3000 ms; the next rung is 6000
    // The drain ends without sending but leaves a timer armed, which makes the send at 6000 ms
    // without another call.
    await outbox.drainOutbox();
    expect(server.sent()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5999);
    expect(server.sent()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent()).toHaveLength(1);
  });
});

describe('a write the server keeps failing', () => {
  // A JSON error with status 500 is the one kind of failure in these tests that counts towards
  // MAX_SERVER_ERRORS.
  const FIVE_HUNDRED = { json: { ok: false, error: 'Column "note" overflow' }, status: 500 };

  /** 'bad' fails as given; every other write and /me.php succeed. */
  async function poisoned(badReply: Reply) {
    const ctx = await fresh();
    setPhoneOnline(false);
    // The failing write is queued first, so the good one behind it can only go out once this one
    // is sent or set aside.
    await ctx.outbox.queueWrite('tasks.php', { action: 'complete', id: 1, note: 'bad' }, 'Task done: Seal MSKU', 'task:1');
    await ctx.outbox.queueWrite('chat.php', { action: 'send', body: 'good' }, 'Chat message', 'chat:1');
    setPhoneOnline(true);
    // The path is tested first because a request for /me.php carries no sync envelope to look
    // into.
    const server = syncServer((req) =>
      req.path === '/sync.php' && (req.body as SyncBody).body.note === 'bad' ? badReply : { json: { ok: true } },
    );
    let asked = 0;
    /** Another request the server answers (never from the cache), then a drain. */
    const attempt = async () => {
      // The changing number keeps the path out of the cache. The success shows that the server is
      // working, and so the next 500 counts against the write itself; without one in between,
      // `serverErrors` stays at 1.
      await ctx.request.apiCall('/me.php?n=' + ++asked);
      const draining = ctx.outbox.drainOutbox();
      // Leaves room for the pause before the next entry, which matters in the attempt that sets
      // the bad write aside.
      await vi.advanceTimersByTimeAsync(2000);
      await draining;
    };
    // The bad write carries its mark in `note` and the good one in `body`, so each send comes out
    // as 'bad' or 'good'.
    const sentBodies = () => server.sent().map((s) => s.body.note ?? s.body.body);
    return { ...ctx, server, attempt, sentBodies };
  }

  it(`sets aside a write answered 500 ${MAX_SERVER_ERRORS} times while the server answers the rest, names it, and sends the next`, async () => {
    const { outbox, notice, synced, attempt, sentBodies } = await poisoned(FIVE_HUNDRED);
    // Starts at 1 and so stops one attempt short of the limit; the last one follows after the
    // checks.
    for (let i = 1; i < MAX_SERVER_ERRORS; i++) await attempt();
    // Both counters rise together here. The second entry has no `serverErrors` at all, since it
    // was never sent.
    expect(outbox.getOutbox().map((e) => [e.label, e.tries, e.serverErrors])).toEqual([
      ['Task done: Seal MSKU', MAX_SERVER_ERRORS - 1, MAX_SERVER_ERRORS - 1],
      ['Chat message', 0, undefined],
    ]);
    expect(notice).not.toHaveBeenCalled();
    await attempt();
    expect(notice).toHaveBeenCalledExactlyOnceWith(
      'Couldn’t sync “Task done: Seal MSKU”: Column "note" overflow The latest version from the server was kept.',
    );
    // 'good' goes out in the same drain as the final failure, with no further trigger.
    expect(sentBodies()).toEqual([...Array(MAX_SERVER_ERRORS).fill('bad'), 'good']);
    expect(outbox.getOutbox()).toEqual([]);
    expect(synced).toHaveBeenCalledOnce();
  });

  // These failures speak about the server or the way to it, not about this write, so they never
  // use up its limit.
  it.each<[string, Reply]>([
    ['503', { json: { ok: false, error: 'Busy' }, status: 503 }],
    ['429', { json: { ok: false, error: 'Slow down' }, status: 429 }],
    ['502', { json: { ok: false, error: 'Bad gateway' }, status: 502 }],
    ['a 500 page from a proxy', { text: '<html>500</html>', status: 500 }],
    ['a dead network', { networkError: true }],
  ])('keeps retrying a write that meets %s, however often', async (_name, reply) => {
    const { outbox, notice, attempt, sentBodies } = await poisoned(reply);
    // Twice the limit, so a failure counted by mistake would have set the write aside by now.
    for (let i = 0; i < MAX_SERVER_ERRORS * 2; i++) await attempt();
    expect(notice).not.toHaveBeenCalled();
    expect(sentBodies()).toEqual(Array(MAX_SERVER_ERRORS * 2).fill('bad'));
    // `tries` goes past MAX_SERVER_ERRORS without effect; only `serverErrors` is held against the
    // limit.
    expect(outbox.getOutbox().map((e) => e.tries)).toEqual([MAX_SERVER_ERRORS * 2, 0]);
  });

  it('never sets work aside while the server fails everything', async () => {
    const { outbox, notice, sentBodies } = await poisoned(FIVE_HUNDRED);
    // Only the queue's own timers run: nothing else reaches the server in between.
    void outbox.drainOutbox();
    await vi.advanceTimersByTimeAsync(MAX_SERVER_ERRORS * 3 * 62000);
    // Shows that the retries really went on past the limit; otherwise the missing notice would
    // prove nothing.
    expect(sentBodies().length).toBeGreaterThan(MAX_SERVER_ERRORS * 2);
    expect(new Set(sentBodies())).toEqual(new Set(['bad']));
    expect(notice).not.toHaveBeenCalled();
    // Only the first 500 was counted. Nothing else succeeded after it, so the later ones could not
    // be blamed on this write.
    expect(outbox.getOutbox().map((e) => [e.label, e.serverErrors])).toEqual([
      ['Task done: Seal MSKU', 1],
      ['Chat message', undefined],
    ]);
  });

  // The wait is the larger of the header and the queue's own step, up to a cap: 3600 s would be
  // 3600000 ms but is cut to 300000, and 1 s is raised to 3000 ms.
  it.each([
    ['seconds', '120', 120000],
    ['an HTTP date', 'in 90 s', 90000],
    ['a wait beyond the five-minute cap', '3600', 300000],
    ['a wait shorter than the rung', '1', 3000],
  ])('waits as long as Retry-After asks in %s before the next attempt', async (_name, value, wait) => {
    vi.setSystemTime(Date.UTC(2026, 5, 1, 9, 0, 0)); // HTTP dates carry whole seconds
    const ctx = await fresh();
    setPhoneOnline(false);
    await ctx.outbox.queueWrite('chat.php', { action: 'send', body: 'x' }, 'Chat message');
    setPhoneOnline(true);
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // The date is built here because it depends on the clock set above. That clock stands still
    // until the send, so the date lies exactly 90000 ms ahead.
    const header = value === 'in 90 s' ? new Date(Date.now() + 90000).toUTCString() : value;
    let first = true;
    const server = syncServer(() => {
      if (!first) return { json: { ok: true } };
      first = false;
      return { json: { ok: false, error: 'Busy' }, status: 503, headers: { 'Retry-After': header } };
    });
    await ctx.outbox.drainOutbox();
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(server.sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent()).toHaveLength(2);
    expect(ctx.outbox.getOutbox()).toEqual([]);
  });
});

describe('outbox across a restart', () => {
  it('brings stored writes back in order and sends each once with its cid, about 4000 ms after session start', async () => {
    memoryOnly = false;
    let ctx = await fresh();
    setPhoneOnline(false);
    await ctx.outbox.queueWrite('tasks.php', { action: 'complete', id: 1 }, 'one');
    // Without this, both writes would be queued in the same fake millisecond, and their stored
    // order has to survive the restart.
    vi.advanceTimersByTime(5);
    await ctx.outbox.queueWrite('tasks.php', { action: 'complete', id: 2 }, 'two');
    const cids = ctx.outbox.getOutbox().map((e) => e.cid);
    ctx.outbox.dropOutbox(); // the old instance stops; the stored entries stay

    setPhoneOnline(true);
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const server = syncServer(() => ({ json: {} }));
    ctx = await fresh(); // new module instance over the same database, loadOutbox at t0
    expect(ctx.outbox.getOutbox().map((e) => e.cid)).toEqual(cids);
    // The first drain after loading starts at 4000 ms with the random part at 0, so nothing may be
    // sent one millisecond earlier.
    await vi.advanceTimersByTimeAsync(3999);
    expect(server.sent()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the fake clock does not drive the database, which works on real macrotasks; the
    // drain needs both to move on.
    await flushStore();
    expect(server.sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1200);
    await flushStore();
    // Equal client ids before and after the restart let a repeated send be recognised as the same
    // write.
    expect(server.sent().map((s) => s.cid)).toEqual(cids);
    // Two more minutes pass to show that a sent entry is gone from the store and is not sent
    // again.
    await vi.advanceTimersByTimeAsync(120000);
    await flushStore();
    expect(server.sent()).toHaveLength(2);
    expect(await ctx.db.dbScan('outbox')).toEqual([]);
  });

  it('does not load another user’s stored writes', async () => {
    memoryOnly = false;
    const ctx = await fresh(8);
    setPhoneOnline(false);
    await ctx.outbox.queueWrite('a.php', {}, 'theirs');
    // Loads user 7 over the same database, which holds user 8's entry under another key prefix.
    const mine = await fresh(UID);
    expect(mine.outbox.getOutbox()).toEqual([]);
  });
});

describe('drain triggers', () => {
  /** One queued entry and no drain timer pending (its last timer found nobody signed in). */
  async function parkedQueue() {
    const ctx = await fresh();
    let signedIn = true;
    // Replaces the hook set by `fresh` with one that reads the local variable, so the test can
    // sign the user out and in again.
    ctx.request.setAppHooks({ signedIn: () => signedIn });
    setPhoneOnline(false);
    await ctx.outbox.queueWrite('a.php', {}, 'a');
    signedIn = false;
    // The timer armed by queueing fires in this span, finds nobody signed in and is not armed
    // again. From here on only the triggers under test can start a drain.
    await vi.advanceTimersByTimeAsync(5000);
    signedIn = true;
    setPhoneOnline(true);
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const server = syncServer(() => ({ json: {} }));
    // Started last, so the 60000 ms check counts from here. Each test ends with `stop()`, because
    // `window` outlives the modules and a listener left behind would react to later tests' events.
    const stop = ctx.outbox.startOutbox();
    return { ...ctx, server, stop };
  }

  it('leaves the queue alone on the 60000 ms check while the app is hidden; the online event still drains', async () => {
    const { server, stop } = await parkedQueue();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Three checks pass while the page is hidden, and none of them may send.
    await vi.advanceTimersByTimeAsync(60000 * 3);
    expect(server.sent()).toHaveLength(0);
    window.dispatchEvent(new Event('online'));
    // The online event drains after 2000 ms with the random part at 0, even though the page is
    // still hidden.
    await vi.advanceTimersByTimeAsync(1999);
    expect(server.sent()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent()).toHaveLength(1);
    stop();
  });

  it('drains on the 60000 ms check while visible', async () => {
    const { server, stop } = await parkedQueue();
    await vi.advanceTimersByTimeAsync(59999);
    expect(server.sent()).toHaveLength(0);
    // The check fires at 60000 ms and arms the drain with no wait beyond its random part (0 here).
    await vi.advanceTimersByTimeAsync(2);
    expect(server.sent()).toHaveLength(1);
    stop();
  });

  it('drops the backoff window on the online event unless the server itself was refusing', async () => {
    const { request, stop } = await parkedQueue();
    request.noteServerFailure(false);
    window.dispatchEvent(new Event('online'));
    // No wait is needed: `dispatchEvent` runs its listeners before it returns.
    expect(request.backoff.until).toBe(0);
    // With true the failure counts as the server's own refusal. Regaining the network says nothing
    // about that, so the window stays open.
    request.noteServerFailure(true);
    window.dispatchEvent(new Event('online'));
    expect(request.backoff.until).toBeGreaterThan(Date.now());
    stop();
  });

  it('makes a client id from the clock and random digits when randomUUID is missing', async () => {
    const { outbox } = await fresh();
    // Throws instead of being undefined, so the fallback has to catch an error and not merely test
    // for the function.
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new TypeError('not a secure context');
    });
    // The shape is 'c', base-36 digits, a dash and 1 to 16 more base-36 digits. Random is not
    // pinned, so only the form can be checked.
    expect(outbox.newClientId()).toMatch(/^c[0-9a-z]+-[0-9a-z]{1,16}$/);
  });
});
