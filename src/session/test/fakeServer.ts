import { installFakeServer as installFetchStub, type Reply } from '../../test/fakeServer';

export interface FakeRequest {
  path: string;
  method: string;
  body: Record<string, unknown> | null;
  headers: Record<string, string>;
}

export type FakeReply = Reply;

export type FakeHandler = (req: FakeRequest) => FakeReply;

export interface FakeServer {
  calls: FakeRequest[];
  /** Requests to one endpoint path (query ignored). */
  callsTo(path: string): FakeRequest[];
  on(path: string, handler: FakeHandler | FakeReply): void;
}

const NOT_FOUND: FakeReply = { status: 404, json: { ok: false, error: 'Not found' } };

/**
 * The shared fetch stub answering by endpoint path ("/me.php"); unknown paths answer 404 JSON.
 * Handlers may keep state, so a test can change what the server says between calls.
 */
export function installFakeServer(routes: Record<string, FakeHandler | FakeReply> = {}): FakeServer {
  const table = new Map<string, FakeHandler>();
  const put = (path: string, h: FakeHandler | FakeReply) => table.set(path, typeof h === 'function' ? h : () => h);
  for (const [path, h] of Object.entries(routes)) put(path, h);
  const calls: FakeRequest[] = [];
  installFetchStub((seen) => {
    const sentJson = typeof seen.init.body === 'string';
    const req: FakeRequest = {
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
