// A seeded demo server and signed-in callers for the daily-work endpoint tests.
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';

/**
 * Used both to seed the demo users and to sign them in, so the two cannot drift apart.
 */
export const PASSWORD = 'work-test-pass-42';
const API = '/api/public/team';

export interface Caller {
  id: number;
  token: string;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Each call gets its own in-memory database, which is gone once the app is closed. Closing it is
 * up to the caller.
 */
export async function startServer(): Promise<FastifyInstance> {
  return buildServer({ dbPath: ':memory:', seed: true, demoPassword: PASSWORD });
}

export async function signIn(app: FastifyInstance, username: string): Promise<Caller> {
  const res = await app.inject({ method: 'POST', url: `${API}/login.php`, payload: { username, password: PASSWORD } });
  const body = res.json() as { token?: string; user?: { id: number } };
  // Fails here with the server's reply, rather than later as a puzzling 401 in some test.
  if (res.statusCode !== 200 || !body.token || !body.user) throw new Error(`sign-in of ${username} failed: ${res.body}`);
  return { id: body.user.id, token: body.token };
}

/**
 * Null stands for a signed-out caller and sends no authorization header at all.
 */
function headers(who: Caller | null): Record<string, string> {
  return who ? { authorization: `Bearer ${who.token}` } : {};
}

/**
 * Error statuses are returned, not thrown, but a reply that is not JSON makes the call throw.
 */
export async function get(app: FastifyInstance, who: Caller | null, path: string): Promise<Answer> {
  const res = await app.inject({ method: 'GET', url: `${API}${path}`, headers: headers(who) });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

export async function post(app: FastifyInstance, who: Caller | null, path: string, payload: Record<string, unknown>): Promise<Answer> {
  const res = await app.inject({ method: 'POST', url: `${API}${path}`, headers: headers(who), payload });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * The inner path goes into the body as given, without the API prefix.
 */
export async function sync(app: FastifyInstance, who: Caller, cid: string, path: string, body: Record<string, unknown>): Promise<Answer> {
  return post(app, who, '/sync.php', { cid, path, body });
}

/**
 * Takes the first column of the first row. A query without rows gives undefined despite the number
 * type, so pass one that always returns a row, such as COUNT(*).
 */
export function count(app: FastifyInstance, sql: string, ...params: unknown[]): number {
  return app.db.prepare(sql).pluck().get(...params) as number;
}
