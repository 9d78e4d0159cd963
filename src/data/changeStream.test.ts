/*
 * Drives the change stream client through a stubbed fetch and a fake clock, so ends, silence and
 * retry waits can be checked to the millisecond. The usual path is start(), which loads fresh
 * modules, signs a user in and opens the first connection; a test then pushes raw event text into
 * it and reads back listener calls, status or request headers. Advancing the clock by 0 lets
 * pending promise callbacks run without reaching a later retry. Stop functions collect in a shared
 * list that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPhoneOnline, userRecord } from '../test/fakeServer';

/** A server whose change streams the test writes to, one connection at a time. */
function streamServer() {
  const opened: { headers: Record<string, string>; push: (text: string) => void; end: () => void; aborted: () => boolean }[] = [];
  const meReads: number[] = [];
  let refuse: { status: number; retryAfter?: string } | null = null;
  const fetchMock = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    if (url.endsWith('/me.php')) {
      meReads.push(Date.now());
      return Promise.resolve(new Response('{"unread":1}', { headers: { 'Content-Type': 'application/json' } }));
    }
    // Counter reads are answered above this check, so a refusal hits stream connections only, and
    // a refused one is not added to `opened`.
    if (refuse) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (refuse.retryAfter) headers['Retry-After'] = refuse.retryAfter;
      return Promise.resolve(new Response('{"ok":false}', { status: refuse.status, headers }));
    }
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let aborted = false;
    // The constructor calls start at once, so `controller` is set before push, end or the abort
    // listener can use it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    // The stubbed response is not tied to the signal by itself; erroring the body makes the
    // client's pending read reject, as an aborted fetch would.
    init.signal?.addEventListener('abort', () => {
      aborted = true;
      try {
        controller.error(new DOMException('Aborted', 'AbortError'));
      } catch {
        // already closed
      }
    });
    opened.push({
      headers: { ...(init.headers as Record<string, string>) },
      push: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
      aborted: () => aborted,
    });
    // connect() reads a body only when the status is 200 and the type starts with this one.
    return Promise.resolve(new Response(body, { headers: { 'Content-Type': 'text/event-stream' } }));
  });
  vi.stubGlobal('fetch', fetchMock);
  return { opened, meReads, refuseWith: (r: typeof refuse) => (refuse = r) };
}

async function start() {
  // Gives the client a new last id, failure count and listener map. State is imported after the
  // reset so that the test and the stream share one instance.
  vi.resetModules();
  const state = await import('../core/state');
  const stream = await import('./changeStream');
  const server = streamServer();
  // The user must be set before the stream starts, so that its first sync() already connects.
  state.setState({ user: userRecord(7) as never });
  const stop = stream.startChangeStream();
  running.push(stop);
  await vi.advanceTimersByTimeAsync(0);
  return { state, stream, server, stop };
}

// stopped after each test, also one that failed half-way, so no listener outlives its test
const running: (() => void)[] = [];

const change = (id: string, topics: string[]) => `id: ${id}\nevent: change\ndata: ${JSON.stringify({ topics })}\n\n`;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  setPhoneOnline(true);
});
afterEach(() => {
  // Runs before the real timers return, so the client clears its timeouts on the same fake clock
  // that set them.
  running.splice(0).forEach((stop) => stop());
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('change stream client', () => {
  it('tells each topic’s listeners only, refreshes the counters, and reconnects after an end with the last id it saw', async () => {
    const { stream, server, stop } = await start();
    const thread5 = vi.fn();
    const thread6 = vi.fn();
    stream.onChange('chat:5', thread5);
    stream.onChange('chat:6', thread6);
    expect(server.opened).toHaveLength(1);
    // The retry block has neither data nor an id, so the parser drops it; the ready block is what
    // turns the status live.
    server.opened[0].push('retry: 5000\n\nid: e.1\nevent: ready\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.streamLive()).toBe(true);
    server.opened[0].push(': keep-alive\n\n' + change('e.2', ['chat:5', 'chat', 'counters']));
    await vi.advanceTimersByTimeAsync(0);
    expect([thread5.mock.calls.length, thread6.mock.calls.length, server.meReads.length]).toEqual([1, 0, 1]);

    // 0.5 cancels the jitter: 1000 * (1 - 0.3 + 0.6 * 0.5) is exactly 1000 ms, the first rung.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    server.opened[0].end();
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.streamStatus.get()).toBe('down');
    await vi.advanceTimersByTimeAsync(stream.RETRY_STEPS[0]);
    expect(server.opened).toHaveLength(2);
    expect(server.opened[1].headers['Last-Event-ID']).toBe('e.2');
    stop();
  });

  it('reloads every shown screen when the server no longer knows what was missed', async () => {
    const { server, stop } = await start();
    const refreshed = vi.fn();
    addEventListener('krv-refresh', refreshed);
    server.opened[0].push('id: e.9\nevent: reset\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshed).toHaveBeenCalledTimes(1);
    removeEventListener('krv-refresh', refreshed);
    stop();
  });

  it('gives up on a stream silent past the heartbeat gap and opens a new one', async () => {
    const { stream, server, stop } = await start();
    server.opened[0].push('id: e.1\nevent: ready\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(stream.SILENCE_MS - 1);
    expect(server.opened[0].aborted()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.opened[0].aborted()).toBe(true);
    // Jitter is not pinned here, but the first wait is at most 1300 ms, so 2000 ms is enough.
    await vi.advanceTimersByTimeAsync(stream.RETRY_STEPS[0] * 2);
    expect(server.opened).toHaveLength(2);
    stop();
  });

  it('backs off along the ladder with jitter while refused, and waits as long as the server asks', async () => {
    const { stream, server } = await start();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Counts fetch calls rather than `opened`, which leaves refused tries out.
    const tries = () => vi.mocked(fetch).mock.calls.filter((c) => String(c[0]).endsWith('/changes.php')).length;
    server.refuseWith({ status: 503, retryAfter: '120' });
    server.opened[0].end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries()).toBe(2);
    // The second failure's own rung is 2000 ms, but the larger 120 s asked for wins, so the third
    // try comes at its last millisecond.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(3);
    // Rung 1 spans 700 to 1300 ms; a count of 20 stays on the last rung, 90 s; an asked wait above
    // the rung replaces it.
    expect([
      [1, 0, 0],
      [1, 0, 1],
      [3, 0, 0.5],
      [20, 0, 0.5],
      [2, 120_000, 0.5],
    ].map(([n, asked, r]) => stream.retryDelay(n, asked, r))).toEqual([700, 1300, 5000, 90_000, 120_000]);
  });

  it('holds no stream while signed out, hidden or offline, and opens one as soon as that ends', async () => {
    const { state, stream, server, stop } = await start();
    state.setState({ user: null });
    expect(server.opened[0].aborted()).toBe(true);
    expect(stream.streamStatus.get()).toBe('off');
    state.setState({ user: userRecord(7) as never });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.opened).toHaveLength(2);
    expect(server.opened[1].headers['Last-Event-ID']).toBeUndefined();
    // The handler reads the phone's state when the event arrives, so the state has to change
    // before the dispatch.
    setPhoneOnline(false);
    dispatchEvent(new Event('offline'));
    expect(server.opened[1].aborted()).toBe(true);
    // Longer than the longest jittered wait, 90 s * 1.3 = 117 s, so a leftover retry timer would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.opened).toHaveLength(2);
    setPhoneOnline(true);
    dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(server.opened).toHaveLength(3);
    stop();
  });
});
