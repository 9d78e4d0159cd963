/*
 * Malformed, misplaced and oversized requests are sent to one shared server, and each must come
 * back as JSON with ok false, the expected status and a readable sentence. A table supplies most
 * of the cases, and they all go out as the same signed-in user. Further checks cover the nesting
 * limit, the Allow header and the empty body. The last group compares stored data around a refused
 * write and breaks a table on purpose to see how a crash is answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, count, makeServer, signIn, type Caller } from './helpers';
import { MAX_BODY_DEPTH, nestedDeeper } from '../src/dispatch';

let app: FastifyInstance;
/**
 * Holds the whole Caller from signIn, not just a token string.
 */
let token: Caller;

beforeAll(async () => {
  app = await makeServer();
  token = await signIn(app, 'chinedu');
});
afterAll(() => app.close());

describe('bad input is refused with a JSON sentence', () => {
  // raw is sent as it stands, body is a value for the helper to encode. Broken JSON needs raw, and
  // so does the __proto__ key, which an object literal would take as its prototype and
  // JSON.stringify would then leave out. The 20,000 nested lists take about 40 KB, far below the 1
  // MiB limit, so depth and not size is what refuses them. The oversized name alone is 1,048,586
  // characters, ten over that limit. Patterns with ^ and $ pin the complete sentence.
  const cases: { name: string; method: 'GET' | 'POST' | 'PUT' | 'DELETE'; path: string; raw?: string; body?: unknown; headers?: Record<string, string>; status: number; error: RegExp }[] = [
    { name: 'malformed JSON', method: 'POST', path: '/me.php', raw: '{"theme": "dark"', status: 400, error: /not valid JSON/ },
    { name: 'a JSON array body', method: 'POST', path: '/me.php', raw: '["theme"]', status: 400, error: /must be a JSON object/ },
    { name: 'a JSON number body', method: 'POST', path: '/me.php', raw: '42', status: 400, error: /must be a JSON object/ },
    { name: 'a prototype-polluting body', method: 'POST', path: '/me.php', raw: '{"__proto__": {"x": 1}, "theme": "dark"}', status: 400, error: /not valid JSON/ },
    { name: 'a body that is not JSON', method: 'POST', path: '/me.php', raw: 'theme=dark', headers: { 'content-type': 'text/plain' }, status: 415, error: /as JSON/ },
    { name: 'a theme that is a number', method: 'POST', path: '/me.php', body: { theme: 3 }, status: 400, error: /Theme must be one of: light, dark/ },
    { name: 'an unknown action', method: 'POST', path: '/me.php', body: { action: 'promote' }, status: 400, error: /^Unknown action\.$/ },
    { name: 'nothing to save', method: 'POST', path: '/me.php', body: {}, status: 400, error: /Nothing to save/ },
    { name: 'a profile without a name', method: 'POST', path: '/me.php', body: { action: 'profile', display_name: '   ' }, status: 400, error: /Name is required/ },
    { name: 'a profile name that is an object', method: 'POST', path: '/me.php', body: { action: 'profile', display_name: { a: 1 } }, status: 400, error: /Name must be text/ },
    { name: 'a bad e-mail address', method: 'POST', path: '/me.php', body: { action: 'profile', display_name: 'C', email: 'chinedu@' }, status: 400, error: /Email must be an address/ },
    { name: 'an over-long name', method: 'POST', path: '/me.php', body: { action: 'profile', display_name: 'x'.repeat(101) }, status: 400, error: /at most 100 characters/ },
    { name: 'a sync without cid', method: 'POST', path: '/sync.php', body: { path: 'me.php', body: {} }, status: 400, error: /Client id is required/ },
    {
      name: 'a sync body nested 20,000 deep',
      method: 'POST',
      path: '/sync.php',
      raw: `{"cid":"deep","path":"me.php","body":{"action":"profile","x":${'['.repeat(20000)}${']'.repeat(20000)}}}`,
      status: 400,
      error: /nested too deeply/,
    },
    { name: 'a sync whose body is a list', method: 'POST', path: '/sync.php', body: { cid: 'c1', path: 'me.php', body: [1] }, status: 400, error: /Body must be a JSON object/ },
    { name: 'a biometric call without action', method: 'POST', path: '/biometric.php', body: {}, status: 400, error: /^Unknown action\.$/ },
    { name: 'an unknown endpoint', method: 'GET', path: '/nope.php', status: 404, error: /Unknown endpoint \/nope\.php/ },
    { name: 'a path outside the API', method: 'GET', path: '/api/public/other', status: 404, error: /Unknown path/ },
    { name: 'a path with broken percent-encoding', method: 'GET', path: '/%zz.php', status: 400, error: /address of this request is not valid/ },
    { name: 'GET on a write-only endpoint', method: 'GET', path: '/login.php', status: 405, error: /does not accept GET/ },
    { name: 'PUT on an endpoint', method: 'PUT', path: '/me.php', body: {}, status: 405, error: /does not accept PUT/ },
    { name: 'an oversized body', method: 'POST', path: '/me.php', body: { action: 'profile', display_name: 'x'.repeat(1024 * 1024 + 10) }, status: 413, error: /^The request is too large\. The limit is 1 MiB\.$/ },
  ];

  it.each(cases)('$name → $status', async (c) => {
    // Counted anew for every case, so a difference can only come from this one request. A refusal
    // must add no row to system_log.
    const before = count(app, 'SELECT COUNT(*) FROM system_log');
    // The caller is signed in throughout, so a refusal is about the input and never a plain 401.
    const r = await call(app, c.method, c.path, { token, raw: c.raw, body: c.body, headers: c.headers });
    expect(r.status).toBe(c.status);
    expect(String(r.headers['content-type'])).toContain('application/json');
    expect(r.body.ok).toBe(false);
    expect(r.body.error).toMatch(c.error);
    expect(count(app, 'SELECT COUNT(*) FROM system_log')).toBe(before);
  });

  // The app's bodies nest a few levels; the limit is 32 levels of objects and lists, counted from the body itself.
  const levels = (n: number): unknown => {
    // Starts with one object, which is one level, and each pass wraps it once more, in a list or
    // an object by turns. levels(3) gives { v: [{ x: 1 }] }. Mixing the two shows that both kinds
    // count.
    let v: unknown = { x: 1 };
    for (let i = 1; i < n; i++) v = i % 2 ? [v] : { v };
    return v;
  };
  it.each([
    [32, false],
    [33, true],
  ])('counts a body %d levels deep as too deep: %s', (n, deeper) => {
    // The limit itself is still allowed: 32 levels pass and 33 is the first depth refused.
    expect(nestedDeeper(levels(n), MAX_BODY_DEPTH)).toBe(deeper);
  });

  it('tells 405 callers which methods the endpoint takes', async () => {
    const r = await call(app, 'DELETE', '/me.php', { token });
    // Compared as exact text, so the order of the methods matters as well.
    expect(r.headers.allow).toBe('GET, POST');
  });

  it('treats an empty JSON body as an empty record, not a parse failure', async () => {
    // Sent without a caller, so it also shows that signing out succeeds when nobody is signed in.
    const r = await call(app, 'POST', '/logout.php', { raw: '' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true });
  });
});

describe('nothing is half-written', () => {
  it('keeps the whole profile when one field of it is refused', async () => {
    // The new name is valid and only the phone is refused. A handler that saved field by field
    // would already have stored 'Changed' before it reached the phone.
    const before = app.db.prepare("SELECT display_name, phone FROM users WHERE username = 'chinedu'").get();
    const r = await call(app, 'POST', '/me.php', { token, body: { action: 'profile', display_name: 'Changed', phone: 'call me' } });
    expect(r.status).toBe(400);
    expect(app.db.prepare("SELECT display_name, phone FROM users WHERE username = 'chinedu'").get()).toEqual(before);
  });

  it('keeps fields the profile write left out', async () => {
    // The phone is absent from the body and must keep its stored value. The write does go through,
    // so the shared user carries this name afterwards.
    const r = await call(app, 'POST', '/me.php', { token, body: { action: 'profile', display_name: 'Chinedu Eze' } });
    expect(r.status).toBe(200);
    expect((r.body.user as Record<string, unknown>).phone).toBe('+234 806 442 7310');
  });

  it('answers a crash inside a handler with a JSON 500 and no details', async () => {
    // With the table renamed, a query on notifications fails inside the handler, which gives a
    // genuine database error without mocking anything.
    app.db.exec('ALTER TABLE notifications RENAME TO notifications_gone');
    try {
      const broken = await call(app, 'GET', '/me.php', { token });
      expect(broken.status).toBe(500);
      // An exact match, so an extra field such as a stack trace or the SQL message would fail it.
      expect(broken.body).toEqual({ ok: false, error: 'The server had a problem. Please try again shortly.' });
    } finally {
      // The server is shared, so the table must get its name back even when an assertion above
      // fails. Otherwise later requests that need it would fail too.
      app.db.exec('ALTER TABLE notifications_gone RENAME TO notifications');
    }
  });
});
