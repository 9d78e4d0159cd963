import { vi } from 'vitest';

export interface SeenRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  init: RequestInit;
}

export type Reply =
  | { json: unknown; status?: number; headers?: Record<string, string> }
  | { text: string; status?: number; type?: string }
  | { networkError: true }
  | { hang: true };

export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export function jsonResponse(value: unknown, status = 200, type = 'application/json', headers: Record<string, string> = {}): Response {
  // a 304 carries no body at all
  const body = status === 304 ? null : typeof value === 'string' ? value : JSON.stringify(value);
  return new Response(body, {
    status,
    headers: { 'Content-Type': type, ...headers },
  });
}

function headersOf(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  const h = init.headers;
  if (h && typeof h === 'object' && !(h instanceof Headers) && !Array.isArray(h)) {
    for (const [k, v] of Object.entries(h)) out[k] = String(v);
  }
  return out;
}

/**
 * Replaces fetch with a tiny server: each request is recorded and answered by the handler. `hang`
 * never answers until the request is aborted; `networkError` rejects like a dead connection.
 */
export function installFakeServer(handler: Handler) {
  const seen: SeenRequest[] = [];
  const fetchMock = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const path = url.replace(/^.*\/api\/public\/team/, '');
    let body: unknown = init.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // not JSON: keep the text as sent
      }
    }
    const req: SeenRequest = { url, path, method: init.method ?? 'GET', headers: headersOf(init), body, init };
    seen.push(req);
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      Promise.resolve(handler(req)).then((reply) => {
        if ('hang' in reply) return;
        if ('networkError' in reply) return reject(new TypeError('Failed to fetch'));
        if ('json' in reply) return resolve(jsonResponse(reply.json, reply.status ?? 200, undefined, reply.headers));
        resolve(jsonResponse(reply.text, reply.status ?? 200, reply.type ?? 'text/html'));
      }, reject);
    });
  });
  // stubbed so vi.unstubAllGlobals() brings the real fetch back
  vi.stubGlobal('fetch', fetchMock);
  return { seen, fetchMock, paths: () => seen.map((r) => r.method + ' ' + r.path) };
}

/** Makes the phone report itself offline (or online again). */
export function setPhoneOnline(online: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

// ---- by endpoint: the same stub answering from a route table

export interface RouteRequest {
  path: string;
  method: string;
  body: Record<string, unknown> | null;
  headers: Record<string, string>;
}

export type RouteReply = Reply;

export type RouteHandler = (req: RouteRequest) => RouteReply;

export interface RouteServer {
  calls: RouteRequest[];
  /** Requests to one endpoint path (query ignored). */
  callsTo(path: string): RouteRequest[];
  on(path: string, handler: RouteHandler | RouteReply): void;
}

const NOT_FOUND: RouteReply = { status: 404, json: { ok: false, error: 'Not found' } };

/**
 * The shared fetch stub answering by endpoint path ("/me.php"); unknown paths answer 404 JSON.
 * Handlers may keep state, so a test can change what the server says between calls.
 */
export function installRouteServer(routes: Record<string, RouteHandler | RouteReply> = {}): RouteServer {
  const table = new Map<string, RouteHandler>();
  const put = (path: string, h: RouteHandler | RouteReply) => table.set(path, typeof h === 'function' ? h : () => h);
  for (const [path, h] of Object.entries(routes)) put(path, h);
  const calls: RouteRequest[] = [];
  installFakeServer((seen) => {
    const sentJson = typeof seen.init.body === 'string';
    const req: RouteRequest = {
      path: seen.path,
      method: seen.method,
      body: sentJson ? (seen.body as Record<string, unknown>) : null,
      headers: seen.headers,
    };
    calls.push(req);
    return (table.get(seen.path.split('?')[0]) ?? (() => NOT_FOUND))(req);
  });
  return {
    calls,
    callsTo: (path) => calls.filter((c) => c.path.split('?')[0] === path),
    on: put,
  };
}

export const DEVICE_TOKEN = 'a'.repeat(64);

export function userRecord(id = 7, extra: Record<string, unknown> = {}) {
  return { id, username: 'ada', display_name: 'Ada Okafor Bello', role: 'staff', ...extra };
}
