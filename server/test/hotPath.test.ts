// The paths every phone hits (session refresh, queued writes) reuse their compiled statements and
// read the caller's account once.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, makeServer, signIn, sync, traced as tracedIn, type Caller } from './helpers';

let app: FastifyInstance;
let staff: Caller;
let manager: Caller;
beforeAll(async () => {
  app = await makeServer();
  staff = await signIn(app, 'chinedu');
  manager = await signIn(app, 'adaeze');
});
afterAll(() => app.close());

const traced = (fn: () => Promise<unknown>) => tracedIn(app, fn);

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

// Tables that grow with the years: reading one whole costs more every month.
const HISTORY = new Set(['tasks', 'tracking_jobs', 'chat_messages', 'positions', 'system_log', 'notifications', 'crm_leads']);

/** The tables a statement reads in full, without an index, by the names its FROM and JOIN give them. */
function wholeTables(sql: string, plan: string[]): string[] {
  const named = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    named.set(m[1], m[1]);
    if (m[2]) named.set(m[2], m[1]);
  }
  return plan.flatMap((d) => /^SCAN (\w+)$/.exec(d)?.[1] ?? []).map((alias) => named.get(alias) ?? alias);
}

describe('reads that grow with the company', () => {
  it.each(['/me.php', '/dashboard.php', '/tasks.php', '/tasks.php?filter=approve', '/track_list.php?filter=active', '/track_list.php?filter=delayed'])(
    '%s seeks its rows and figures through an index instead of reading a whole table',
    async (path) => {
      const { ran, args } = await traced(async () => expect((await get(app, manager, path)).status).toBe(200));
      const whole = ran.flatMap((sql, i) => {
        const plan = (app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args[i]) as { detail: string }[]).map((r) => r.detail);
        return wholeTables(sql, plan)
          .filter((t) => HISTORY.has(t))
          .map((t) => `${t} in ${sql.replace(/\s+/g, ' ').trim()}`);
      });
      expect(whole).toEqual([]);
    },
  );
});
