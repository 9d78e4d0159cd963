/*
 * Exercises the update check end to end against a fake native shell, a stubbed fetch and a freshly
 * loaded module. The first two groups test the address and version rules directly; the later ones
 * call setUp, run checkForUpdates, and then read what the fake updater was told or what the state
 * holds under apkUpdate. The order inside setUp matters, because the check remembers in module
 * scope that it has run. The hooks point the company origin at a made-up host before a test and
 * take the shell, globals, environment and timers down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLiveUpdater, installFakeShell, type FakeLiveUpdater, type FakeShell } from '../test/fakeShell';
import type { BundleInfo } from '../core/native';

const HOST = 'team.korvane.example';
const ORIGIN = `https://${HOST}`;
/**
 * 64 hexadecimal digits in capitals, so a test can see that the digest is accepted in either case
 * and handed to the updater in lower case.
 */
const DIGEST = 'AB'.repeat(32);
/**
 * A bundle record that passes the address, digest and version checks. Tests override one field at
 * a time, so a refusal can be traced to that field.
 */
const good = (over: Record<string, unknown> = {}) => ({
  url: `${ORIGIN}/team/app-bundle/app-2.1.0.zip`,
  sha256: DIGEST,
  version: '2.1.0',
  ...over,
});

/**
 * What a test needs after setUp: the two fakes to inspect, and the module and state instances that
 * belong together.
 */
interface Rig {
  shell: FakeShell;
  updater: FakeLiveUpdater;
  fetch: ReturnType<typeof vi.fn>;
  mod: typeof import('./liveUpdate');
  state: typeof import('../core/state');
}

/**
 * Kept outside the tests so that afterEach can uninstall the shell even when a test fails halfway.
 */
let rig: Rig | null = null;

/** A shell with a live updater holding `held`, a server answering `manifest`, and the module loaded afresh. */
async function setUp(opts: { manifest?: unknown; held?: BundleInfo[]; versionCode?: number; live?: boolean; native?: boolean; answer?: () => Promise<Response> } = {}): Promise<Rig> {
  // The updater is built even when `live` is false and then simply left out of the plugins, so a
  // test can still assert that it was not called.
  const updater = fakeLiveUpdater(opts.held);
  const shell = installFakeShell({
    flag: opts.native ?? true,
    platform: opts.native ?? true,
    bridge: { versionCode: () => opts.versionCode ?? 0 },
    plugins: opts.live === false ? {} : { liveUpdate: updater },
  });
  // The default answer builds a new Response per call, since a body can be read just once. A given
  // `answer` replaces it, and `manifest` is then ignored.
  const fetch = vi.fn(opts.answer ?? (async () => new Response(JSON.stringify(opts.manifest ?? {}), { status: 200 })));
  vi.stubGlobal('fetch', fetch);
  // Without the reset, `checked` would still be true from an earlier test and checkForUpdates
  // would return at once. The state module is imported after the same reset, so it is the very
  // instance that liveUpdate writes to.
  vi.resetModules();
  rig = { shell, updater, fetch, mod: await import('./liveUpdate'), state: await import('../core/state') };
  return rig;
}

beforeEach(() => {
  // The trailing slash is deliberate: the manifest address expected below has a single slash after
  // the host, so the setting has to be normalised on the way.
  vi.stubEnv('VITE_COMPANY_ORIGIN', ORIGIN + '/');
});

afterEach(() => {
  // The rig is null after tests that import the module directly without setUp.
  rig?.shell.uninstall();
  rig = null;
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('isAllowedUpdateUrl', () => {
  it.each([
    [`${ORIGIN}/team/app-bundle/app-2.1.0.zip`, true],
    [`https://www.${HOST}/team/app-bundle/korvane_42.APK`, true],
    [`HTTPS://TEAM.korvane.example/team/app-bundle/a`, true],
    [`http://${HOST}/team/app-bundle/app.zip`, false],
    [`https://evil.example/team/app-bundle/app.zip`, false],
    [`https://${HOST}.evil.example/team/app-bundle/app.zip`, false],
    [`https://cdn.${HOST}/team/app-bundle/app.zip`, false],
    [`https://${HOST}:8443/team/app-bundle/app.zip`, false],
    [`https://user@${HOST}/team/app-bundle/app.zip`, false],
    [`${ORIGIN}/team/app-bundle/app.zip?x=1`, false],
    [`${ORIGIN}/team/app-bundle/app.zip#top`, false],
    [`${ORIGIN}/team/app-bundle/old/app.zip`, false],
    [`${ORIGIN}/team/app-bundle/`, false],
    [`${ORIGIN}/team/app-bundle/..`, false],
    [`${ORIGIN}/team/other/app.zip`, false],
    [`${ORIGIN}/team/app-bundle/app%2Fx.zip`, false],
    [`${ORIGIN}/team/app-bundle/app zip`, false],
    [42, false],
    [null, false],
  ])('%s → %s', async (url, allowed) => {
    const { isAllowedUpdateUrl, updateHost } = await import('./liveUpdate');
    // An empty host refuses every address, so without this check the false rows could pass for the
    // wrong reason.
    expect(updateHost()).toBe(HOST);
    expect(isAllowedUpdateUrl(url)).toBe(allowed);
  });
});

describe('isNewerVersion', () => {
  // Parts are compared as numbers, so 2.0.10 follows 2.0.9 although it sorts earlier as text. A
  // version without exactly three plain numbers parses to null, which counts as not newer, even
  // for 2.1 against 2.0.1.
  it.each([
    ['2.0.2', '2.0.1', true],
    ['2.1.0', '2.0.9', true],
    ['10.0.0', '9.9.9', true],
    ['2.0.10', '2.0.9', true],
    ['2.0.1', '2.0.1', false],
    ['2.0.0', '2.0.1', false],
    ['1.9.9', '2.0.1', false],
    ['2.1', '2.0.1', false],
    ['2.1.0.1', '2.0.1', false],
    ['v2.1.0', '2.0.1', false],
  ])('%s after %s → %s', async (a, b, newer) => {
    const { isNewerVersion } = await import('./liveUpdate');
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});

describe('checkForUpdates in the phone shell', () => {
  it('asks for the manifest once per run, without cache or credentials, and marks the running files good', async () => {
    // An empty record is a valid manifest with neither bundle nor package, so the run gets past
    // the fetch and stops there.
    const { mod, fetch, updater } = await setUp({ manifest: {} });
    await mod.checkForUpdates();
    await mod.checkForUpdates();
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
    // The changing `t` value is the clock in milliseconds, which gives the request an address of
    // its own.
    expect(url).toMatch(new RegExp(`^${ORIGIN}/team/app-bundle/latest\\.json\\?t=\\d+$`));
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'omit' });
    // The files are marked good before the manifest is requested, so this does not depend on the
    // server's answer.
    expect(updater.notifyAppReady).toHaveBeenCalledTimes(1);
  });

  // A held copy is reused when its version equals the offered one and its status is not "error".
  // With b7 at 2.1.0 and "pending", the id b7 is chosen directly; with "error", the search finds
  // nothing and the download supplies the id.
  it.each<{ name: string; held: BundleInfo[]; downloads: number; chosen: string }>([
    { name: 'downloads a newer bundle once with the lower-cased digest and chooses it', held: [], downloads: 1, chosen: 'new-2.1.0' },
    { name: 'chooses the same version already held without downloading', held: [{ id: 'b7', version: '2.1.0', status: 'pending' }], downloads: 0, chosen: 'b7' },
    { name: 'downloads again over a held copy in "error"', held: [{ id: 'b7', version: '2.1.0', status: 'error' }], downloads: 1, chosen: 'new-2.1.0' },
    { name: 'ignores a held copy of another version', held: [{ id: 'b6', version: '2.0.9', status: 'success' }], downloads: 1, chosen: 'new-2.1.0' },
  ])('$name', async ({ held, downloads, chosen }) => {
    const { mod, updater } = await setUp({ manifest: { bundle: good() }, held });
    await mod.checkForUpdates();
    expect(updater.download).toHaveBeenCalledTimes(downloads);
    if (downloads) {
      expect(updater.download).toHaveBeenCalledWith({ url: good().url, version: '2.1.0', checksum: 'ab'.repeat(32) });
    }
    // Comparing the whole call list also proves that a bundle was chosen exactly once.
    expect(updater.next.mock.calls).toEqual([[{ id: chosen }]]);
  });

  // Each row spoils one field of an otherwise acceptable bundle. The running version is 2.0.1, so
  // an equal version is refused as well as an older one.
  it.each([
    ['on another host', { url: 'https://evil.example/team/app-bundle/app-2.1.0.zip' }],
    ['with a query', { url: `${ORIGIN}/team/app-bundle/app-2.1.0.zip?v=2` }],
    ['in a sub-folder', { url: `${ORIGIN}/team/app-bundle/v2/app-2.1.0.zip` }],
    ['with a 63-digit digest', { sha256: 'a'.repeat(63) }],
    ['with a digest that is not hexadecimal', { sha256: 'g'.repeat(64) }],
    ['with a two-number version', { version: '2.1' }],
    ['with a four-number version', { version: '2.1.0.0' }],
    ['of the running version', { version: '2.0.1' }],
    ['of an older version', { version: '1.9.0' }],
  ])('ignores a bundle %s', async (_name, over) => {
    const { mod, updater } = await setUp({ manifest: { bundle: good(over) } });
    await mod.checkForUpdates();
    // The record is checked before the updater is approached, so a refused bundle does not even
    // cause a listing.
    expect(updater.list).not.toHaveBeenCalled();
    expect(updater.download).not.toHaveBeenCalled();
    expect(updater.next).not.toHaveBeenCalled();
  });

  it('ignores a manifest that answers after 15 s', async () => {
    // The clock must be faked before the check starts, or its 15 s limit would run on a real
    // timer.
    vi.useFakeTimers();
    let deliver: (r: Response) => void = () => undefined;
    // Hands the resolver out to the test, which then decides when the server answers. This fetch
    // ignores the abort signal, so the late answer really does arrive.
    const { mod, updater } = await setUp({ answer: () => new Promise<Response>((res) => (deliver = res)) });
    const run = mod.checkForUpdates();
    await vi.advanceTimersByTimeAsync(14999);
    expect(updater.list).not.toHaveBeenCalled();
    // Millisecond 15000 fires the limit, which settles the race with null; the good manifest
    // delivered next can no longer change the result.
    await vi.advanceTimersByTimeAsync(1);
    deliver(new Response(JSON.stringify({ bundle: good() })));
    await run;
    await vi.runAllTimersAsync();
    expect(updater.list).not.toHaveBeenCalled();
    expect(updater.download).not.toHaveBeenCalled();
  });

  // The 503 carries a well-formed record, so the status alone has to stop it. The answers are
  // functions, so the rejection arises only when fetch is called and handled.
  it.each([
    ['a failing server', () => Promise.resolve(new Response('{"bundle":{}}', { status: 503 }))],
    ['an answer that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['a list instead of a record', () => Promise.resolve(new Response('[1]', { status: 200 }))],
    ['a dead network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('ends quietly on %s', async (_name, answer) => {
    const { mod, updater, state } = await setUp({ answer });
    await expect(mod.checkForUpdates()).resolves.toBeUndefined();
    expect(updater.list).not.toHaveBeenCalled();
    expect(state.getState().apkUpdate).toBeNull();
  });

  it('keeps the check quiet when the updater itself fails', async () => {
    const { mod, updater } = await setUp({ manifest: { bundle: good() } });
    // The failed download ends the step before `next`, so no bundle is chosen, and the error does
    // not reach the caller of the check.
    updater.download.mockRejectedValue(new Error('disk full'));
    await expect(mod.checkForUpdates()).resolves.toBeUndefined();
    expect(updater.next).not.toHaveBeenCalled();
  });

  // The offered code must be strictly greater than the installed one, and an installed code of 0
  // blocks the offer. A text must be digits throughout: "42x" is not cut down to 42, and "4.2e1"
  // is refused although Number would read it as 42.
  it.each([
    { shell: 41, code: '42', offered: true },
    { shell: 41, code: 42, offered: true },
    { shell: 42, code: '42', offered: false },
    { shell: 0, code: '42', offered: false },
    { shell: 41, code: '42x', offered: false },
    { shell: 41, code: '4.2e1', offered: false },
  ])('a package of version code $code on a shell reporting $shell: offered $offered', async ({ shell, code, offered }) => {
    const apk = { url: `${ORIGIN}/team/app-bundle/korvane-team.apk`, version: '2.2.0', versionCode: code };
    const { mod, state } = await setUp({ manifest: { apk }, versionCode: shell });
    await mod.checkForUpdates();
    expect(state.getState().apkUpdate).toEqual(offered ? { version: '2.2.0', url: apk.url } : null);
  });

  it.each([
    ['not ending in .apk', `${ORIGIN}/team/app-bundle/korvane-team.zip`],
    ['on another host', 'https://evil.example/team/app-bundle/korvane-team.apk'],
  ])('offers no package %s', async (_name, url) => {
    // Code 99 against 41 would be offered, so the address is what refuses it.
    const { mod, state } = await setUp({ manifest: { apk: { url, version: '9', versionCode: 99 } }, versionCode: 41 });
    await mod.checkForUpdates();
    expect(state.getState().apkUpdate).toBeNull();
  });

  it('offers the package even without a live updater, and takes no bundle then', async () => {
    const apk = { url: `${ORIGIN}/team/app-bundle/k.apk`, version: '2.2.0', versionCode: 42 };
    // The bundle is acceptable too, so the missing plugin is the reason it is not taken; the
    // package step does not need that plugin.
    const { mod, state, updater } = await setUp({ manifest: { bundle: good(), apk }, versionCode: 41, live: false });
    await mod.checkForUpdates();
    expect(state.getState().apkUpdate?.version).toBe('2.2.0');
    expect(updater.list).not.toHaveBeenCalled();
  });
});

describe('in the web build', () => {
  it('fetches nothing and tells no updater', async () => {
    // Turns off both the page flag and the platform, so the module sees a plain browser.
    const { mod, fetch, updater } = await setUp({ manifest: { bundle: good() }, native: false });
    await mod.checkForUpdates();
    await mod.markAppReady();
    expect(fetch).not.toHaveBeenCalled();
    expect(updater.notifyAppReady).not.toHaveBeenCalled();
  });
});
