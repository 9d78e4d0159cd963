/*
 * These tests drive the start-up decision and the biometric unlock with a fake native shell, an
 * in-memory vault and a server that answers by route. Each test calls `lockedPhone`, which seeds
 * storage first and then imports the modules afresh, so no module state carries over from the test
 * before. The routes and options choose which way in is open: the held session token, the device
 * token or the cached profile. The clean-up ends the session before it removes the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '../test/fakeShell';
import type { VaultPlugin } from '../core/native';
import { DEVICE_TOKEN, installRouteServer, userRecord, type RouteReply, setPhoneOnline } from '../test/fakeServer';

/**
 * User 7 here has to agree with the stored user id and with the "7|" prefix of the cache key used
 * in `lockedPhone`.
 */
const ME_ENTRY = { v: { user: userRecord(7) }, t: 1 };

let shell: FakeShell | null = null;
// Ends the test's session, so its warm-up timers never reach the real network after the test.
let endSession: (() => void) | null = null;

/** A phone in the native shell with biometric unlock switched on and a device token held. */
async function lockedPhone(routes: Record<string, RouteReply>, opts: { cached?: boolean; session?: string; passCheck?: boolean } = {}) {
  // Storage is filled before any module is imported, so a module that reads it while loading sees
  // the same phone as one that reads it later.
  localStorage.setItem('korvane_team_bio', '1');
  localStorage.setItem('korvane_team_uid', '7');
  if (opts.session) localStorage.setItem('korvane_team_session', opts.session);
  // Stands for the vault's content: saving replaces it and deleting sets it to undefined, after
  // which `getCredentials` rejects.
  let stored: string | undefined = DEVICE_TOKEN;
  const vault = {
    getCredentials: vi.fn(async () => {
      if (stored === undefined) throw new Error('none');
      return { password: stored };
    }),
    setCredentials: vi.fn(async ({ password }: { password: string }) => void (stored = password)),
    deleteCredentials: vi.fn(async () => void (stored = undefined)),
    isAvailable: vi.fn(async () => ({ isAvailable: true, biometryType: 1 })),
    verifyIdentity: vi.fn(async () => {
      // A rejected promise is how the check fails here; leaving `passCheck` out lets it pass.
      if (opts.passCheck === false) throw new Error('cancelled');
    }),
  };
  shell = installFakeShell({ plugins: { vault: vault as unknown as VaultPlugin } });
  // Must come before the imports below, which would otherwise return the instances an earlier test
  // had used.
  vi.resetModules();
  const db = await import('../data/db');
  if (opts.cached) await db.dbPut('cache', '7|/me.php', ME_ENTRY);
  const server = installRouteServer(routes);
  (await import('../frame/connect')).connectDataHooks();
  await import('./register');
  const decision = await import('./decision');
  const unlock = await import('./unlock');
  const state = await import('../core/state');
  const lifecycle = await import('./lifecycle');
  // Captures this test's own `lifecycle` instance; one imported after the next reset would know
  // nothing of this session.
  endSession = () => lifecycle.endSession('');
  // `token` is a function because `stored` changes during a test; a plain value would stay as it
  // was at set-up.
  return { server, decision, unlock, state, vault, token: () => stored };
}

const SETUP_DONE: RouteReply = { json: { setup_needed: false } };

beforeEach(() => setPhoneOnline(true));
// The session ends while the stubbed network is still in place; the globals are restored only
// after that.
afterEach(() => {
  endSession?.();
  endSession = null;
  shell?.uninstall();
  shell = null;
  vi.unstubAllGlobals();
  setPhoneOnline(true);
});

describe('start-up with biometric unlock on', () => {
  it('starts locked before any session check, even with a session token', async () => {
    const { decision, server } = await lockedPhone({ '/setup.php': SETUP_DONE }, { session: 'tok' });
    expect(await decision.bootDecision()).toEqual({ kind: 'locked' });
    // The session token alone would have been enough to ask for the profile, so zero calls show
    // that the lock is decided first.
    expect(server.callsTo('/me.php')).toHaveLength(0);
  });

  it('starts locked offline from the cache, but skip-lock opens the cached profile', async () => {
    setPhoneOnline(false);
    const { decision } = await lockedPhone({}, { cached: true });
    expect(await decision.bootDecision()).toEqual({ kind: 'locked' });
    expect(await decision.offlineDecision({ network: true }, true)).toMatchObject({ kind: 'app', data: { offline: true } });
  });

  it('is not locked once the device token is gone', async () => {
    const { decision, vault } = await lockedPhone({ '/setup.php': SETUP_DONE });
    // The unlock switch is still on in storage, but without a readable device token there is
    // nothing to unlock with, and no session is held either.
    vault.getCredentials.mockRejectedValue(new Error('none'));
    expect(await decision.bootDecision()).toEqual({ kind: 'login' });
  });
});

describe('unlockWithBiometric', () => {
  it('a cancelled check answers "cancel" and asks the server nothing', async () => {
    const { unlock, server } = await lockedPhone({}, { passCheck: false, session: 'tok' });
    expect(await unlock.unlockWithBiometric()).toBe('cancel');
    // `unlockWithBiometric` returns on a failed check before it looks at the held token, so even
    // "tok" causes no request.
    expect(server.calls).toHaveLength(0);
  });

  it('enters with the held session token', async () => {
    const { unlock, state } = await lockedPhone({ '/me.php': { json: { user: userRecord(7) } } }, { session: 'tok' });
    expect(await unlock.unlockWithBiometric()).toBe('ok');
    // `unlockWithBiometric` starts the session without awaiting it, so "ok" can arrive before the
    // state reaches the app phase.
    await vi.waitFor(() => expect(state.getState()).toMatchObject({ phase: 'app', offlineStart: false }));
  });

  it('enters from the cached profile when the server cannot be reached', async () => {
    const { unlock, state } = await lockedPhone({ '/me.php': { networkError: true } }, { session: 'tok', cached: true });
    expect(await unlock.unlockWithBiometric()).toBe('ok');
    await vi.waitFor(() => expect(state.getState()).toMatchObject({ phase: 'app', offlineStart: true }));
  });

  it('falls through a rejected session token to the device token', async () => {
    // A 401 is neither a network error nor server trouble, so the held token is cleared and the
    // code goes on to the device token instead of the cache.
    const { unlock, server } = await lockedPhone(
      { '/me.php': { status: 401, json: { ok: false } }, '/biometric.php': { json: { token: 'new', user: userRecord(7) } } },
      { session: 'stale' },
    );
    expect(await unlock.unlockWithBiometric()).toBe('ok');
    expect(server.callsTo('/biometric.php')[0].body).toEqual({ action: 'verify', token: DEVICE_TOKEN });
  });

  // No session token is held in these cases, so each goes straight to the device token, and none
  // has a cached profile to fall back on.
  it.each([
    {
      name: 'a revoked device token gives the server reason and deletes the token',
      reply: { status: 401, json: { ok: false, error: 'Signed out by admin', device_revoked: true } },
      want: 'Signed out by admin',
      tokenLeft: false,
    },
    {
      name: 'a refusal without a reason asks for the password',
      reply: { status: 401, json: { ok: false } },
      want: 'Please sign in with your password.',
      tokenLeft: true,
    },
    {
      name: 'no answer and no cached profile says the server cannot be reached',
      reply: { networkError: true },
      want: "Can't reach the server right now. Please try again shortly.",
      tokenLeft: true,
    },
  ])('$name', async ({ reply, want, tokenLeft }) => {
    const { unlock, state, token } = await lockedPhone({ '/biometric.php': reply as RouteReply });
    expect(await unlock.unlockWithBiometric()).toBe(want);
    // Only the answer carrying `device_revoked` costs the phone its token; a bare 401 or a lost
    // connection leaves it for another try.
    expect(Boolean(token())).toBe(tokenLeft);
    expect(state.getState().user).toBeNull();
  });
});
