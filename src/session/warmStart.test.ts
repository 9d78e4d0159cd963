/*
 * These tests check that a restored start overlaps its reads with the splash and does not repeat
 * them once the session runs. `restoredPhone` stores a token and user id, then loads fresh modules
 * against a fake server. Gates hold chosen replies back, so a test can look at the requests while
 * they are still unanswered. From there `bootDecision` sends the early reads and `startSession`
 * takes them over, and the counted calls show whether anything was asked for twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRouteServer as installFakeServer, setPhoneOnline, userRecord, type RouteReply as FakeReply } from '../test/fakeServer';

const SETUP_DONE: FakeReply = { json: { setup_needed: false, built_by: 'Kemi', app_version: '2.0.1' } };
const ME_OK: FakeReply = { json: { user: userRecord(7), caps: {}, unread: 4 } };
const DASH: FakeReply = { json: { counts: { active: 3 } } };

/**
 * Every reply wrapped by one gate's `after` waits for the same promise, so a single `open`
 * releases them all; a request made after opening is answered without a wait.
 */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, after: (reply: FakeReply) => () => opened.then(() => reply) };
}

/** A phone that signed in before: session token and user id held, as at a restored start. */
async function restoredPhone(routes: Record<string, unknown>) {
  // Both values must be in place before the imports, so the modules start as on a phone that is
  // already signed in.
  localStorage.setItem('korvane_team_session', 'tok-7');
  localStorage.setItem('korvane_team_uid', '7');
  vi.resetModules();
  const server = installFakeServer(routes as never);
  (await import('../frame/connect')).connectDataHooks();
  await import('./register');
  const lifecycle = await import('./lifecycle');
  const state = await import('../core/state');
  const request = await import('../data/request');
  const db = await import('../data/db');
  return { server, lifecycle, state, request, db };
}

/**
 * Sorted because the reads go out together and their order is not part of what is checked.
 */
const sentPaths = (server: { calls: { path: string }[] }) => server.calls.map((c) => c.path).sort();

beforeEach(() => {
  setPhoneOnline(true);
  history.replaceState(null, '', '/team/index.html');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a restored start overlapping the splash', () => {
  it('sends the probe, the profile and the home screen together, and asks for each once in the whole start', async () => {
    // The local database runs on setImmediate, which stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const answers = gate();
    const env = await restoredPhone({
      '/setup.php': answers.after(SETUP_DONE),
      '/me.php': answers.after(ME_OK),
      '/dashboard.php': answers.after(DASH),
    });
    // Not awaited yet: the decision cannot finish while the gate holds the replies, so awaiting
    // here would hang the test.
    const deciding = env.lifecycle.bootDecision();
    // all three are on their way before any answer came back
    await vi.waitFor(() => expect(sentPaths(env.server)).toEqual(['/dashboard.php', '/me.php', '/setup.php']));
    answers.open();
    const decision = await deciding;
    expect(decision.kind).toBe('app');
    if (decision.kind !== 'app') return;
    // Pass the decision's data on as it is: `adoptEarlyStart` compares the profile answer by
    // identity, and a copy would count as a different one and lose the early reads.
    await env.lifecycle.startSession(decision.data);
    expect(env.state.getState()).toMatchObject({ phase: 'app', unread: 4 });
    // the home screen finds its answer, and a later offline start finds the profile
    expect(env.request.cachedResponse('/dashboard.php')?.v).toEqual(DASH.json);
    // The profile is written to the local database in the background, so the entry has to be
    // waited for.
    await vi.waitFor(async () => expect((await env.db.dbScan('cache', '7|/me.php')).length).toBe(1));
    await vi.advanceTimersByTimeAsync(8000); // past every warm-up of the main screens
    expect(env.server.callsTo('/me.php')).toHaveLength(1);
    expect(env.server.callsTo('/dashboard.php')).toHaveLength(1);
    expect(env.server.callsTo('/tasks.php')).toHaveLength(1);
  });

  it('lets the home screen join its answer when it is still on the way as the splash ends', async () => {
    // Only the home screen's reply is held back, so the decision can finish while that read is
    // still pending.
    const slowDash = gate();
    const env = await restoredPhone({ '/setup.php': SETUP_DONE, '/me.php': ME_OK, '/dashboard.php': slowDash.after(DASH) });
    const decision = await env.lifecycle.bootDecision();
    if (decision.kind !== 'app') throw new Error('expected a restored session');
    expect(env.server.callsTo('/dashboard.php')).toHaveLength(1);
    await env.lifecycle.startSession(decision.data);
    // Asked while the early read is unanswered: `shareRead` has offered its promise, so this call
    // joins it and the count stays at one.
    const shown = env.request.apiCall('/dashboard.php');
    slowDash.open();
    expect(await shown).toEqual(DASH.json);
    expect(env.server.callsTo('/dashboard.php')).toHaveLength(1);
    expect(env.request.cachedResponse('/dashboard.php')?.v).toEqual(DASH.json);
  });

  it('never joins a read sent with the previous session’s token', async () => {
    const first = gate();
    const env = await restoredPhone({ '/tasks.php': first.after({ json: { tasks: ['of tok-7'] } }) });
    const transport = await import('../data/transport');
    // Left unanswered on purpose, so a read of the same path is still in flight when the token
    // changes.
    const before = env.request.apiCall('/tasks.php');
    transport.setSessionToken('tok-8');
    const after = env.request.apiCall('/tasks.php');
    first.open();
    await Promise.all([before, after]);
    // Two requests mean the second read went out under "tok-8" rather than taking the answer meant
    // for "tok-7".
    expect(env.server.callsTo('/tasks.php')).toHaveLength(2);
  });
});
