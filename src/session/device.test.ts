/*
 * Checks how the device token is stored, issued, traded for a session and revoked, and how the
 * biometric prompt and switch behave. Each test goes through load, which installs an optional fake
 * secure store, resets the module registry, sets up canned server routes and only then imports the
 * code, so the in-memory token copy starts empty as on a fresh app start. Initial state therefore
 * goes into localStorage or the fake store, usually before load and in any case before the first
 * token read. Results are read back from return values, both stores and the recorded server calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '../test/fakeShell';
import type { VaultPlugin } from '../core/native';
import { DEVICE_TOKEN, installRouteServer, userRecord, type RouteReply, setPhoneOnline } from '../test/fakeServer';

/**
 * Written out rather than imported from device.ts, so changing the entry name there fails a test;
 * phones that already hold a token under the old name would no longer find it.
 */
const VAULT_ENTRY = { server: 'com.korvane.team.device' };

/** A secure store that remembers one entry; `failWrites` makes it refuse to store. */
function fakeVault(initial?: string, opts: { failWrites?: boolean; biometryType?: number; available?: boolean } = {}) {
  // Undefined means no entry, which differs from an entry holding an empty string. The fake's
  // methods share this one variable, so a write is visible to later reads and deletes.
  let stored = initial;
  const vault = {
    getCredentials: vi.fn(async () => {
      // Rejects instead of returning nothing, which sends getDeviceToken through its catch branch,
      // where the token becomes '' before the key-value store is checked.
      if (stored === undefined) throw new Error('No credentials');
      return { username: 'korvane-team', password: stored };
    }),
    setCredentials: vi.fn(async ({ password }: { password: string }) => {
      // Throws before the assignment, so a refused write leaves the previous entry in place.
      if (opts.failWrites) throw new Error('Keystore unavailable');
      stored = password;
    }),
    deleteCredentials: vi.fn(async () => {
      if (stored === undefined) throw new Error('No credentials');
      stored = undefined;
    }),
    isAvailable: vi.fn(async () => ({ isAvailable: opts.available ?? true, biometryType: opts.biometryType ?? 1 })),
    verifyIdentity: vi.fn(async () => undefined),
    // Lets a test look at the entry directly without adding to the getCredentials call count.
    stored: () => stored,
  };
  return vault;
}
type FakeVault = ReturnType<typeof fakeVault>;

let shell: FakeShell | null = null;

/**
 * The order matters: the shell and routes must be in place before the imports, and the imports
 * must follow the reset. Because the modules are imported after the same reset, they share
 * instances, so a session token set by device is visible through transport.
 */
async function load(vault?: FakeVault, routes: Record<string, RouteReply> = {}) {
  // The cast is needed because the fake covers just the methods used here and keeps its mock
  // types, which tests need for calls such as mockRejectedValueOnce.
  shell = vault ? installFakeShell({ plugins: { vault: vault as unknown as VaultPlugin } }) : null;
  vi.resetModules();
  const server = installRouteServer(routes);
  const device = await import('./device');
  const unlock = await import('./unlock');
  const transport = await import('../data/transport');
  const state = await import('../core/state');
  return { device, unlock, transport, state, server };
}

beforeEach(() => setPhoneOnline(true));
afterEach(() => {
  // Shell is null after a load without a secure store, hence the optional call.
  shell?.uninstall();
  shell = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setPhoneOnline(true);
});

describe('device token storage', () => {
  it('moves a token left in the key-value store into the secure store at the first read', async () => {
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    const vault = fakeVault();
    const { device } = await load(vault);
    // The empty store rejects, the copy becomes '', and the leftover key differs from it, so
    // saveDeviceToken writes the token to the secure store and then removes the key.
    expect(await device.getDeviceToken()).toBe(DEVICE_TOKEN);
    expect(vault.setCredentials).toHaveBeenCalledWith({ username: 'korvane-team', password: DEVICE_TOKEN, ...VAULT_ENTRY });
    expect(localStorage.getItem('korvane_team_dev')).toBeNull();
    // Asked once per run.
    await device.getDeviceToken();
    // The second read is answered from the in-memory copy, so the store still counts one call.
    expect(vault.getCredentials).toHaveBeenCalledTimes(1);
  });

  it('keeps the token in the key-value store when the secure store refuses it', async () => {
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    const { device } = await load(fakeVault(undefined, { failWrites: true }));
    expect(await device.getDeviceToken()).toBe(DEVICE_TOKEN);
    expect(localStorage.getItem('korvane_team_dev')).toBe(DEVICE_TOKEN);
  });

  it('a renewal the secure store refused is not shadowed by its stale entry on the next start', async () => {
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    // The secure entry is 64 times "b" while the key holds DEVICE_TOKEN. A token still under the
    // key counts as the newer one, so it is returned and overwrites the secure entry.
    const vault = fakeVault('b'.repeat(64));
    const { device } = await load(vault);
    expect(await device.getDeviceToken()).toBe(DEVICE_TOKEN);
    expect(vault.stored()).toBe(DEVICE_TOKEN);
    expect(localStorage.getItem('korvane_team_dev')).toBeNull();
  });

  it('prefers the secure entry and never writes the token to the key-value store when it is offered', async () => {
    const vault = fakeVault('b'.repeat(64));
    const { device } = await load(vault);
    // With nothing under the key, the secure entry is returned unchanged.
    expect(await device.getDeviceToken()).toBe('b'.repeat(64));
    await device.saveDeviceToken(DEVICE_TOKEN);
    expect(vault.stored()).toBe(DEVICE_TOKEN);
    expect(localStorage.getItem('korvane_team_dev')).toBeNull();
  });

  it('forgets the token everywhere, also when the secure store has no entry', async () => {
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    const vault = fakeVault(DEVICE_TOKEN);
    const { device } = await load(vault);
    await device.forgetDeviceToken();
    // The second call finds no entry, so the fake's delete rejects; forgetDeviceToken must swallow
    // that.
    await device.forgetDeviceToken();
    expect(vault.stored()).toBeUndefined();
    expect(localStorage.getItem('korvane_team_dev')).toBeNull();
    // Forgetting sets the copy to '' rather than null, so this read returns at once without asking
    // either store.
    expect(await device.getDeviceToken()).toBe('');
  });

  it('uses the key-value store in the web build', async () => {
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    const { device } = await load();
    expect(await device.getDeviceToken()).toBe(DEVICE_TOKEN);
  });

  it('makes the device id once, as "d" and 24 hex digits', async () => {
    const { device } = await load();
    const id = device.getDeviceId();
    // Twelve random bytes at two digits each give the 24; a byte such as 5 must be padded to "05"
    // or the id would come out shorter.
    expect(id).toMatch(/^d[0-9a-f]{24}$/);
    expect(device.getDeviceId()).toBe(id);
    expect(localStorage.getItem('korvane_team_device_id')).toBe(id);
  });
});

describe('issueDeviceToken', () => {
  it.each([
    { name: 'a 64-digit lower-case token is stored', token: 'c'.repeat(64), stored: 'c'.repeat(64) },
    { name: 'a 63-digit token is ignored', token: 'c'.repeat(63), stored: DEVICE_TOKEN },
    { name: 'upper-case digits are ignored', token: 'C'.repeat(64), stored: DEVICE_TOKEN },
    { name: 'a token that is not text is ignored', token: 12, stored: DEVICE_TOKEN },
  ])('$name', async ({ token, stored }) => {
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    // The stored '1' is what makes the request body below carry biometric: true.
    localStorage.setItem('korvane_team_bio', '1');
    const { device, server } = await load(undefined, { '/biometric.php': { json: { token } } });
    await device.issueDeviceToken();
    // A rejected token must leave the held one untouched, so three of the rows expect DEVICE_TOKEN
    // back.
    expect(await device.getDeviceToken()).toBe(stored);
    expect(server.calls[0].body).toEqual({
      action: 'issue',
      device_id: device.getDeviceId(),
      biometric: true,
      token: DEVICE_TOKEN,
    });
  });

  it('never fails and leaves out the token field when none is held', async () => {
    const { device, server } = await load(undefined, { '/biometric.php': { status: 500, json: {} } });
    // Nothing may escape to the caller, whether the request rejects or yields a body without a
    // token.
    await expect(device.issueDeviceToken()).resolves.toBeUndefined();
    expect(server.calls[0].body).not.toHaveProperty('token');
  });
});

describe('resumeWithDeviceToken', () => {
  // What decides keeping the token is the device_revoked flag, not the status: both 401 rows fail,
  // but only the one with the flag erases it. An HTML reply is reported as network: true, so the
  // caller can treat it like a lost connection.
  it.each([
    {
      name: 'a revoked token is forgotten and reported with the server text',
      reply: { status: 401, json: { ok: false, error: 'Device signed out', device_revoked: true } },
      want: { ok: false, revoked: true, message: 'Device signed out', network: false },
      kept: false,
    },
    {
      name: 'a refusal without device_revoked keeps the token for a later try',
      reply: { status: 401, json: { ok: false, error: 'Try later' } },
      want: { ok: false, revoked: false, message: 'Try later', network: false },
      kept: true,
    },
    {
      name: 'an HTML challenge counts as no answer and keeps the token',
      reply: { text: '<html></html>' },
      want: { ok: false, revoked: false, message: '', network: true },
      kept: true,
    },
    {
      name: 'an answer without a session token does not complete',
      reply: { json: { user: userRecord() } },
      want: { ok: false, revoked: false, message: 'Sign-in did not complete. Please try again.', network: false },
      kept: true,
    },
    {
      name: 'an answer with an unusable user does not complete',
      reply: { json: { token: 'new', user: { id: 0, role: 'staff' } } },
      want: { ok: false, revoked: false, message: 'Sign-in did not complete. Please try again.', network: false },
      kept: true,
    },
  ])('$name', async ({ reply, want, kept }) => {
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    const { device } = await load(undefined, { '/biometric.php': reply as RouteReply });
    expect(await device.resumeWithDeviceToken()).toEqual(want);
    expect(localStorage.getItem('korvane_team_dev')).toBe(kept ? DEVICE_TOKEN : null);
  });

  it('takes the new session token on success', async () => {
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    const { device, transport, server } = await load(undefined, {
      '/biometric.php': { json: { token: 'sess-2', user: userRecord() } },
    });
    const got = await device.resumeWithDeviceToken();
    expect(got.ok).toBe(true);
    // Resuming stores the session token itself; the caller doesn't have to.
    expect(transport.getSessionToken()).toBe('sess-2');
    expect(server.calls[0].body).toEqual({ action: 'verify', token: DEVICE_TOKEN });
  });

  it('a verify that times out reports no answer and keeps the token', async () => {
    vi.useFakeTimers();
    localStorage.setItem('korvane_team_dev', DEVICE_TOKEN);
    const { device } = await load(undefined, { '/biometric.php': { hang: true } });
    // Left unawaited on purpose: with fake timers the request can end only once the clock is
    // advanced on the next line.
    const pending = device.resumeWithDeviceToken();
    await vi.advanceTimersByTimeAsync(45000);
    expect(await pending).toMatchObject({ ok: false, network: true, revoked: false });
    expect(await device.getDeviceToken()).toBe(DEVICE_TOKEN);
  });

  it('without a token asks nothing and reports it revoked', async () => {
    const { device, server } = await load();
    // An empty token returns before any request is built, and revoked: true tells the caller there
    // is nothing left to retry with.
    expect(await device.resumeWithDeviceToken()).toEqual({ ok: false, revoked: true, message: '', network: false });
    expect(server.calls).toHaveLength(0);
  });
});

describe('revokeDeviceToken', () => {
  it('gives up on a silent server after 8000 ms and forgets the token anyway', async () => {
    vi.useFakeTimers();
    const vault = fakeVault(DEVICE_TOKEN);
    const { device, server } = await load(vault, { '/biometric.php': { hang: true } });
    let done = false;
    // The flag shows when the promise settles without blocking the test: still false at 7999 ms,
    // true at 8000 ms, which pins the limit to the exact millisecond.
    void device.revokeDeviceToken().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(server.calls[0].body).toEqual({ action: 'revoke', token: DEVICE_TOKEN });
    expect(vault.stored()).toBeUndefined();
  });
});

describe('biometric support and prompt', () => {
  // Kinds 2 and 4 form the face set in device.ts; other kinds still report ok: true, so the flag
  // affects the face value and not availability.
  it.each([
    { kind: 1, face: false },
    { kind: 2, face: true },
    { kind: 3, face: false },
    { kind: 4, face: true },
  ])('biometry kind $kind counts as face: $face', async ({ kind, face }) => {
    const { device } = await load(fakeVault(undefined, { biometryType: kind }));
    expect(await device.biometricSupport()).toEqual({ ok: true, face });
  });

  it('is not possible in the web build or when the store fails', async () => {
    const web = await load();
    expect(await web.device.biometricSupport()).toEqual({ ok: false, face: false });
    const vault = fakeVault();
    vault.isAvailable.mockRejectedValueOnce(new Error('no hardware'));
    const failing = await load(vault);
    expect(await failing.device.biometricSupport()).toEqual({ ok: false, face: false });
  });

  it('asks with the reason, the app title, "Use password" and five attempts; a cancel is false', async () => {
    const vault = fakeVault();
    const { device } = await load(vault);
    // Called without a reason, so the default text is used, and it appears as both reason and
    // subtitle.
    expect(await device.biometricPrompt()).toBe(true);
    expect(vault.verifyIdentity).toHaveBeenCalledWith({
      reason: 'Unlock Korvane Team',
      title: 'Korvane Team',
      subtitle: 'Unlock Korvane Team',
      negativeButtonText: 'Use password',
      maxAttempts: 5,
    });
    vault.verifyIdentity.mockRejectedValueOnce(new Error('User cancelled'));
    expect(await device.biometricPrompt()).toBe(false);
  });
});

describe('toggleBiometricUnlock', () => {
  it('leaves switch, flag and server unchanged when the prompt is cancelled', async () => {
    const vault = fakeVault(DEVICE_TOKEN);
    // Rejects on each call, unlike the Once form, so a repeated prompt would be refused too.
    vault.verifyIdentity.mockRejectedValue(new Error('cancel'));
    const { unlock, server } = await load(vault);
    const setSwitch = vi.fn();
    await unlock.toggleBiometricUnlock(false, true, setSwitch);
    expect(vault.verifyIdentity).toHaveBeenCalledWith(expect.objectContaining({ reason: 'Confirm to turn on face unlock' }));
    expect(setSwitch).not.toHaveBeenCalled();
    expect(localStorage.getItem('korvane_team_bio')).toBeNull();
    expect(server.calls).toHaveLength(0);
  });

  it('without a token and no server, tells the user to connect once', async () => {
    setPhoneOnline(false);
    const vault = fakeVault();
    const { unlock } = await load(vault, { '/biometric.php': { networkError: true } });
    // Imported after load so that it is the same store instance the unlock code writes to; a
    // static import at the top would predate the module reset and stay empty.
    const { toastStore } = await import('../frame/kit');
    const setSwitch = vi.fn();
    await unlock.toggleBiometricUnlock(false, false, setSwitch);
    expect(toastStore.get()?.text).toBe('Connect to the internet once to turn this on.');
    expect(setSwitch).not.toHaveBeenCalled();
    // Without a token there is nothing to unlock with, so the user must not be prompted first.
    expect(vault.verifyIdentity).not.toHaveBeenCalled();
  });

  it('turns on after the check and tells the server; turns off without asking', async () => {
    const vault = fakeVault(DEVICE_TOKEN);
    const { unlock, server } = await load(vault, { '/biometric.php': { json: { ok: true } } });
    const setSwitch = vi.fn();
    await unlock.toggleBiometricUnlock(false, false, setSwitch);
    expect(setSwitch).toHaveBeenLastCalledWith(true);
    expect(localStorage.getItem('korvane_team_bio')).toBe('1');
    // The flag is reported in the background, so the request may not have been recorded yet when
    // the toggle resolves; polling avoids depending on that timing.
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0].body).toEqual({ action: 'set_biometric', token: DEVICE_TOKEN, biometric: true });

    await unlock.toggleBiometricUnlock(true, false, setSwitch);
    expect(setSwitch).toHaveBeenLastCalledWith(false);
    expect(localStorage.getItem('korvane_team_bio')).toBeNull();
    // The count covers both toggles: one prompt for turning on, none for turning off.
    expect(vault.verifyIdentity).toHaveBeenCalledTimes(1);
  });
});
