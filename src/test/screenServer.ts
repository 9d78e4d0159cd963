// A small stateful stand-in for the company server behind the request layer of screen tests: the
// setup file routes apiCall here while a server is connected. Answers by path, records every call,
// and has switches for a dead network and for refusals.

import type { ApiCallOptions } from '../data/request';
import { makeApiError, type ApiAnswer } from '../data/transport';

type Body = Record<string, unknown>;
export type FakeHandler = (body: Body, path: string) => Body;

export interface FakeCall {
  path: string;
  method: string;
  body: Body;
  headers: Record<string, string>;
}

export interface ScreenServer {
  /** Every call: the network is dead. */
  offline: boolean;
  /** Per call, a refusal text to answer with instead (a 400 with that `error`). */
  refuse: null | ((call: FakeCall) => string | null);
  calls: FakeCall[];
  /** Answers GETs of this path (query included, or the bare path) and POSTs to it; /sync.php is unwrapped. */
  on(path: string, handler: FakeHandler | Body): ScreenServer;
  writes(): FakeCall[];
  /** The handler for a path: its own, else the bare path's. */
  handlerFor(path: string): FakeHandler | undefined;
}

let active: ScreenServer | null = null;

/** A fresh server, connected at once (renderScreen connects the one it is given). */
export function screenServer(routes: Record<string, FakeHandler | Body> = {}): ScreenServer {
  const table = new Map<string, FakeHandler>();
  const server: ScreenServer = {
    offline: false,
    refuse: null,
    calls: [],
    on(path, handler) {
      table.set(path, typeof handler === 'function' ? handler : () => handler);
      return server;
    },
    writes: () => server.calls.filter((c) => c.method === 'POST'),
    handlerFor: (path) => table.get(path) ?? table.get(path.split('?')[0]),
  };
  for (const [path, handler] of Object.entries(routes)) server.on(path, handler);
  active = server;
  return server;
}

export function connectScreenServer(server: ScreenServer): void {
  active = server;
}

export function disconnectScreenServer(): void {
  active = null;
}

async function answer(server: ScreenServer, path: string, options: ApiCallOptions): Promise<ApiAnswer> {
  const method = options.method ?? (options.body ? 'POST' : 'GET');
  const body = (options.body ?? {}) as Body;
  const headers = { ...(options.headers as Record<string, string> | undefined) };
  const call: FakeCall = { path, method, body, headers };
  server.calls.push(call);
  await Promise.resolve();
  if (server.offline) {
    throw makeApiError(method === 'GET' ? "You're offline. Showing the last loaded data." : "Can't save while offline. Please reconnect and try again.", { network: true });
  }
  const refusal = server.refuse?.(call);
  if (refusal) throw makeApiError(refusal, { status: 400, payload: { ok: false, error: refusal } });
  let target = path;
  let inner = body;
  if (path === '/sync.php') {
    target = '/' + String(body.path);
    inner = body.body as Body;
  }
  const handler = server.handlerFor(target);
  if (!handler) throw makeApiError('Request failed. Please try again.', { status: 404 });
  return handler(inner, target) as ApiAnswer;
}

/** The setup file's apiCall: the active server's answer, or null to use the real request layer. */
export function routeApiCall(path: string, options: ApiCallOptions = {}): Promise<ApiAnswer> | null {
  return active ? answer(active, path, options) : null;
}


/** A list endpoint's pages of `size` rows (its cursor: the next row's index); `head` comes with the first. */
export function pagedAnswers(field: string, rows: readonly Body[] | ((path: string) => readonly Body[]), size: number, head: Body = {}): FakeHandler {
  return (_body, path) => {
    const all = typeof rows === 'function' ? rows(path) : rows;
    const cursor = new URL(path, 'http://x').searchParams.get('cursor');
    const from = cursor ? Number(cursor) : 0;
    const to = from + size;
    return { ok: true, ...(from ? {} : head), [field]: all.slice(from, to), next_cursor: to < all.length ? String(to) : null };
  };
}
