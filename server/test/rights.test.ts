/*
 * Builds a test for each registered route and caller from the endpoint registry itself, so a newly
 * registered action is covered without editing a list. The cases are computed while the file
 * loads; the server, sessions and device tokens they use are filled in later by beforeAll. For
 * each case, a sample or the route's declared auth and capability gives the expected status, which
 * is compared with a real call. A second group checks the capability tables those rules rest on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, DEMO_PASSWORD, makeServer, signIn, type Caller } from './helpers';
import { endpoints, type Endpoint, type Route } from '../src/endpoints';
import { BUILTIN_ROLES, CAP_KEYS, capsFor, ROLE_EDITOR_ROLES } from '../src/rights';

let app: FastifyInstance;
/**
 * Starts as an empty object behind a cast, so it may be read only after beforeAll has run, that is
 * inside a test or a sample's body function.
 */
const callers: Record<'staff' | 'admin', Caller> = {} as Record<'staff' | 'admin', Caller>;
const devices: Record<string, string> = {};

beforeAll(async () => {
  app = await makeServer();
  for (const [who, username] of [['staff', 'tobi'], ['admin', 'babatunde']] as const) {
    callers[who] = await signIn(app, username);
    // Each caller gets a device token of its own. The id is "d" plus the name padded to 24
    // characters, 25 in all.
    const r = await call(app, 'POST', '/biometric.php', {
      token: callers[who],
      body: { action: 'issue', device_id: `d${who.padEnd(24, '0')}` },
    });
    // The set_biometric and verify samples reuse these tokens, and the signed-out caller borrows
    // the staff one. The revoke sample sends a made-up token, so these stay usable whatever the
    // order.
    devices[who] = r.body.token as string;
  }
});
afterAll(() => app.close());

type Who = 'out' | 'staff' | 'admin';
/**
 * The order matters: the three expected statuses of a sample are looked up by the caller's
 * position in this list.
 */
const WHO: readonly Who[] = ['out', 'staff', 'admin'];
// Plain staff holds no capability; the administrator holds every one.
const STAFF_CAPS = BUILTIN_ROLES.find((r) => r.key === 'staff')!.caps;

// Bodies that make a call succeed, with the statuses expected for signed out, plain staff and
// administrator. Every other registered action is called with its name alone.
const SAMPLES: Record<string, { body?: (who: Who) => Record<string, unknown>; expect: [number, number, number] }> = {
  'GET /setup.php': { expect: [200, 200, 200] },
  'POST /setup.php': { body: () => ({ password: 'abcdefghijk' }), expect: [409, 409, 409] },
  'POST /login.php': { body: () => ({ username: 'musa', password: DEMO_PASSWORD }), expect: [200, 200, 200] },
  'GET /me.php': { expect: [401, 200, 200] },
  'POST /me.php': { body: () => ({ theme: 'dark' }), expect: [401, 200, 200] },
  'POST /me.php profile': { body: (w) => ({ display_name: `Name ${w}` }), expect: [401, 200, 200] },
  'POST /me.php password': { body: () => ({ current_password: 'wrong', new_password: 'whatever1' }), expect: [401, 400, 400] },
  'POST /biometric.php issue': { body: (w) => ({ device_id: `dissue${w}`.padEnd(25, '1') }), expect: [401, 200, 200] },
  'POST /biometric.php set_biometric': { body: (w) => ({ token: devices[w === 'out' ? 'staff' : w], biometric: true }), expect: [401, 200, 200] },
  'POST /biometric.php verify': { body: (w) => ({ token: devices[w === 'out' ? 'staff' : w] }), expect: [200, 200, 200] },
  'POST /biometric.php revoke': { body: () => ({ token: 'a'.repeat(64) }), expect: [200, 200, 200] },
  'POST /sync.php': { body: (w) => ({ cid: `rights-${w}`, path: 'me.php', body: { action: 'profile', display_name: `S ${w}` } }), expect: [401, 200, 200] },
  'POST /logout.php': { body: () => ({}), expect: [200, 200, 200] },
  'GET /announcements.php': { expect: [401, 200, 200] },
  // Assigning is for managers, a rule of the task module rather than one capability.
  'POST /tasks.php create': { body: () => ({ title: 'Sweep bay 2' }), expect: [401, 403, 400] },
  'GET /daily_report.php review': { body: () => ({ date: '2026-03-10' }), expect: [401, 403, 200] },
  'GET /daily_report.php list_mine': { body: () => ({ date: '2026-03-10' }), expect: [401, 200, 200] },
};

/**
 * One call to make. A null action means the endpoint's plain GET or POST; a null route means an
 * action that is not registered and must be refused.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  action: string | null;
  route: Route | null;
  who: Who;
}

// Every registered endpoint × action (and one action nobody registered) × caller.
const cases: Case[] = endpoints().flatMap((ep) => {
  // The name in each tuple doubles as the lookup key into SAMPLES, so its format has to match the
  // keys there exactly.
  const routes: [string, 'GET' | 'POST', string | null, Route | null][] = [];
  if (ep.get) routes.push([`GET ${ep.path}`, 'GET', null, ep.get]);
  for (const [a, r] of ep.views) routes.push([`GET ${ep.path} ${a}`, 'GET', a, r]);
  if (ep.post) routes.push([`POST ${ep.path}`, 'POST', null, ep.post]);
  for (const [a, r] of ep.actions) routes.push([`POST ${ep.path} ${a}`, 'POST', a, r]);
  // Added only where named views exist, because an endpoint without them has nothing to compare
  // the action with.
  if (ep.views.size) routes.push([`GET ${ep.path} (unknown)`, 'GET', 'no_such_action', null]);
  if (ep.actions.size) routes.push([`POST ${ep.path} (unknown)`, 'POST', 'no_such_action', null]);
  // Crosses each route with the three callers, so an endpoint with one GET and two actions gives
  // nine cases for these and three more for its unknown action.
  return routes.flatMap(([name, method, action, route]) => WHO.map((who) => ({ name, method, path: ep.path, action, route, who })));
});

/**
 * Predicts the status in the order the server is expected to check: sign-in first, then whether
 * the action exists, then the capability. A sample overrides all of this.
 */
function expected(c: Case, ep: Endpoint): number | 'allowed' {
  const sample = SAMPLES[c.name];
  if (sample) return sample.expect[WHO.indexOf(c.who)];
  // An unknown action has no route to ask, so the endpoint's own auth applies. A signed-out caller
  // therefore gets 401 there, while a signed-in one gets 400.
  if (c.who === 'out' && (c.route ? c.route.auth : ep.auth) === 'user') return 401;
  if (!c.route) return 400;
  // Only staff can get a 403 by this rule, because the administrator holds every capability.
  if (c.who === 'staff' && c.route.cap && !STAFF_CAPS.includes(c.route.cap)) return 403;
  return 'allowed';
}

describe('rights of every registered endpoint and action', () => {
  // A misspelt key would never be looked up, and its case would quietly fall back to the general
  // rule.
  it('has a sample only for actions that exist', () => {
    const names = new Set(cases.map((c) => c.name));
    expect(Object.keys(SAMPLES).filter((k) => !names.has(k))).toEqual([]);
  });

  it.each(cases)('$name as $who', async (c) => {
    const ep = endpoints().find((e) => e.path === c.path)!;
    // The body is built here, not at load time, because some samples read device tokens that
    // beforeAll fills in.
    const extra = SAMPLES[c.name]?.body?.(c.who) ?? {};
    const fields = c.action ? { action: c.action, ...extra } : extra;
    // Signing out ends the session it is called with, so that path gets a fresh one. Using the
    // shared token would turn later cases into 401s.
    const token = c.who === 'out' ? undefined : c.path === '/logout.php' ? await signIn(app, c.who === 'staff' ? 'tobi' : 'babatunde') : callers[c.who];
    // The same fields travel in the query string for GET and in the JSON body for POST.
    const r =
      c.method === 'GET'
        ? await call(app, 'GET', `${c.path}?${new URLSearchParams(fields as Record<string, string>)}`, { token })
        : await call(app, 'POST', c.path, { token, body: fields });
    const want = expected(c, ep);
    if (want === 'allowed') {
      // Refusals of the input or of the record are fine; refusing the caller is not.
      expect([401, 403], JSON.stringify(r.body)).not.toContain(r.status);
      // A missing or invalid field may give a 4xx here, but a bare action name must not crash the
      // handler.
      expect(r.status).toBeLessThan(500);
    } else expect(r.status, JSON.stringify(r.body)).toBe(want);
    if (r.status === 401) expect(r.body.error).toMatch(/sign in/);
    if (!c.route && r.status === 400) expect(r.body.error).toBe('Unknown action.');
  });
});

describe('capabilities', () => {
  it('sends the same caps in the session payload, /me.php and the right checks', async () => {
    for (const username of ['tobi', 'babatunde', 'ibrahim', 'folake']) {
      const token = await signIn(app, username);
      const me = await call(app, 'GET', '/me.php', { token });
      const role = (me.body.user as { role: string }).role;
      expect(me.body.caps).toEqual(capsFor(app.db, role));
      // Comparing key lists makes sure that denied capabilities are sent as false and not left
      // out. The catalog is copied first because sort works in place.
      expect(Object.keys(me.body.caps as object).sort()).toEqual([...CAP_KEYS].sort());
    }
  });

  it('grants plain staff nothing and a custom role exactly its stored keys', () => {
    expect(Object.values(capsFor(app.db, 'staff')).some(Boolean)).toBe(false);
    const custom = capsFor(app.db, 'c_warehouse_supervisor');
    // The object also lists what the role lacks, so the keys are filtered by value before
    // comparing.
    expect(Object.keys(custom).filter((k) => custom[k]).sort()).toEqual(['container_kpi', 'daily_review', 'shipments_view', 'tracking_view']);
    // A role key that does not exist gives no rights instead of throwing.
    expect(Object.values(capsFor(app.db, 'c_no_such_role')).some(Boolean)).toBe(false);
  });

  it('lets the role editors manage users, and keeps every built-in key within the catalog', () => {
    for (const key of ROLE_EDITOR_ROLES) expect(capsFor(app.db, key).users_manage).toBe(true);
    for (const r of BUILTIN_ROLES) for (const cap of r.caps) expect(CAP_KEYS).toContain(cap);
    // Sets ignore order, so built-in roles may be rearranged, but adding, removing or renaming one
    // fails here.
    expect(new Set(BUILTIN_ROLES.map((r) => r.key))).toEqual(
      new Set(['master', 'md_ceo', 'admin', 'it_officer', 'operations', 'client_support', 'sales', 'hr', 'accounts', 'staff']),
    );
  });
});
