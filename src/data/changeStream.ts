// The app's one change stream: while someone is signed in and the app is on screen, the server
// says which resources changed (a chat thread, the thread list, notifications, the counters) and
// the screens showing them reload at once. It is a hint, never the record: every change is still
// read over plain requests, the polls go on (stretched) while the stream is live and at their own
// pace while it is down, and when the server no longer knows what was missed it says `reset` and
// every shown screen reloads. A small status machine: off → connecting → live, or down → retry.

import { useEffect, useRef } from 'preact/hooks';
import { getState, subscribeState } from '../core/state';
import { createValueStore } from '../core/store';
import { isPhoneOffline } from './backoff';
import { refreshMe } from './health';
import { refreshScreens } from './refresh';
import { openStream, retryAfterMs } from './transport';

export const STREAM_PATH = '/changes.php';
/** The server sends a heartbeat every 25 s; this long without a byte means the stream is dead. */
export const SILENCE_MS = 60_000;
/** Waits before reconnecting after the 1st, 2nd, … failure in a row, each give or take `RETRY_JITTER`. */
export const RETRY_STEPS = [1000, 2000, 5000, 10_000, 30_000, 60_000, 90_000];
export const RETRY_JITTER = 0.3;

export type StreamState = 'off' | 'connecting' | 'live' | 'down';

const status = createValueStore<StreamState>('off');

/** The stream's state, for whoever stretches a poll while it is live. */
export const streamStatus = { get: status.get, subscribe: status.subscribe };
export const streamLive = (): boolean => status.get() === 'live';

const listeners = new Map<string, Set<() => void>>();

/** Runs `fn` whenever the server says `topic` changed; returns its unsubscribe. */
export function onChange(topic: string, fn: () => void): () => void {
  let set = listeners.get(topic);
  if (!set) listeners.set(topic, (set = new Set()));
  set.add(fn);
  return () => {
    set.delete(fn);
    if (set.size === 0) listeners.delete(topic);
  };
}

/** Preact hook: `fn` runs while mounted whenever `topic` changes (nothing without a topic). */
export function useChange(topic: string | null | undefined, fn: () => void): void {
  const ref = useRef(fn);
  ref.current = fn;
  useEffect(() => (topic ? onChange(topic, () => ref.current()) : undefined), [topic]);
}

let controller: AbortController | null = null;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let silenceTimer: ReturnType<typeof setTimeout> | undefined;
let failures = 0;
let lastEventId = '';
let streamUser = 0;

const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

function wanted(): boolean {
  return getState().user !== null && visible() && !isPhoneOffline();
}

/** The wait before the next try: the ladder's rung with its jitter, or what the server asked for. */
export function retryDelay(failuresInARow: number, askedMs = 0, random = Math.random()): number {
  const rung = RETRY_STEPS[Math.min(failuresInARow, RETRY_STEPS.length) - 1] ?? RETRY_STEPS[0];
  return Math.max(askedMs, Math.round(rung * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random)));
}

function tell(topics: unknown): void {
  if (!Array.isArray(topics)) return;
  for (const topic of topics) {
    if (typeof topic !== 'string') continue;
    for (const fn of [...(listeners.get(topic) ?? [])]) {
      try {
        fn();
      } catch (err) {
        void err; // a screen's reload failing is the screen's own affair
      }
    }
  }
  if (topics.includes('counters')) void refreshMe(true);
}

function handle(event: string, data: string, id: string): void {
  if (id) lastEventId = id;
  failures = 0;
  if (status.get() !== 'live') status.set('live');
  if (event === 'change') {
    try {
      tell((JSON.parse(data) as { topics?: unknown }).topics);
    } catch {
      // a broken event says nothing; the polls still cover what it meant
    }
  } else if (event === 'reset') {
    // what changed while the stream was away is not known: everything shown is read again
    refreshScreens();
    void refreshMe(true);
  }
}

/** Feeds one block of the stream (the lines between two blank lines) to `handle`. */
function block(text: string): void {
  let event = 'message';
  let id = '';
  const data: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line || line.startsWith(':')) continue; // a heartbeat comment
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
    else if (field === 'id') id = value;
  }
  if (data.length || id) handle(event, data.join('\n'), id);
}

function watchSilence(mine: AbortController): void {
  clearTimeout(silenceTimer);
  silenceTimer = setTimeout(() => mine.abort(), SILENCE_MS);
}

async function read(body: ReadableStream<Uint8Array>, mine: AbortController): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  watchSilence(mine);
  for (;;) {
    const { done, value } = await reader.read();
    if (done || controller !== mine) return;
    watchSilence(mine);
    buffer += decoder.decode(value, { stream: true });
    let cut: RegExpExecArray | null;
    while ((cut = /\r?\n\r?\n/.exec(buffer))) {
      const text = buffer.slice(0, cut.index);
      buffer = buffer.slice(cut.index + cut[0].length);
      block(text);
    }
  }
}

async function connect(): Promise<void> {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  const mine = new AbortController();
  controller = mine;
  status.set('connecting');
  let asked = 0;
  try {
    const res = await openStream(STREAM_PATH, lastEventId ? { 'Last-Event-ID': lastEventId } : {}, mine.signal);
    const type = res.headers.get('content-type') ?? '';
    if (res.status === 200 && type.startsWith('text/event-stream') && res.body) await read(res.body, mine);
    else {
      asked = res.status === 429 || res.status === 503 ? retryAfterMs(res.headers.get('retry-after') ?? '') : 0;
      void res.body?.cancel().catch(() => undefined);
    }
  } catch {
    // a dropped or aborted connection: tried again below like any other end
  }
  if (controller === mine) down(asked);
}

function down(askedMs: number): void {
  controller = null;
  clearTimeout(silenceTimer);
  if (!wanted()) {
    status.set('off');
    return;
  }
  status.set('down');
  failures += 1;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    if (wanted()) void connect();
  }, retryDelay(failures, askedMs));
}

function stop(): void {
  const running = controller;
  controller = null;
  clearTimeout(retryTimer);
  clearTimeout(silenceTimer);
  retryTimer = undefined;
  running?.abort();
  failures = 0;
  if (status.get() !== 'off') status.set('off');
}

function sync(): void {
  const uid = getState().user?.id ?? 0;
  if (uid !== streamUser) {
    // another user's position in the stream means nothing to this one
    stop();
    streamUser = uid;
    lastEventId = '';
  }
  if (!wanted()) stop();
  else if (!controller && retryTimer === undefined) void connect();
}

/** Load-time starter: keeps one stream open while someone is signed in and the app is on screen. */
export function startChangeStream(): () => void {
  const unsubscribe = subscribeState(sync);
  const onEvent = () => {
    // back online or on screen again: try now rather than wait out the ladder
    if (wanted() && !controller) {
      clearTimeout(retryTimer);
      retryTimer = undefined;
    }
    sync();
  };
  globalThis.addEventListener?.('online', onEvent);
  globalThis.addEventListener?.('offline', sync);
  globalThis.document?.addEventListener('visibilitychange', onEvent);
  sync();
  return () => {
    unsubscribe();
    globalThis.removeEventListener?.('online', onEvent);
    globalThis.removeEventListener?.('offline', sync);
    globalThis.document?.removeEventListener('visibilitychange', onEvent);
    stop();
  };
}
