import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app';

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

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  raw?: string;
  remoteAddress?: string;
}

export async function call(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, o: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  const req: InjectOptions = { method, url: path.startsWith('/api') || path.startsWith('/__') || path.startsWith('/team') || path === '/' ? path : `/api/public/team${path}`, headers };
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

export async function signIn(app: FastifyInstance, username: string, password = DEMO_PASSWORD): Promise<string> {
  const r = await call(app, 'POST', '/login.php', { body: { username, password } });
  if (r.status !== 200 || typeof r.body.token !== 'string') throw new Error(`sign-in of ${username} failed: ${JSON.stringify(r.body)}`);
  return r.body.token;
}

export function count(app: FastifyInstance, sql: string, ...params: unknown[]): number {
  return app.db.prepare(sql).pluck().get(...params) as number;
}
