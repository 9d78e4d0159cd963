/*
 * Checks which screen the app decides on at start: setup, login, the app itself or the
 * no-connection screen. Each test fills the phone's storage, fakes the server's routes and imports
 * the decision module afresh through boot, so module state does not carry over between tests. The
 * cases follow the credentials in turn: the setup probe, the session token at /me.php, then the
 * device token at /biometric.php, with the cached profile as the fallback when the server cannot
 * be reached. The last group covers the words shown on the no-connection screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_TOKEN, installRouteServer, userRecord, type RouteReply, type RouteServer, setPhoneOnline } from '../test/fakeServer';

/**
 * A remembered /me.php answer for user 7. It has no offline flag: the tests expect the decision to
 * add that when it starts from this entry.
 */
const ME_ENTRY = { v: { user: userRecord(7), token: 'cached-token', caps: { crm_view: true } }, t: 1 };

/**
 * What the phone holds before the app starts. A field left out means that nothing is stored for
 * it, and that the phone is online.
 */
interface Phone {
  session?: string;
  device?: string;
  uid?: string;
  /**
   * Stores the profile under user 7's key whatever uid says, which lets a case pair it with
   * another user's id.
   */
  cachedMe?: boolean;
  offline?: boolean;
}

/**
 * Storage and the online state are set before the modules are imported, so anything they read
 * while loading is already in place. A test that needs another app module must import it after
 * this call, to get the same instance as the decision module.
 */
async function boot(phone: Phone, routes: Partial<Record<string, RouteReply>>) {
  if (phone.session) localStorage.setItem('korvane_team_session', phone.session);
  if (phone.device) localStorage.setItem('korvane_team_dev', phone.device);
  if (phone.uid) localStorage.setItem('korvane_team_uid', phone.uid);
  setPhoneOnline(!phone.offline);
  vi.resetModules();
  // Imported after the reset, so the entry goes in through the same database module that the
  // decision will use.
  const db = await import('../data/db');
  if (phone.cachedMe) await db.dbPut('cache', '7|/me.php', ME_ENTRY);
  const server: RouteServer = installRouteServer(routes as never);
  const decision = await import('./decision');
  const transport = await import('../data/transport');
  return { decision, transport, server };
}

const SETUP_DONE: RouteReply = { json: { setup_needed: false, built_by: 'Kemi', app_version: '2.0.1' } };
const ME_OK: RouteReply = { json: { user: userRecord(7), unread: 2 } };
const ME_401: RouteReply = { status: 401, json: { ok: false, error: 'Session expired' } };
/**
 * No phone in these tests starts with this token, so a result that carries it shows that the
 * device token was used.
 */
const VERIFY_OK: RouteReply = { json: { token: 'fresh-session', user: userRecord(7) } };

beforeEach(() => setPhoneOnline(true));
// Runs after a failed test too, so a phone left offline or a stubbed global does not reach the
// next one.
afterEach(() => {
  vi.unstubAllGlobals();
  setPhoneOnline(true);
});

describe('bootDecision', () => {
  it.each([
    {
      name: 'setup needed wins over a held session token',
      phone: { session: 'tok' },
      routes: { '/setup.php': { json: { setup_needed: true } } },
      want: { kind: 'setup' },
    },
    {
      name: 'a valid session token restores the session online',
      phone: { session: 'tok' },
      routes: { '/setup.php': SETUP_DONE, '/me.php': ME_OK },
      want: { kind: 'app', data: { user: userRecord(7), unread: 2 } },
    },
    {
      name: 'a 401 from /me.php falls back to the device token',
      phone: { session: 'stale', device: DEVICE_TOKEN },
      routes: { '/setup.php': SETUP_DONE, '/me.php': ME_401, '/biometric.php': VERIFY_OK },
      want: { kind: 'app', data: { token: 'fresh-session', user: userRecord(7) } },
    },
    {
      name: 'a 401 without a device token asks for the password without a message',
      phone: { session: 'stale' },
      routes: { '/setup.php': SETUP_DONE, '/me.php': ME_401 },
      want: { kind: 'login' },
    },
    {
      name: 'a revoked device token shows the server reason on the login screen',
      phone: { device: DEVICE_TOKEN },
      routes: {
        '/setup.php': SETUP_DONE,
        '/biometric.php': { status: 401, json: { ok: false, error: 'This phone was signed out by an admin', device_revoked: true } },
      },
      want: { kind: 'login', msg: 'This phone was signed out by an admin' },
    },
    {
      name: 'a /me.php answer without a usable user goes on to the device token',
      phone: { session: 'tok', device: DEVICE_TOKEN },
      routes: { '/setup.php': SETUP_DONE, '/me.php': { json: { user: { id: 7 } } }, '/biometric.php': VERIFY_OK },
      want: { kind: 'app', data: { token: 'fresh-session', user: userRecord(7) } },
    },
    {
      name: 'nothing held means a plain sign-in',
      phone: {},
      routes: { '/setup.php': SETUP_DONE },
      want: { kind: 'login' },
    },
  ])('$name', async ({ phone, routes, want }) => {
    const { decision } = await boot(phone, routes);
    // toEqual treats an undefined property as absent, so a plain login passes whether msg is
    // missing or undefined.
    expect(await decision.bootDecision()).toEqual(want);
  });

  it('clears a rejected session token and keeps it when /me.php only lacks a user', async () => {
    const first = await boot({ session: 'stale' }, { '/setup.php': SETUP_DONE, '/me.php': ME_401 });
    await first.decision.bootDecision();
    // Checked in the transport and in storage: a token left in storage would be there again at the
    // next start.
    expect(first.transport.getSessionToken()).toBe('');
    expect(localStorage.getItem('korvane_team_session')).toBeNull();

    // Without this, the second phone would start with whatever the first one left in storage.
    localStorage.clear();
    const second = await boot({ session: 'tok' }, { '/setup.php': SETUP_DONE, '/me.php': { json: { user: null } } });
    await second.decision.bootDecision();
    // An answer without a user does not say that the token was refused, so the token stays.
    expect(second.transport.getSessionToken()).toBe('tok');
  });

  it('keeps the old credit when the probe names none and records the server version', async () => {
    const { decision } = await boot({}, { '/setup.php': { json: { setup_needed: false, built_by: '', app_version: '9.9' } } });
    // Imported after boot, because the module reset gives a new store; a static import at the top
    // would read a different one from the one the decision writes to.
    const { getState, setState } = await import('../core/state');
    // Stands for a credit held from before. The empty built_by must not overwrite it, while the
    // version 9.9 from the same answer is recorded.
    setState({ builtBy: 'Earlier credit' });
    await decision.bootDecision();
    expect(getState()).toMatchObject({ builtBy: 'Earlier credit', serverVersion: '9.9' });
  });

  it('opens from the cached profile without any request when the phone is offline', async () => {
    const { decision, server } = await boot({ offline: true, session: 'tok', uid: '7', cachedMe: true }, {});
    const got = await decision.bootDecision();
    expect(got).toEqual({ kind: 'app', data: { ...ME_ENTRY.v, offline: true } });
    // Not even the setup probe is sent.
    expect(server.calls).toHaveLength(0);
  });

  // In each case the session is neither confirmed nor refused, so the cached profile may open the
  // app. A refusal in JSON is different: see the 404 probe below.
  it.each([
    { name: 'server trouble at the probe', routes: { '/setup.php': { status: 503, json: { ok: false } } } },
    { name: 'an HTML challenge at the probe', routes: { '/setup.php': { text: '<html>check</html>' } } },
    { name: 'a dropped connection at the probe', routes: { '/setup.php': { networkError: true } as RouteReply } },
    { name: 'a network failure of /me.php', routes: { '/setup.php': SETUP_DONE, '/me.php': { networkError: true } as RouteReply } },
    { name: 'a 502 from /me.php', routes: { '/setup.php': SETUP_DONE, '/me.php': { status: 502, json: {} } } },
  ])('starts from the cache after $name', async ({ routes }) => {
    const { decision } = await boot({ session: 'tok', uid: '7', cachedMe: true }, routes);
    expect(await decision.bootDecision()).toMatchObject({ kind: 'app', data: { offline: true } });
  });

  it('opens from the cached profile when the server stays silent, and its late answer changes nothing', async () => {
    // The assertion is needed because the compiler cannot see that the promise callback assigns
    // this at once.
    let release!: () => void;
    const late = new Promise<void>((res) => (release = res));
    const { decision, transport } = await boot({ session: 'tok', uid: '7', cachedMe: true }, {
      '/setup.php': SETUP_DONE,
      '/me.php': (() => late.then(() => ME_401)) as never,
    });
    // Only these two timers are faked, and only after boot has finished its database work.
    // setImmediate stays real, as the loop below depends on it to let the database answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let got: unknown;
    void decision.bootDecision().then((d) => (got = d));
    // Stops 100 ms short of the limit, where nothing may be decided yet; the next step of 200 ms
    // ends 100 ms past it.
    await vi.advanceTimersByTimeAsync(decision.START_WAIT_MS - 100);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    // the cached profile is read from the local database, which runs on real time
    for (let i = 0; i < 50 && !got; i++) await new Promise((res) => setImmediate(res));
    expect(got).toEqual({ kind: 'app', data: { ...ME_ENTRY.v, offline: true } });
    // The 401 arrives only now, with the app already open from the cache.
    release();
    await vi.advanceTimersByTimeAsync(10);
    // A 401 that comes in time clears the token, as tested above; this late one must not.
    expect(transport.getSessionToken()).toBe('tok');
    vi.useRealTimers();
  });

  it('without a cached profile, waits for a silent server however long it takes', async () => {
    const { decision } = await boot({ session: 'tok' }, {
      '/setup.php': (() => new Promise((res) => setTimeout(() => res(SETUP_DONE), 8000))) as never,
      '/me.php': ME_OK,
    });
    // Must come before the decision starts, so that the 8000 ms delay of the probe's answer runs
    // on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let got: unknown;
    void decision.bootDecision().then((d) => (got = d));
    // At 7000 ms the probe is still unanswered. The further 1100 ms bring the clock to 8100, past
    // its answer at 8000, and /me.php then completes the start.
    await vi.advanceTimersByTimeAsync(7000);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1100);
    expect(got).toEqual({ kind: 'app', data: { user: userRecord(7), unread: 2 } });
    vi.useRealTimers();
  });

  it('a device-token verify that cannot reach the server starts from the cache', async () => {
    const { decision } = await boot(
      { device: DEVICE_TOKEN, uid: '7', cachedMe: true },
      { '/setup.php': SETUP_DONE, '/biometric.php': { networkError: true } },
    );
    expect(await decision.bootDecision()).toMatchObject({ kind: 'app', data: { offline: true } });
    // Failing to reach the server is not a revocation, so the device token is kept for the next
    // start.
    expect(localStorage.getItem('korvane_team_dev')).toBe(DEVICE_TOKEN);
  });

  it('a JSON refusal of the probe is a server error even with a cached profile', async () => {
    const { decision } = await boot(
      { session: 'tok', uid: '7', cachedMe: true },
      { '/setup.php': { status: 404, json: { ok: false, error: 'Not found' } } },
    );
    const got = await decision.bootDecision();
    // The kind is offline for server errors too; the error it carries decides the wording.
    expect(got.kind).toBe('offline');
    // The cast is needed because expect does not narrow the type of the decision.
    expect(decision.offlineTexts((got as { err: unknown }).err)).toEqual({
      title: 'Server error',
      msg: 'The Korvane server had a problem. Tap Retry in a moment.',
      detail: 'Error: HTTP 404 · v2.0.1',
    });
  });
});

describe('offlineDecision', () => {
  // Each row takes away or spoils one thing an offline start needs: a credential, a numeric user
  // id, and a profile cached under that id. With uid 8 the stored profile is still there, but
  // under user 7's key.
  it.each([
    { name: 'no cached profile', phone: { session: 'tok', uid: '7' } },
    { name: 'no credential at all', phone: { uid: '7', cachedMe: true } },
    { name: 'no stored user id', phone: { session: 'tok', cachedMe: true } },
    { name: 'a stored id that is not a number', phone: { session: 'tok', uid: 'x7', cachedMe: true } },
    { name: 'the cached profile of another user', phone: { session: 'tok', uid: '8', cachedMe: true } },
  ])('shows the no-connection screen with $name', async ({ phone }) => {
    const { decision } = await boot({ ...phone, offline: true }, {});
    const err = { network: true };
    // The error comes back with the decision, so that the screen can word it.
    expect(await decision.offlineDecision(err)).toEqual({ kind: 'offline', err });
  });

  it('ignores a cached profile whose user is not usable', async () => {
    const { decision } = await boot({ session: 'tok', uid: '7', offline: true }, {});
    const db = await import('../data/db');
    // The key matches the stored uid, so only the content can fail: the user has an id, but its
    // role is a number and the other fields are missing.
    await db.dbPut('cache', '7|/me.php', { v: { user: { id: 7, role: 3 } }, t: 1 });
    expect((await decision.offlineDecision({ network: true })).kind).toBe('offline');
  });

  it('accepts the device token alone as the credential', async () => {
    const { decision } = await boot({ device: DEVICE_TOKEN, uid: '7', cachedMe: true, offline: true }, {});
    expect((await decision.offlineDecision({ network: true })).kind).toBe('app');
  });
});

describe('no-connection texts', () => {
  // Expected for an answer that is not JSON, even with the phone offline, and for the statuses 429
  // and 503. A 404 or no error at all reads as a server error.
  const BLOCKED = 'Server is blocking this network';
  it.each([
    { err: { network: true }, offline: true, title: 'No internet connection', word: 'no connection' },
    { err: { network: true }, offline: false, title: "Can't reach the Korvane server", word: 'no connection' },
    { err: { network: true, timeout: true }, offline: false, title: "Can't reach the Korvane server", word: 'no connection' },
    { err: { nonJson: true, status: 200 }, offline: false, title: BLOCKED, word: 'HTTP 200' },
    { err: { nonJson: true }, offline: true, title: BLOCKED, word: 'server' },
    { err: { status: 429 }, offline: false, title: BLOCKED, word: 'HTTP 429' },
    { err: { status: 503 }, offline: false, title: BLOCKED, word: 'HTTP 503' },
    { err: { status: 404 }, offline: false, title: 'Server error', word: 'HTTP 404' },
    { err: null, offline: false, title: 'Server error', word: 'server' },
  ])('$title for $err (phone offline: $offline)', async ({ err, offline, title, word }) => {
    const { decision } = await boot({ offline }, {});
    const texts = decision.offlineTexts(err);
    expect(texts.title).toBe(title);
    // The middle word is the HTTP status when there is one, "no connection" for a network failure,
    // and "server" otherwise. No probe runs in this test, so the version does not come from an
    // answer given here.
    expect(texts.detail).toBe('Error: ' + word + ' · v2.0.1');
  });

  it('showOfflineScreen moves to the offline phase with the texts', async () => {
    const { decision } = await boot({}, {});
    const { getState } = await import('../core/state');
    // Not awaited: the phase and the texts must be in the state as soon as the call returns.
    decision.showOfflineScreen({ network: true });
    expect(getState().phase).toBe('offline');
    expect(getState().offline).toEqual({
      title: "Can't reach the Korvane server",
      msg: 'Your phone seems online but the server did not answer. The app will try again automatically; if it continues, try again in a few minutes or switch network.',
      detail: 'Error: no connection · v2.0.1',
    });
  });
});
