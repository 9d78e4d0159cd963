/*
 * Drives the session module from sign-in to sign-out against a fake HTTP server and a local
 * database, checking what reaches the server, the state store, localStorage and the stored rows.
 * Each test builds its own module graph through app(), then calls the lifecycle functions and
 * reads the same state, outbox and request modules those functions write to. Several steps of a
 * session run unawaited, so many expectations poll with vi.waitFor instead of reading straight
 * after the call. The database outlives a session on purpose: queued writes are keyed by user, and
 * the later groups check whose rows survive which kind of ending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDb, type FakeDb } from '../test/fakeDb';
import { DEVICE_TOKEN, installRouteServer as installFakeServer, setPhoneOnline, userRecord, type RouteReply as FakeReply } from '../test/fakeServer';

const PASSWORD = 'correct horse 42';
/**
 * Also served as the /me.php answer in several tests, so a profile refresh after sign-in brings
 * back the same user and counts instead of changing what is being checked.
 */
const LOGIN_OK: FakeReply = { json: { token: 'sess-1', user: userRecord(7), caps: {}, unread: 3, built_by: 'Kemi' } };
const ISSUE_OK: FakeReply = { json: { token: DEVICE_TOKEN } };

/**
 * The tests store each record under the key "uid|cid", for example "7|kept", and the uid inside
 * must match that prefix. The outbox loads one user's records, so a record for user 8 stays out of
 * sight while user 7 is signed in.
 */
const queued = (uid: number, cid: string) => ({
  cid,
  uid,
  path: 'tasks.php',
  body: { action: 'comment', id: 1, body: 'from ' + uid },
  label: 'Comment on task',
  ref: 'task:1',
  at: 1,
  tries: 0,
});

/**
 * Fresh modules wired as at load: data hooks plus the session's own registrations. With `fakeDb`
 * the local database is that stand-in (reads finish out of order) instead of fake-indexeddb.
 */
async function app(routes: Record<string, FakeReply | ((r: never) => FakeReply)> = {}, fakeDb?: FakeDb) {
  // lifecycle.ts keeps its session serial, its sign-out flag, its prefetch timers and the "Master
  // created" flag in module variables. Without the reset a flag set in one test would carry over
  // into the next.
  vi.resetModules();
  // Has to run before the imports below: a mock registered with doMock applies to modules imported
  // after it, so one that had already loaded the real database would keep it.
  if (fakeDb) vi.doMock('../data/db', () => fakeDb);
  const server = installFakeServer(routes as never);
  const connect = await import('../frame/connect');
  connect.connectDataHooks();
  // Imported for its side effects, which is why the result is dropped.
  await import('./register');
  // From here on the imports return the instances the wiring above already loaded, so a test reads
  // the very state and queue that lifecycle changes.
  const lifecycle = await import('./lifecycle');
  const state = await import('../core/state');
  const transport = await import('../data/transport');
  const db = await import('../data/db');
  const outbox = await import('../data/outbox');
  const request = await import('../data/request');
  const hooks = await import('./hooks');
  const kit = await import('../frame/kit');
  return { server, lifecycle, state, transport, db, outbox, request, hooks, kit };
}

beforeEach(() => {
  setPhoneOnline(true);
  // startSession goes to the home screen when the URL has no hash. A route left by an earlier test
  // would suppress that step and also spoil the checks on location.hash.
  history.replaceState(null, '', '/team/index.html');
});
afterEach(() => {
  vi.doUnmock('../data/db');
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPhoneOnline(true);
});

describe('password sign-in', () => {
  it('enters the app, keeps the password out of storage and URLs, and gets a device token', async () => {
    const { server, lifecycle, state, transport } = await app({ '/login.php': LOGIN_OK, '/biometric.php': ISSUE_OK, '/me.php': LOGIN_OK });
    await lifecycle.login('ada', PASSWORD);
    // login() resolves once the device token step is done and starts the session without awaiting
    // it, so the phase turns to "app" some time later.
    await vi.waitFor(() => expect(state.getState().phase).toBe('app'));
    expect(transport.getSessionToken()).toBe('sess-1');
    expect(localStorage.getItem('korvane_team_dev')).toBe(DEVICE_TOKEN);
    expect(localStorage.getItem('korvane_team_uid')).toBe('7');
    expect(localStorage.getItem('korvane_team_last_user')).toBe('Ada Okafor Bello');
    expect(state.getState()).toMatchObject({ unread: 3, builtBy: 'Kemi', loginMsg: '', offlineStart: false });
    expect(location.hash).toBe('#home');
    // Spreading the storage objects copies their entries, so keys and values are both searched.
    const everything = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
    expect(everything).not.toContain(PASSWORD);
    // The first seven characters of the encoded password are "correct", the part before its first
    // space. Searching for that piece finds the password in a path whether its spaces were written
    // as %20, as + or left alone.
    for (const call of server.calls) expect(call.path).not.toContain(encodeURIComponent(PASSWORD).slice(0, 7));
    expect(server.callsTo('/login.php')[0].body).toEqual({ username: 'ada', password: PASSWORD });
  });

  // Both replies are valid JSON with a success status, so sendLogin returns them without a retry.
  // The check in login() rejects them: the first has no token, the second has a user that
  // isUserRecord does not accept. It throws before setSessionToken, so no half-made session is
  // left behind.
  it.each([
    { name: 'an answer without a token', reply: { json: { user: userRecord(7) } } },
    { name: 'an answer with an unusable user', reply: { json: { token: 't', user: { id: 7 } } } },
  ])('fails with the blocked-network text for $name', async ({ reply }) => {
    const { lifecycle, state, transport } = await app({ '/login.php': reply });
    await expect(lifecycle.login('ada', PASSWORD)).rejects.toMatchObject({
      message: 'Server security check blocked this network. Try again or switch network (Wi-Fi / mobile data).',
      nonJson: true,
    });
    expect(transport.getSessionToken()).toBe('');
    expect(state.getState().user).toBeNull();
  });

  // A JSON refusal is flagged neither nonJson nor network, the two cases that sendLogin tries
  // again, so the server's own text reaches the caller after one request.
  it('passes the server refusal of a wrong password on after one attempt', async () => {
    const { server, lifecycle } = await app({ '/login.php': { status: 401, json: { ok: false, error: 'Wrong username or password' } } });
    await expect(lifecycle.login('ada', 'nope')).rejects.toMatchObject({ message: 'Wrong username or password' });
    expect(server.callsTo('/login.php')).toHaveLength(1);
  });

  it('retries a timed-out sign-in once, 2000 ms plus the random part later; the second time-out is final', async () => {
    vi.useFakeTimers();
    // With 0.5 the random part is floor(0.5 * 1500) = 750, so the wait before the second attempt
    // is 2000 + 750 = 2750 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { server, lifecycle } = await app({ '/login.php': { hang: true } });
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced; without a handler by then it would count as unhandled.
    const outcome = lifecycle.login('ada', PASSWORD).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(45000);
    expect(server.callsTo('/login.php')).toHaveLength(1);
    // 2749 ms is one short of the 2750 ms wait, so the next single millisecond must be the one
    // that sends the second request.
    await vi.advanceTimersByTimeAsync(2749);
    expect(server.callsTo('/login.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.callsTo('/login.php')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(45000);
    expect(await outcome).toMatchObject({ timeout: true, network: true });
    expect(server.callsTo('/login.php')).toHaveLength(2);
  });

  it('an HTML challenge on both attempts ends in the blocked-network text', async () => {
    vi.useFakeTimers();
    const { server, lifecycle } = await app({ '/login.php': { text: '<html>Checking your browser</html>' } });
    const outcome = lifecycle.login('ada', PASSWORD).catch((e: unknown) => e);
    // Math.random is left real here. It stays below 1, so the longest wait is 2000 + 1499 = 3499
    // ms, and 3500 ms covers every outcome.
    await vi.advanceTimersByTimeAsync(3500);
    expect(await outcome).toMatchObject({
      message: 'Server security check blocked this network. Try again or switch network (Wi-Fi / mobile data).',
    });
    expect(server.callsTo('/login.php')).toHaveLength(2);
  });

  it('setupMaster creates the account, then signs in as "master"; a refused setup signs nobody in', async () => {
    const ok = await app({ '/setup.php': { json: { ok: true } }, '/login.php': LOGIN_OK, '/biometric.php': ISSUE_OK });
    await ok.lifecycle.setupMaster('', 'ten chars!!');
    expect(ok.server.callsTo('/setup.php')[0].body).toEqual({ password: 'ten chars!!', display_name: '' });
    expect(ok.server.callsTo('/login.php')[0].body).toEqual({ username: 'master', password: 'ten chars!!' });

    // The second app() call reloads lifecycle, so the flag set by the successful setup above is
    // false again. The refusal is thrown before that flag is set and before login() is reached.
    const refused = await app({ '/setup.php': { status: 409, json: { ok: false, error: 'Setup is already done' } } });
    await expect(refused.lifecycle.setupMaster('M', 'ten chars!!')).rejects.toMatchObject({ message: 'Setup is already done' });
    expect(refused.server.callsTo('/login.php')).toHaveLength(0);
  });

  // setupMaster sets its flag between the setup call and the sign-in. The 503 is a plain refusal
  // that sendLogin does not repeat, so the two login calls counted below are one per tap.
  it('a second tap after the sign-in following setup failed signs in without creating the Master again', async () => {
    let loginUp = false;
    const env = await app({
      '/setup.php': { json: { ok: true } },
      '/login.php': () => (loginUp ? LOGIN_OK : { status: 503, json: { ok: false, error: 'Busy' } }),
      '/biometric.php': ISSUE_OK,
    });
    await expect(env.lifecycle.setupMaster('Master', 'ten chars!!')).rejects.toMatchObject({ status: 503 });
    loginUp = true;
    await env.lifecycle.setupMaster('Master', 'ten chars!!');
    expect(env.server.callsTo('/setup.php')).toHaveLength(1);
    expect(env.server.callsTo('/login.php')).toHaveLength(2);
    await vi.waitFor(() => expect(env.state.getState().phase).toBe('app'));
  });
});

describe('session start', () => {
  it('warms six screens 900 ms apart from 1500 ms when tracking and CRM are not granted', async () => {
    // The local database runs on setImmediate, which stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { server, lifecycle } = await app({ '/me.php': { json: { user: userRecord(7) } } });
    const PREFETCH = ['/dashboard.php', '/tasks.php', '/chat.php', '/notifications.php', '/announcements.php', '/directory.php'];
    // The locator capability unlocks neither tracking_view nor crm_view, so two of the eight
    // listed paths drop out. The delays are counted after that filter, which leaves no gap:
    // notifications takes position 3 and goes out at 1500 + 3 * 900 = 4200 ms, not at 5100.
    await lifecycle.startSession({ user: userRecord(7), caps: { locator: true } });
    const sentAt = new Map<string, number>();
    const start = Date.now();
    // Calls are noted before each step of 100 ms. The expected times are multiples of 100, so a
    // request sent at 1500 is seen with the clock reading exactly 1500. The last one is due at
    // 6000, well inside the 8000 covered.
    for (let t = 0; t <= 8000; t += 100) {
      for (const c of server.calls) if (!sentAt.has(c.path)) sentAt.set(c.path, Date.now() - start);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The profile refresh also shows up among the calls, so the list is narrowed to the warmed
    // screens. The query is cut off for the comparison because two of the paths carry one.
    const warmed = [...sentAt].filter(([p]) => PREFETCH.includes(p.split('?')[0]));
    const FIRST_PAGES: Record<string, string> = { '/chat.php': '/chat.php?action=threads', '/tasks.php': '/tasks.php?filter=open' };
    expect(warmed).toEqual(PREFETCH.map((p, k) => [FIRST_PAGES[p] ?? p, 1500 + 900 * k]));
    expect([...sentAt.keys()]).not.toContain('/track_list.php?filter=active');
  });

  it('an offline start keeps the held session token, marks the connection bad and asks nothing', async () => {
    setPhoneOnline(false);
    localStorage.setItem('korvane_team_session', 'live-token');
    const { server, lifecycle, state, transport, hooks } = await app();
    const registerPush = vi.fn();
    hooks.setSessionHooks({ registerPush });
    // startSession blanks the payload's token for an offline start, so applySession leaves the
    // token in use alone. After marking the connection bad it returns, before the push hook, the
    // profile refresh and the prefetch.
    await lifecycle.startSession({ user: userRecord(7), token: 'old-cached-token', offline: true });
    expect(transport.getSessionToken()).toBe('live-token');
    expect(state.getState()).toMatchObject({ phase: 'app', offlineStart: true, conn: { bad: true, refused: false } });
    expect(server.calls).toHaveLength(0);
    expect(registerPush).not.toHaveBeenCalled();
  });

  it('runs the skipped start-up work once when the server first answers after an offline start', async () => {
    setPhoneOnline(false);
    const { server, lifecycle, hooks } = await app({ '/me.php': { json: { user: userRecord(7) } } });
    const registerPush = vi.fn();
    const checkForUpdates = vi.fn();
    hooks.setSessionHooks({ registerPush, checkForUpdates });
    await lifecycle.startSession({ user: userRecord(7), offline: true });
    setPhoneOnline(true);
    const health = await import('../data/health');
    health.markConnGood();
    // The second call stands for any later answer from the server; the start-up work must not run
    // again for it.
    health.markConnGood();
    await vi.waitFor(() => expect(registerPush).toHaveBeenCalledTimes(1));
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    // The first screen is warmed 1500 ms after the work begins, on real timers, which is longer
    // than the default one-second limit of vi.waitFor.
    await vi.waitFor(() => expect(server.callsTo('/dashboard.php')).toHaveLength(1), { timeout: 3000 });
  });

  it.each([
    ['an offline start', true],
    ['an online start', false],
  ])('keeps a theme chosen offline over the server’s older one at %s', async (_n, offline) => {
    setPhoneOnline(!offline);
    const env = await app({ '/me.php': { json: { user: { ...userRecord(7), theme: 'dark' } } } });
    // The queued change belongs to user 7 and targets me.php. startSession first applies the
    // server's dark theme, then loads the outbox, finds this entry and applies light over it, so
    // the order of those two steps decides the result.
    await env.db.dbPut('outbox', '7|theme-1', { ...queued(7, 'theme-1'), path: 'me.php', body: { theme: 'light' }, ref: 'theme:me' });
    await env.lifecycle.startSession({ user: { ...userRecord(7), theme: 'dark' }, offline });
    expect(env.state.getState().theme).toBe('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });

  it('a session ended while its stores load does not open the app', async () => {
    const { lifecycle, state } = await app();
    const starting = lifecycle.startSession({ user: userRecord(7) });
    // startSession has run up to its first await by now, so the user is already set. Ending the
    // session raises the serial, and when the loads finish the start sees a different number and
    // returns before setting the phase to "app".
    lifecycle.endSession('');
    await starting;
    expect(state.getState()).toMatchObject({ phase: 'login', user: null });
  });
});

describe('sign-out', () => {
  async function signedIn() {
    // One route serves both device-token actions, so the reply depends on the action: a token for
    // issue, a plain ok for the rest, such as the revoke at sign-out.
    const env = await app({
      '/login.php': LOGIN_OK,
      '/biometric.php': (r: { body: { action: string } }) => (r.body.action === 'issue' ? ISSUE_OK : { json: { ok: true } }),
      '/logout.php': { json: { ok: true } },
      '/me.php': LOGIN_OK,
    });
    // Stored before the sign-in because the queue is read from the database while the session
    // starts.
    await env.db.dbPut('outbox', '7|c1', { cid: 'c1', uid: 7, path: 'tasks.php', body: { action: 'complete', id: 1 }, label: 'Task done: X', ref: 'task:1', at: 1, tries: 0 });
    await env.lifecycle.login('ada', PASSWORD);
    await vi.waitFor(() => expect(env.state.getState().phase).toBe('app'));
    await vi.waitFor(() => expect(env.outbox.getOutbox()).toHaveLength(1));
    env.request.rememberResponse('/tasks.php', { tasks: [] });
    return env;
  }

  it('revokes the device token and the session on the server, then clears the phone', async () => {
    const { server, lifecycle, state, transport, db, outbox, request } = await signedIn();
    const deviceId = localStorage.getItem('korvane_team_device_id');
    // The second call finds the first still running and returns at once, so one revoke and one
    // logout reach the server.
    await Promise.all([lifecycle.signOut(), lifecycle.signOut()]);
    expect(server.callsTo('/biometric.php').filter((c) => c.body?.action === 'revoke')).toEqual([
      expect.objectContaining({ body: { action: 'revoke', token: DEVICE_TOKEN } }),
    ]);
    const logout = server.callsTo('/logout.php');
    expect(logout).toHaveLength(1);
    expect(state.getState()).toMatchObject({ phase: 'login', user: null, caps: {}, unread: 0, loginMsg: '' });
    expect(transport.getSessionToken()).toBe('');
    for (const key of ['korvane_team_session', 'korvane_team_uid', 'korvane_team_dev']) expect(localStorage.getItem(key)).toBeNull();
    // The device id names the phone rather than the session, so it has to survive a sign-out that
    // removes the token and the user id.
    expect(localStorage.getItem('korvane_team_device_id')).toBe(deviceId);
    expect(outbox.getOutbox()).toHaveLength(0);
    expect(request.cachedResponse('/tasks.php')).toBeUndefined();
    // endSession empties the in-memory queue at once but does not wait for the database to be
    // cleared, so the stored rows are polled.
    await vi.waitFor(async () => {
      expect(await db.dbScan('cache')).toEqual([]);
      expect(await db.dbScan('outbox')).toEqual([]);
    });
    expect(location.hash).toBe('');
  });

  it('still ends the session when the server cannot be reached', async () => {
    const env = await signedIn();
    // The routes are switched after the sign-in, so just the sign-out meets a dead network.
    // signOut ends the session in its finally block, which runs whichever server step failed.
    env.server.on('/logout.php', { networkError: true });
    env.server.on('/biometric.php', { networkError: true });
    await env.lifecycle.signOut();
    expect(env.state.getState().phase).toBe('login');
    expect(localStorage.getItem('korvane_team_dev')).toBeNull();
  });
});

describe('session start over a database whose reads finish out of order', () => {
  const TASKS = { tasks: [{ id: 1, title: 'Seal MSKU 221' }] };

  const starts: [string, (env: Awaited<ReturnType<typeof app>>) => Promise<unknown>][] = [
    ['a start with a live session', (env) => env.lifecycle.startSession({ user: userRecord(7), token: 'sess-1' })],
    ['a password sign-in', (env) => env.lifecycle.login('ada', PASSWORD)],
    [
      'an offline start from the cached profile',
      async (env) => {
        setPhoneOnline(false);
        localStorage.setItem('korvane_team_uid', '7');
        env.transport.setSessionToken('live-token');
        const decision = await env.lifecycle.offlineDecision({ network: true });
        // Fails with the actual decision when the cache did not yield a start, and narrows the
        // type so that decision.data can be used below.
        if (decision.kind !== 'app') throw new Error('expected a start from the cache, got ' + decision.kind);
        return env.lifecycle.startSession(decision.data);
      },
    ],
  ];

  it.each(starts)('%s opens the app only once the saved answers and queued writes are loaded', async (_name, start) => {
    const fakeDb = createFakeDb();
    await fakeDb.dbPut('cache', '7|/tasks.php', { v: TASKS, t: 1 });
    await fakeDb.dbPut('cache', '7|/me.php', { v: { user: userRecord(7), caps: {} }, t: 1 });
    await fakeDb.dbPut('outbox', '7|c1', queued(7, 'c1'));
    // Belongs to another user and must not show up in the queue seen when user 7's app opens.
    await fakeDb.dbPut('outbox', '8|c8', queued(8, 'c8'));
    // A sync that hangs keeps c1 in the queue even if sending starts at once, so an empty queue at
    // opening would mean it had not been loaded.
    const env = await app({ '/login.php': LOGIN_OK, '/biometric.php': ISSUE_OK, '/me.php': LOGIN_OK, '/sync.php': { hang: true } }, fakeDb);
    const atOpen: unknown[] = [];
    // The snapshot is taken inside the first state change that shows the app. Reading after the
    // wait below would prove less, because late loads could have caught up by then.
    env.state.subscribeState(() => {
      if (env.state.getState().phase === 'app' && atOpen.length === 0) {
        atOpen.push({ tasks: env.request.cachedResponse('/tasks.php')?.v, queued: env.outbox.getOutbox().map((e) => e.cid) });
      }
    });
    await start(env);
    await vi.waitFor(() => expect(env.state.getState().phase).toBe('app'));
    expect(atOpen).toEqual([{ tasks: TASKS, queued: ['c1'] }]);
  });
});

describe('a shared phone', () => {
  it('a sign-out deletes only that user’s queued writes; writes kept for another account go out once at its next sign-in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const env = await app({
      '/login.php': (r: { body: { username: string } }) =>
        r.body.username === 'bola'
          ? { json: { token: 'sess-8', user: userRecord(8, { username: 'bola' }), caps: {} } }
          : LOGIN_OK,
      '/biometric.php': ISSUE_OK,
      '/logout.php': { json: { ok: true } },
      '/me.php': { json: { user: userRecord(8) } },
      '/sync.php': { json: { ok: true } },
    });
    // Ada's write was kept when the server ended her session; Bola has one of his own waiting.
    await env.db.dbPut('outbox', '7|kept', queued(7, 'kept'));
    await env.db.dbPut('outbox', '8|mine', queued(8, 'mine'));
    await env.lifecycle.login('bola', PASSWORD);
    // What the sign-out question counts: Bola's queue only.
    await vi.waitFor(() => expect(env.outbox.getOutbox().map((e) => e.cid)).toEqual(['mine']));
    env.request.rememberResponse('/tasks.php', { tasks: [] });
    // An orderly sign-out passes the current user's id, here 8, to clearLocalData: that user's
    // queued writes are deleted and user 7's stay, while the cached answers go for everyone.
    await env.lifecycle.signOut();
    expect(env.server.callsTo('/sync.php')).toEqual([]);
    await vi.waitFor(async () => {
      expect((await env.db.dbScan('outbox')).map(([key]) => key)).toEqual(['7|kept']);
      expect(await env.db.dbScan('cache')).toEqual([]);
    });

    // The profile route answered as user 8 until now; it has to match the account that signs in
    // next.
    env.server.on('/me.php', LOGIN_OK);
    await env.lifecycle.login('ada', PASSWORD);
    await vi.waitFor(() => expect(env.outbox.getOutbox().map((e) => e.cid)).toEqual(['kept']));
    // Gives the sender a full minute of fake time, so a second sending of the same write would
    // show up in the calls checked next.
    await vi.advanceTimersByTimeAsync(60000);
    expect(env.server.callsTo('/sync.php').map((c) => c.body?.cid)).toEqual(['kept']);
    await vi.waitFor(async () => expect(await env.db.dbScan('outbox')).toEqual([]));
  });
});

describe('a session the server ends', () => {
  it('keeps the queued writes for the same user’s next sign-in while clearing the rest', async () => {
    const env = await app({
      '/login.php': LOGIN_OK,
      '/biometric.php': ISSUE_OK,
      '/me.php': LOGIN_OK,
      '/tasks.php': { status: 401, json: { ok: false, error: 'Your password was reset' } },
    });
    await env.db.dbPut('outbox', '7|c1', { cid: 'c1', uid: 7, path: 'tasks.php', body: { action: 'complete', id: 1 }, label: 'Task done: X', ref: 'task:1', at: 1, tries: 0 });
    await env.lifecycle.login('ada', PASSWORD);
    await vi.waitFor(() => expect(env.outbox.getOutbox()).toHaveLength(1));
    env.request.rememberResponse('/dashboard.php', { tasks: [] });
    // No device token left to repair the 401 with.
    env.server.on('/biometric.php', { status: 401, json: { ok: false, error: 'Revoked', device_revoked: true } });

    // The 401 first triggers an attempt to renew the session with the device token. That is
    // refused too, so sessionLost ends the session with the text of the original 401 and with the
    // queue kept.
    await expect(env.request.apiCall('/tasks.php')).rejects.toMatchObject({ status: 401 });
    expect(env.state.getState()).toMatchObject({ phase: 'login', user: null, loginMsg: 'Your password was reset' });
    // The queue in memory is emptied although the stored row stays, as the scan below shows;
    // otherwise the next user of the phone would see these writes as their own.
    expect(env.outbox.getOutbox()).toHaveLength(0);
    expect(env.request.cachedResponse('/dashboard.php')).toBeUndefined();
    await vi.waitFor(async () => expect(await env.db.dbScan('cache')).toEqual([]));
    expect((await env.db.dbScan('outbox')).map(([key]) => key)).toEqual(['7|c1']);

    env.server.on('/biometric.php', ISSUE_OK);
    await env.lifecycle.login('ada', PASSWORD);
    await vi.waitFor(() => expect(env.outbox.getOutbox().map((e) => e.cid)).toEqual(['c1']));
  });
});

describe('session resume after a 401', () => {
  it('swaps in a fresh session token and repeats the request without the user noticing', async () => {
    const env = await app({ '/me.php': { json: { user: userRecord(7) } } });
    // Put in place by hand because startSession does not issue a device token; login() does that
    // before it starts the session.
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    await env.lifecycle.startSession({ user: userRecord(7), token: 'old' });
    let first = true;
    env.server.on('/tasks.php', () => {
      if (first) {
        first = false;
        return { status: 401, json: { ok: false, error: 'Session ended' } };
      }
      return { json: { tasks: [1] } };
    });
    // The renewed answer carries a user as well as a token, since resumeSession passes it to
    // applySession, which sets both.
    env.server.on('/biometric.php', { json: { token: 'renewed', user: userRecord(7) } });
    expect(await env.request.apiCall('/tasks.php')).toEqual({ tasks: [1] });
    expect(env.transport.getSessionToken()).toBe('renewed');
    expect(env.state.getState().phase).toBe('app');
    // endSession shows a toast when it has a message, so an empty toast store confirms that the
    // renewal did not pass through a session end.
    expect(env.kit.toastStore.get()).toBeNull();
  });

  it('keeps the session, its token and its queue when the device-token verify gets no answer', async () => {
    const env = await app({ '/me.php': { json: { user: userRecord(7) } } });
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    await env.db.dbPut('outbox', '7|c1', { cid: 'c1', uid: 7, path: 'tasks.php', body: { action: 'complete', id: 1 }, label: 'Task done: X', ref: 'task:1', at: 1, tries: 0 });
    await env.lifecycle.startSession({ user: userRecord(7), token: 'old' });
    env.server.on('/tasks.php', { status: 401, json: { ok: false, error: 'Session ended' } });
    env.server.on('/biometric.php', { networkError: true });
    // The caller gets a network error instead of the 401: resumeSession throws when the verify had
    // no answer, so the session is not treated as lost and the token and queue stay.
    await expect(env.request.apiCall('/tasks.php', { method: 'POST', body: { a: 1 } })).rejects.toMatchObject({ network: true });
    expect(env.state.getState()).toMatchObject({ phase: 'app', user: { id: 7 } });
    expect(localStorage.getItem('korvane_team_dev')).toBe(DEVICE_TOKEN);
    expect(env.outbox.getOutbox().map((e) => e.cid)).toEqual(['c1']);
  });

  it('with the device token revoked, signs out with the server reason on the login screen', async () => {
    const env = await app({ '/me.php': { json: { user: userRecord(7) } } });
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    await env.lifecycle.startSession({ user: userRecord(7), token: 'old' });
    env.server.on('/tasks.php', { status: 401, json: { ok: false, error: 'Your account was signed out by an admin' } });
    env.server.on('/biometric.php', { status: 401, json: { ok: false, error: 'Device revoked', device_revoked: true } });
    // A revoked device token is a definite no, unlike a verify without an answer, so the session
    // ends. The user sees the reason from the first 401, not the "Device revoked" text of the
    // verify.
    await expect(env.request.apiCall('/tasks.php')).rejects.toMatchObject({ status: 401 });
    expect(env.state.getState()).toMatchObject({ phase: 'login', loginMsg: 'Your account was signed out by an admin' });
    expect(env.kit.toastStore.get()?.text).toBe('Your account was signed out by an admin');
    expect(localStorage.getItem('korvane_team_dev')).toBeNull();
  });
});
