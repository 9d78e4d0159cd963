/*
 * Checks how the transport module turns server answers, dead connections, slow calls and unusual
 * bodies into a parsed answer or an ApiError, and how requests differ between the web build and
 * the native shell. The module fixes its base address, build kind and stored token while loading,
 * so storage, environment and shell are prepared first and a fresh copy is then imported through
 * one of two helpers. A fake server can be installed after the import, because the global fetch is
 * looked up on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Reply, installFakeServer } from '../test/fakeServer';
import { installFakeShell } from '../test/fakeShell';

const BLOCKED = 'Server security check blocked this network. Try again or switch network (Wi-Fi / mobile data).';
const PROBLEM = 'The server had a problem. Please try again shortly.';
const FAILED = 'Request failed. Please try again.';
const UNREACHABLE = 'Server not reachable from this network. Please try again shortly.';

let uninstall: (() => void) | null = null;

/**
 * Resetting the module registry forces a new evaluation, so isNative, API_BASE and the token in
 * memory are worked out again. Each import also yields its own ApiError class, so instanceof must
 * use the one from the returned module.
 */
async function webTransport() {
  vi.resetModules();
  return import('./transport');
}

/**
 * Order matters: API_BASE and the session token are read once while the module loads, so the
 * origin, the stored token and the shell have to be in place before the import. An empty token
 * leaves storage untouched.
 */
async function nativeTransport(token = '') {
  vi.resetModules();
  vi.stubEnv('VITE_COMPANY_ORIGIN', 'https://team.korvane.example/');
  if (token) localStorage.setItem('korvane_team_session', token);
  const webFetch = vi.fn();
  uninstall = installFakeShell({ plugins: { http: {} }, webFetch: webFetch as unknown as typeof fetch }).uninstall;
  return { t: await import('./transport'), webFetch };
}

afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

type Expected = { message: string; status: number; nonJson?: boolean; challenge?: boolean; payload?: unknown };

/**
 * Rows follow the checks in readReply. A content type other than JSON gives the blocked text with
 * challenge set; valid JSON that is not an object, such as 42, gives the same text without
 * challenge; unparsable text counts as unreachable. A failed object or array is kept as payload,
 * and without a usable error its text depends on the status: 502 gives PROBLEM, 404 gives FAILED.
 */
const shapes: [string, Reply, Expected][] = [
  ['an HTML page with 200', { text: '<html>check</html>', status: 200 }, { message: BLOCKED, status: 200, nonJson: true, challenge: true }],
  ['an HTML 503 page', { text: '<h1>busy</h1>', status: 503 }, { message: BLOCKED, status: 503, nonJson: true, challenge: true }],
  ['JSON null', { text: 'null', type: 'application/json' }, { message: BLOCKED, status: 200, nonJson: true }],
  ['a JSON number', { text: '42', type: 'application/json' }, { message: BLOCKED, status: 200, nonJson: true }],
  ['a JSON text', { text: '"hello"', type: 'application/json' }, { message: BLOCKED, status: 200, nonJson: true }],
  ['broken JSON', { text: '{"ok":', type: 'application/json; charset=utf-8' }, { message: UNREACHABLE, status: 200, nonJson: true }],
  ['an empty JSON body with 502', { text: '', status: 502, type: 'application/json' }, { message: UNREACHABLE, status: 502, nonJson: true }],
  ['ok false with an error', { json: { ok: false, error: 'Task already done' } }, { message: 'Task already done', status: 200, payload: { ok: false, error: 'Task already done' } }],
  ['ok false without an error', { json: { ok: false } }, { message: FAILED, status: 200, payload: { ok: false } }],
  ['ok false with an empty error', { json: { ok: false, error: '  ' } }, { message: FAILED, status: 200, payload: { ok: false, error: '  ' } }],
  ['502 JSON without error', { json: { ok: false }, status: 502 }, { message: PROBLEM, status: 502, payload: { ok: false } }],
  ['500 JSON with error', { json: { error: 'Database locked' }, status: 500 }, { message: 'Database locked', status: 500, payload: { error: 'Database locked' } }],
  ['404 with {}', { json: {}, status: 404 }, { message: FAILED, status: 404, payload: {} }],
  ['401 with error', { json: { ok: false, error: 'Signed out' }, status: 401 }, { message: 'Signed out', status: 401, payload: { ok: false, error: 'Signed out' } }],
  ['429 with an array', { json: [1], status: 429 }, { message: FAILED, status: 429, payload: [1] }],
];

describe('sendRequest answer shapes', () => {
  it.each(shapes)('rejects %s with the matching ApiError', async (_name, reply, expected) => {
    const t = await webTransport();
    installFakeServer(() => reply);
    const err = await t.sendRequest('/tasks.php').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(t.ApiError);
    // The defaults make the comparison strict: a flag the row does not mention must be off, so a
    // row also fails on a flag set by mistake.
    expect(err).toMatchObject({
      message: expected.message,
      status: expected.status,
      nonJson: expected.nonJson ?? false,
      challenge: expected.challenge ?? false,
      network: false,
      timeout: false,
      paused: false,
      payload: expected.payload ?? null,
    });
  });

  // Only ok being exactly false marks a 2xx answer as failed, so {} passes because its ok is
  // undefined, and an array passes because typeof calls it an object.
  it('resolves a JSON object (also one without an ok field) and an array unchanged', async () => {
    const t = await webTransport();
    installFakeServer((req) => ({ json: req.path === '/list.php' ? [1, 2] : req.path === '/bare.php' ? {} : { ok: true, n: 1 } }));
    expect(await t.sendRequest('/x.php')).toEqual({ ok: true, n: 1 });
    expect(await t.sendRequest('/bare.php')).toEqual({});
    expect(await t.sendRequest('/list.php')).toEqual([1, 2]);
  });

  // A rejection of the client ends in the offline error whatever its reason; timeout is set only
  // by the module's own timer, which has not fired here.
  it('treats a request aborted from outside as a network failure', async () => {
    const t = await webTransport();
    globalThis.fetch = (() => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'))) as typeof fetch;
    await expect(t.sendRequest('/x.php')).rejects.toMatchObject({
      message: "You're offline. Showing the last loaded data.",
      network: true,
      timeout: false,
    });
  });

  it.each([
    ['GET', undefined, "You're offline. Showing the last loaded data."],
    ['POST', { a: 1 }, "Can't save while offline. Please reconnect and try again."],
  ])('turns a dead connection on %s into a network error', async (method, body, message) => {
    const t = await webTransport();
    installFakeServer(() => ({ networkError: true }));
    await expect(t.sendRequest('/x.php', { method, body })).rejects.toMatchObject({ message, network: true, timeout: false, status: 0 });
  });

  // JSON.stringify throws on a BigInt. buildInit turns that into a plain ApiError, which
  // sendExchange passes on as it is, before the client is called, so nothing reaches the server.
  it('refuses a body that cannot be written as JSON without calling it a network failure', async () => {
    const t = await webTransport();
    const server = installFakeServer(() => ({ json: {} }));
    await expect(t.sendRequest('/x.php', { body: { n: 1n } })).rejects.toMatchObject({
      message: 'Request failed. Please try again.',
      network: false,
      nonJson: false,
    });
    expect(server.seen).toHaveLength(0);
  });

  it('treats a client that throws before starting as a network failure', async () => {
    const t = await webTransport();
    globalThis.fetch = (() => {
      throw new TypeError('bad url');
    }) as typeof fetch;
    await expect(t.sendRequest('/x.php')).rejects.toMatchObject({ network: true });
  });
});

describe('sendRequest time-outs', () => {
  // The limit is chosen in order: a positive time-out of the call's own, then 120000 for FormData,
  // then 20000 for GET or 45000 for other methods. The text depends on the method alone, so the
  // upload and the 8000 ms call share the warning that a change may have been saved.
  const cases: [string, { method?: string; body?: unknown; timeout?: number }, number, string][] = [
    ['a GET', {}, 20000, 'The server is taking too long to answer. Please try again.'],
    [
      'a POST',
      { body: { a: 1 } },
      45000,
      'The server is taking too long to answer. Your change may still have been saved - refresh and check before trying again.',
    ],
    [
      'an upload',
      { body: new FormData() },
      120000,
      'The server is taking too long to answer. Your change may still have been saved - refresh and check before trying again.',
    ],
    ['a call with its own time-out', { method: 'POST', body: {}, timeout: 8000 }, 8000, 'The server is taking too long to answer. Your change may still have been saved - refresh and check before trying again.'],
  ];

  it.each(cases)('gives up on %s after exactly %s… ms and aborts it', async (_name, options, ms, message) => {
    vi.useFakeTimers();
    const t = await webTransport();
    const server = installFakeServer(() => ({ hang: true }));
    let outcome: unknown = 'pending';
    t.sendRequest('/x.php', options as never).catch((e: unknown) => (outcome = e));
    // One millisecond short of the limit: for the GET, 19999 ms must leave the call pending and
    // 20000 must end it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ message, network: true, timeout: true });
    // Giving up also aborts the signal handed to the client, so the hanging request does not stay
    // open behind the error.
    expect(server.seen[0].init.signal?.aborted).toBe(true);
  });
});

describe('sendRequest in the web build', () => {
  it('sends no token headers, uses the page’s cookies and never the HTTP cache', async () => {
    // With a token in storage, the missing headers below show that the web build leaves it out,
    // not that there was none to send.
    localStorage.setItem('korvane_team_session', 'secret-token');
    const t = await webTransport();
    const server = installFakeServer(() => ({ json: {} }));
    await t.sendRequest('/me.php');
    await t.sendRequest('/tasks.php', { body: { action: 'complete', id: 3 }, headers: { 'X-Extra': '1' } });
    const [get, post] = server.seen;
    expect(get.url).toBe('/api/public/team/me.php');
    expect(get.method).toBe('GET');
    expect(post.method).toBe('POST');
    expect(post.headers).toEqual({ 'X-Extra': '1', 'Content-Type': 'application/json' });
    expect(post.body).toEqual({ action: 'complete', id: 3 });
    for (const req of server.seen) {
      expect(req.init).toMatchObject({ credentials: 'same-origin', cache: 'no-store' });
      for (const name of ['Authorization', 'X-Team-Token', 'X-Team-App']) expect(req.headers).not.toHaveProperty(name);
    }
  });

  it('keeps the token in memory and storage, and forgets it on an empty value', async () => {
    const t = await webTransport();
    t.setSessionToken('abc');
    expect([t.getSessionToken(), localStorage.getItem('korvane_team_session')]).toEqual(['abc', 'abc']);
    // Undefined becomes the empty string in memory and the stored key is removed, so reading it
    // back gives null rather than an empty text.
    t.setSessionToken(undefined);
    expect([t.getSessionToken(), localStorage.getItem('korvane_team_session')]).toEqual(['', null]);
  });
});

describe('sendRequest in the native shell', () => {
  it('goes to the company origin with the token headers and no cookies', async () => {
    const { t } = await nativeTransport('tok/+=');
    const server = installFakeServer(() => ({ json: {} }));
    await t.sendRequest('/me.php');
    const [req] = server.seen;
    // The stubbed origin ends in a slash, which companyOrigin strips; otherwise the path would
    // start with two.
    expect(req.url).toBe('https://team.korvane.example/api/public/team/me.php');
    expect(req.headers).toEqual({ 'X-Team-App': '1', 'X-Team-Token': 'tok/+=', Authorization: 'Bearer tok/+=' });
    expect(req.init.credentials).toBe('omit');
  });

  it('sends uploads through the web view’s own client and leaves JSON on the native one', async () => {
    const { t, webFetch } = await nativeTransport('tok');
    webFetch.mockResolvedValue(new Response('{}', { headers: { 'Content-Type': 'application/json' } }));
    // Takes over the global fetch only; the web view's client stays the separate webFetch mock, so
    // the calls of the two can be counted apart.
    const server = installFakeServer(() => ({ json: {} }));
    const form = new FormData();
    await t.sendRequest('/mom.php', { body: form });
    await t.sendRequest('/mom.php', { body: { a: 1 } });
    expect(webFetch).toHaveBeenCalledTimes(1);
    expect(webFetch.mock.calls[0][1]).toMatchObject({ method: 'POST', body: form });
    // The client has to write this header itself for a form, because it carries the multipart
    // boundary.
    expect((webFetch.mock.calls[0][1] as RequestInit).headers).not.toHaveProperty('Content-Type');
    expect(server.seen).toHaveLength(1);
  });
});
