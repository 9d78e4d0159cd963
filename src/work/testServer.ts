// A tiny stateful stand-in for the company server in screen tests: answers by path, records every
// call, and has switches for a dead network and for refusals.
import { makeApiError } from '../data/transport';

type Body = Record<string, unknown>;
type Handler = (body: Body, path: string) => Body;

export interface FakeCall {
  path: string;
  method: string;
  body: Body;
}

export const fakeServer = {
  offline: false,
  routes: new Map<string, Handler>(),
  calls: [] as FakeCall[],
  /** Per call (by order of writes), a refusal text to answer with instead. */
  refuse: null as null | ((call: FakeCall) => string | null),
  reset(): void {
    this.offline = false;
    this.routes.clear();
    this.calls = [];
    this.refuse = null;
  },
  /** Answers GETs of this path (the query included) or POSTs of it. */
  on(path: string, handler: Handler | Body): void {
    this.routes.set(path, typeof handler === 'function' ? handler : () => handler);
  },
  writes(): FakeCall[] {
    return this.calls.filter((c) => c.method === 'POST');
  },
};

export async function fakeApiCall(path: string, options: { method?: string; body?: unknown } = {}): Promise<Body> {
  const method = options.method ?? (options.body ? 'POST' : 'GET');
  const body = (options.body ?? {}) as Body;
  const call = { path, method, body };
  fakeServer.calls.push(call);
  await Promise.resolve();
  if (fakeServer.offline) {
    throw makeApiError(method === 'GET' ? "You're offline. Showing the last loaded data." : "Can't save while offline. Please reconnect and try again.", { network: true });
  }
  const refusal = fakeServer.refuse?.(call);
  if (refusal) throw makeApiError(refusal, { status: 400, payload: { ok: false, error: refusal } });
  let target = path;
  let inner = body;
  if (path === '/sync.php') {
    target = '/' + String(body.path);
    inner = body.body as Body;
  }
  const handler = fakeServer.routes.get(target) ?? fakeServer.routes.get(target.split('?')[0]);
  if (!handler) throw makeApiError('Request failed. Please try again.', { status: 404 });
  return handler(inner, target);
}
