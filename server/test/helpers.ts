// The one harness of the server tests: an in-memory demo server, signed-in callers and requests by inject.
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { vi } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app';
import { API_BASE } from '../src/dispatch';

export const DEMO_PASSWORD = 'lagos-demo-2026';

/** An in-memory server; seeded with the demo company unless told otherwise. */
export function makeServer(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({ dbPath: ':memory:', seed: true, demoPassword: DEMO_PASSWORD, ...opts });
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/** A signed-in account: its id and its session token. */
export interface Caller {
  id: number;
  username: string;
  token: string;
}

export interface CallOptions {
  /** Sent as a bearer token: a signed-in caller, or a raw token text. */
  token?: Caller | string | null;
  body?: unknown;
  headers?: Record<string, string>;
  raw?: string;
  remoteAddress?: string;
}

export async function call(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, o: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  const token = typeof o.token === 'string' ? o.token : o.token?.token;
  if (token) headers.authorization = `Bearer ${token}`;
  const outside = path.startsWith('/api') || path.startsWith('/__') || path.startsWith('/team') || path === '/';
  const req: InjectOptions = { method, url: outside ? path : `${API_BASE}${path}`, headers };
  if (o.raw !== undefined) {
    req.payload = o.raw;
    headers['content-type'] ??= 'application/json';
  } else if (o.body !== undefined) req.payload = o.body as InjectOptions['payload'];
  if (o.remoteAddress) req.remoteAddress = o.remoteAddress;
  const res = await app.inject(req);
  let body: Record<string, unknown> = {};
  if (String(res.headers['content-type'] ?? '').includes('application/json')) body = res.json();
  return { status: res.statusCode, body, headers: res.headers };
}

export const get = (app: FastifyInstance, who: Caller | null, path: string) => call(app, 'GET', path, { token: who });

export const post = (app: FastifyInstance, who: Caller | null, path: string, body: Record<string, unknown>, headers?: Record<string, string>) =>
  call(app, 'POST', path, { token: who, body, headers });

/** A queued write as the phone's outbox sends it. */
export const sync = (app: FastifyInstance, who: Caller, cid: string, path: string, body: Record<string, unknown>) =>
  post(app, who, '/sync.php', { cid, path, body });

export async function signIn(app: FastifyInstance, username: string, password = DEMO_PASSWORD): Promise<Caller> {
  const r = await call(app, 'POST', '/login.php', { body: { username, password } });
  const user = r.body.user as { id?: number } | undefined;
  if (r.status !== 200 || typeof r.body.token !== 'string' || typeof user?.id !== 'number') {
    throw new Error(`sign-in of ${username} failed: ${JSON.stringify(r.body)}`);
  }
  return { id: user.id, username, token: r.body.token };
}

/** The single value of a query (a COUNT, an id). */
export function count(app: FastifyInstance, sql: string, ...params: unknown[]): number {
  return app.db.prepare(sql).pluck().get(...params) as number;
}

/** Runs `fn` and returns the SQL of every statement it executed (with its arguments) and how many it compiled. */
export async function traced(app: FastifyInstance, fn: () => Promise<unknown>): Promise<{ ran: string[]; args: unknown[][]; compiled: number }> {
  const proto = Object.getPrototypeOf(app.db.prepare('SELECT 1')) as Record<'get' | 'all' | 'run', (this: Statement, ...a: unknown[]) => unknown>;
  const ran: string[] = [];
  const args: unknown[][] = [];
  const originals = { get: proto.get, all: proto.all, run: proto.run };
  for (const m of ['get', 'all', 'run'] as const) {
    proto[m] = function (this: Statement, ...a: unknown[]) {
      ran.push(this.source);
      args.push(a);
      return originals[m].apply(this, a);
    };
  }
  const prepare = vi.spyOn(app.db, 'prepare');
  try {
    await fn();
    return { ran, args, compiled: prepare.mock.calls.length };
  } finally {
    Object.assign(proto, originals);
    prepare.mockRestore();
  }
}

export interface UploadFile {
  name: string;
  data: Buffer;
  type?: string;
}

/** A multipart form as the app's uploads send it: text fields, then the file under "file". */
export function multipartBody(fields: Record<string, string>, file?: UploadFile): { payload: Buffer; contentType: string } {
  const boundary = '----korvane' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    // Names a quoted string cannot carry go in the encoded form, as a hostile client could send them.
    const plain = /^[\x20-\x7e]*$/.test(file.name) && !file.name.includes('"');
    const param = plain ? `filename="${file.name}"` : `filename*=UTF-8''${encodeURIComponent(file.name)}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; ${param}\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`));
    chunks.push(file.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function upload(
  app: FastifyInstance,
  who: Caller | null,
  path: string,
  fields: Record<string, string>,
  file?: UploadFile,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  const { payload, contentType } = multipartBody(fields, file);
  const headers: Record<string, string> = { ...extraHeaders, 'content-type': contentType };
  if (who) headers.authorization = `Bearer ${who.token}`;
  const res = await app.inject({ method: 'POST', url: `${API_BASE}${path}`, headers, payload });
  return { status: res.statusCode, body: String(res.headers['content-type'] ?? '').includes('application/json') ? res.json() : {}, headers: res.headers };
}
