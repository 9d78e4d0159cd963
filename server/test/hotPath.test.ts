// The paths every phone hits (session refresh, queued writes) reuse their compiled statements and
// read the caller's account once.
import type { FastifyInstance } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, makeServer, signIn, sync, type Caller } from './helpers';

let app: FastifyInstance;
let staff: Caller;
beforeAll(async () => {
  app = await makeServer();
  staff = await signIn(app, 'chinedu');
});
afterAll(() => app.close());

/** Runs `fn` and returns the SQL of every statement it executed and how many it compiled. */
async function traced(fn: () => Promise<unknown>): Promise<{ ran: string[]; compiled: number }> {
  const proto = Object.getPrototypeOf(app.db.prepare('SELECT 1')) as Record<'get' | 'all' | 'run', (this: Statement, ...a: unknown[]) => unknown>;
  const ran: string[] = [];
  const originals = { get: proto.get, all: proto.all, run: proto.run };
  for (const m of ['get', 'all', 'run'] as const) {
    proto[m] = function (this: Statement, ...a: unknown[]) {
      ran.push(this.source);
      return originals[m].apply(this, a);
    };
  }
  const prepare = vi.spyOn(app.db, 'prepare');
  try {
    await fn();
    return { ran, compiled: prepare.mock.calls.length };
  } finally {
    Object.assign(proto, originals);
    prepare.mockRestore();
  }
}

const readsOfUsers = (ran: string[]) => ran.filter((sql) => /^\s*SELECT/i.test(sql) && /\busers\b/.test(sql));

describe('hot paths', () => {
  it.each([
    ['GET /me.php', () => get(app, staff, '/me.php')],
    ['POST /sync.php (profile)', () => sync(app, staff, `cid-${Math.random()}`, 'me.php', { action: 'profile', display_name: 'Chinedu Eze' })],
  ])('%s compiles no statement once warm and reads the caller’s account once', async (_n, send) => {
    await send();
    const { ran, compiled } = await traced(async () => expect((await send()).status).toBe(200));
    expect(compiled).toBe(0);
    expect(readsOfUsers(ran), ran.join('\n')).toHaveLength(1);
  });
});
