import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, DEMO_PASSWORD, makeServer, signIn } from './helpers';
import { BUILTIN_ROLES, CAP_KEYS, capsFor, ROLE_EDITOR_ROLES } from '../src/rights';

let app: FastifyInstance;
const tokens: Record<string, string> = {};
const devices: Record<string, string> = {};

beforeAll(async () => {
  app = await makeServer();
  for (const [who, username] of [['staff', 'tobi'], ['admin', 'babatunde']] as const) {
    tokens[who] = await signIn(app, username);
    const r = await call(app, 'POST', '/biometric.php', {
      token: tokens[who],
      body: { action: 'issue', device_id: `d${who.padEnd(24, '0')}` },
    });
    devices[who] = r.body.token as string;
  }
});
afterAll(() => app.close());

type Who = 'out' | 'staff' | 'admin';
interface Row {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: (who: Who) => Record<string, unknown>;
  /** Expected status for signed out, plain staff, administrator. */
  expect: [number, number, number];
}

const rows: Row[] = [
  { name: 'setup probe', method: 'GET', path: '/setup.php', expect: [200, 200, 200] },
  { name: 'second setup', method: 'POST', path: '/setup.php', body: () => ({ password: 'abcdefghijk' }), expect: [409, 409, 409] },
  { name: 'password sign-in', method: 'POST', path: '/login.php', body: () => ({ username: 'musa', password: DEMO_PASSWORD }), expect: [200, 200, 200] },
  { name: 'session refresh', method: 'GET', path: '/me.php', expect: [401, 200, 200] },
  { name: 'theme', method: 'POST', path: '/me.php', body: () => ({ theme: 'dark' }), expect: [401, 200, 200] },
  { name: 'profile', method: 'POST', path: '/me.php', body: (w) => ({ action: 'profile', display_name: `Name ${w}` }), expect: [401, 200, 200] },
  {
    name: 'password (wrong current)',
    method: 'POST',
    path: '/me.php',
    body: () => ({ action: 'password', current_password: 'wrong', new_password: 'whatever1' }),
    expect: [401, 400, 400],
  },
  { name: 'device issue', method: 'POST', path: '/biometric.php', body: (w) => ({ action: 'issue', device_id: `dissue${w}`.padEnd(25, '1') }), expect: [401, 200, 200] },
  {
    name: 'device biometric flag',
    method: 'POST',
    path: '/biometric.php',
    body: (w) => ({ action: 'set_biometric', token: devices[w === 'out' ? 'staff' : w], biometric: true }),
    expect: [401, 200, 200],
  },
  // Verify and revoke are proven by holding the token, not by a session.
  { name: 'device verify', method: 'POST', path: '/biometric.php', body: (w) => ({ action: 'verify', token: devices[w === 'out' ? 'staff' : w] }), expect: [200, 200, 200] },
  { name: 'device revoke (unknown token)', method: 'POST', path: '/biometric.php', body: () => ({ action: 'revoke', token: 'a'.repeat(64) }), expect: [200, 200, 200] },
  { name: 'sync', method: 'POST', path: '/sync.php', body: (w) => ({ cid: `rights-${w}`, path: 'me.php', body: { action: 'profile', display_name: `S ${w}` } }), expect: [401, 200, 200] },
  { name: 'sign-out', method: 'POST', path: '/logout.php', body: () => ({}), expect: [200, 200, 200] },
];

describe('rights of every core endpoint and action', () => {
  const cases = rows.flatMap((r) => (['out', 'staff', 'admin'] as const).map((who, i) => ({ ...r, who, status: r.expect[i] })));
  it.each(cases)('$name as $who → $status', async (c) => {
    const token = c.who === 'out' ? undefined : c.path === '/logout.php' ? await signIn(app, c.who === 'staff' ? 'tobi' : 'babatunde') : tokens[c.who];
    const r = await call(app, c.method, c.path, { token, body: c.body?.(c.who) });
    expect(r.status, JSON.stringify(r.body)).toBe(c.status);
    if (c.status === 401) expect(r.body.error).toMatch(/sign in/);
  });
});

describe('capabilities', () => {
  it('sends the same caps in the session payload, /me.php and the right checks', async () => {
    for (const username of ['tobi', 'babatunde', 'ibrahim', 'folake']) {
      const token = await signIn(app, username);
      const me = await call(app, 'GET', '/me.php', { token });
      const role = (me.body.user as { role: string }).role;
      expect(me.body.caps).toEqual(capsFor(app.db, role));
      expect(Object.keys(me.body.caps as object).sort()).toEqual([...CAP_KEYS].sort());
    }
  });

  it('grants plain staff nothing and a custom role exactly its stored keys', () => {
    expect(Object.values(capsFor(app.db, 'staff')).some(Boolean)).toBe(false);
    const custom = capsFor(app.db, 'c_warehouse_supervisor');
    expect(Object.keys(custom).filter((k) => custom[k]).sort()).toEqual(['container_kpi', 'daily_review', 'shipments_view', 'tracking_view']);
    expect(Object.values(capsFor(app.db, 'c_no_such_role')).some(Boolean)).toBe(false);
  });

  it('lets the role editors manage users, and keeps every built-in key within the catalog', () => {
    for (const key of ROLE_EDITOR_ROLES) expect(capsFor(app.db, key).users_manage).toBe(true);
    for (const r of BUILTIN_ROLES) for (const cap of r.caps) expect(CAP_KEYS).toContain(cap);
    expect(new Set(BUILTIN_ROLES.map((r) => r.key))).toEqual(
      new Set(['master', 'md_ceo', 'admin', 'it_officer', 'operations', 'client_support', 'sales', 'hr', 'accounts', 'staff']),
    );
  });
});
