import { vi } from 'vitest';

export interface FakeRequest {
  path: string;
  method: string;
  body: Record<string, unknown> | null;
  headers: Record<string, string>;
}

/** An answer: JSON (default status 200), an HTML page, a dropped connection, or no answer at all. */
export type FakeReply =
  | { status?: number; json: unknown }
  | { status?: number; html: string }
  | { drop: true }
  | { hang: true };

export type FakeHandler = (req: FakeRequest) => FakeReply;

export interface FakeServer {
  calls: FakeRequest[];
  /** Requests to one endpoint path (query ignored). */
  callsTo(path: string): FakeRequest[];
  on(path: string, handler: FakeHandler | FakeReply): void;
}

const API_PREFIX = '/api/public/team';

/**
 * Replaces fetch with a tiny server keyed by endpoint path ("/me.php"); unknown paths answer 404 JSON.
 * Handlers may keep state, so a test can change what the server says between calls.
 */
export function installFakeServer(routes: Record<string, FakeHandler | FakeReply> = {}): FakeServer {
  const table = new Map<string, FakeHandler>();
  const put = (path: string, h: FakeHandler | FakeReply) => table.set(path, typeof h === 'function' ? h : () => h);
  for (const [path, h] of Object.entries(routes)) put(path, h);
  const calls: FakeRequest[] = [];

  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const full = url.slice(url.indexOf(API_PREFIX) + API_PREFIX.length);
    const path = full.split('?')[0];
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    const req: FakeRequest = {
      path: full,
      method: init.method ?? 'GET',
      body,
      headers: (init.headers ?? {}) as Record<string, string>,
    };
    calls.push(req);
    const reply = (table.get(path) ?? (() => ({ status: 404, json: { ok: false, error: 'Not found' } })))(req);
    if ('drop' in reply) throw new TypeError('Failed to fetch');
    if ('hang' in reply) {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      });
    }
    if ('html' in reply) {
      return new Response(reply.html, { status: reply.status ?? 200, headers: { 'content-type': 'text/html' } });
    }
    return new Response(JSON.stringify(reply.json), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetchStub);

  return {
    calls,
    callsTo: (path) => calls.filter((c) => c.path.split('?')[0] === path),
    on: put,
  };
}

/** Makes the phone report itself offline (or online again). */
export function setPhoneOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

export const DEVICE_TOKEN = 'a'.repeat(64);

export function userRecord(id = 7, extra: Record<string, unknown> = {}) {
  return { id, username: 'ada', display_name: 'Ada Okafor Bello', role: 'staff', ...extra };
}
