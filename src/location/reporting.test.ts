/*
 * Drives location reporting from a delivered fix to the recorded request, with the shell, the
 * server and the clock all faked. Each test calls `load`, which sets up the fakes and then imports
 * the modules afresh, so paths, gaps and refusals remembered by one test do not reach the next.
 * After that a test emits fixes or stubs the browser's geolocation, moves time with `tick` and
 * counts what the server saw. The groups cover the background watcher's pace and life cycle, the
 * request for all-the-time access, and the web fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBattery, fakeGeoWatch, installFakeShell, type FakeShell } from '../test/fakeShell';
import { installFakeServer, setPhoneOnline, type Reply } from '../test/fakeServer';
import type { GeoWatchPlugin, NativeBridge } from '../core/native';

/**
 * The two users differ in role because nothing may be posted for the Master; `load` signs in this
 * one by default.
 */
const STAFF = { id: 7, username: 'musa', display_name: 'Musa Danjuma', role: 'staff' };
const MASTER = { id: 1, username: 'master', display_name: 'Korvane Master', role: 'master' };
/**
 * Base point for the distances. `north(200)` adds 200 / 111195, about 0.0018 degrees of latitude,
 * and leaves the longitude alone.
 */
const A = { lat: 6.5244, lng: 3.3792 };
/** A point `m` metres north of A. */
const north = (m: number) => ({ lat: A.lat + m / 111195, lng: A.lng });

/**
 * Kept outside `load` so that `afterEach` can uninstall the shell even when a test fails halfway.
 */
let shell: FakeShell | null = null;

/**
 * Leaving everything out gives a phone with a fake shell, a server that answers ok and an ordinary
 * staff user. `native: false` means no shell at all, which is the web case.
 */
interface LoadOptions {
  native?: boolean;
  bridge?: Partial<NativeBridge>;
  reply?: (path: string) => Reply | Promise<Reply>;
  user?: typeof STAFF;
}

/**
 * The order matters: the fakes are in place before the imports, so code that looks at its
 * surroundings while loading finds them. The user is set last, on the freshly imported state
 * module that the others share.
 */
async function load(o: LoadOptions = {}) {
  const geo = fakeGeoWatch();
  shell =
    o.native === false
      ? null
      : installFakeShell({ bridge: o.bridge, plugins: { geoWatch: geo.plugin as unknown as GeoWatchPlugin, battery: fakeBattery(0.42, true) } });
  // Drops the module cache, so the imports below run again with their module-level variables at
  // their starting values.
  vi.resetModules();
  const server = installFakeServer((req) => o.reply?.(req.path) ?? { json: { ok: true } });
  const state = await import('../core/state');
  const watcher = await import('./watcher');
  const reporting = await import('./reporting');
  const web = await import('./webReporting');
  const backoff = await import('../data/backoff');
  const sheets = await import('../frame/kit/sheets');
  state.setState({ user: o.user ?? STAFF });
  // A function, not a list, so each call reads the requests seen up to that moment.
  const posts = () => server.seen.filter((r) => r.method === 'POST');
  return { geo, server, state, watcher, reporting, web, backoff, sheets, posts };
}

/**
 * The async form also lets promise callbacks run, so even `tick()` with 0 ms gives a post that has
 * just been started the chance to go through.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // A fixed start makes `Date.now()` predictable; it then moves only as the timers are advanced.
  vi.useFakeTimers({ now: Date.parse('2026-03-10T09:00:00Z') });
  setPhoneOnline(true);
});
afterEach(() => {
  // Null after a web test, where no shell was installed.
  shell?.uninstall();
  shell = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Times are absolute, counted from the start of the watcher, not from the step before.
 */
type Step = [atMs: number, fix: { lat: number; lng: number } | null];

// For the phone standing still, fixes arrive from 0 to 180 s and posts go out at 0, 90 and 180 s,
// which makes 3. For 160 m, the fixes at 20 s and 29 s are held back and the one at 30 s goes out
// as the second post.
describe('the background watcher’s pace', () => {
  // Each step delivers a fix at its time (null: only time passes); the watcher starts at 0.
  const PACE: [name: string, steps: Step[], until: number, posts: number][] = [
    ['two fixes 30 s and 20 m apart make one post', [[0, A], [30000, north(20)]], 31000, 1],
    ['a fix 200 m away after 40 s is posted', [[0, A], [40000, north(200)]], 41000, 2],
    ['a fix 160 m away waits for 30 s since the last post', [[0, A], [20000, north(160)], [29000, north(160)], [30000, north(160)]], 30500, 2],
    ['fixes every 10 s from a phone standing still post every 90 s', Array.from({ length: 19 }, (_, k): Step => [k * 10000, A]), 180500, 3],
    ['with no movement and no fixes the heartbeat posts after 115 s, then every 2 min', [[5000, A]], 240500, 3],
    // the heartbeat at 120 s comes only 95 s after that post, inside the 115 s it keeps
    ['a fix posted 25 s in, then stillness: the next post is the heartbeat at 240 s', [[25000, A]], 240500, 2],
  ];

  it.each(PACE)('%s', async (_name, steps, until, posts) => {
    const t = await load({ bridge: { locationAccess: () => 'always' } });
    await t.watcher.startLocationSharing();
    let now = 0;
    for (const [at, fix] of steps) {
      // Turns the absolute time into a difference: after a step at 20000, one at 29000 advances
      // the clock by 9000.
      await tick(at - now);
      now = at;
      if (fix) t.geo.emit(fix.lat, fix.lng, 9);
      // Lets the post triggered by this fix finish before the next one arrives; otherwise it could
      // still count as under way.
      await tick();
    }
    // The end times lie a little past the moment that matters, so 240500 includes a heartbeat due
    // at 240 s.
    await tick(until - now);
    expect(t.posts()).toHaveLength(posts);
  });

  // The fake battery reports 0.42 and the post carries 42, a percentage. The fix is emitted
  // without an accuracy, which is sent as 0.
  it('posts the fix with accuracy, bg and the battery reading', async () => {
    const t = await load({ bridge: { locationAccess: () => 'always' } });
    await t.watcher.startLocationSharing();
    t.geo.emit(6.45, 3.36);
    await tick();
    expect(t.posts()[0].body).toEqual({ lat: 6.45, lng: 3.36, accuracy: 0, bg: 1, battery: 42, charging: true });
    expect(t.posts()[0].path).toBe('/staff_map.php');
  });

  it('never doubles a post that is under way, and counts it for the gap', async () => {
    // Does nothing until the first request arrives; the reply function then swaps in the resolver
    // of that request, so the test decides when the server answers.
    let release: () => void = () => undefined;
    const t = await load({
      reply: () => new Promise<Reply>((resolve) => (release = () => resolve({ json: { ok: true } }))),
    });
    await t.watcher.startLocationSharing();
    t.geo.emit(A.lat, A.lng);
    await tick(35000);
    t.geo.emit(north(300).lat, north(300).lng); // due by distance, but the first post still hangs
    // A total of 40 s has passed, so neither distance nor time holds the second fix back, only the
    // hanging post.
    await tick(5000);
    expect(t.posts()).toHaveLength(1);
    release();
    await tick();
    // Sent in the same instant as the first post ends. That it goes out shows the 30 s gap runs
    // from the start of the first post at 0 s, not from its answer at 40 s.
    t.geo.emit(north(600).lat, north(600).lng);
    await tick();
    expect(t.posts()).toHaveLength(2);
  });

  it.each([
    ['the phone is offline', (t: Awaited<ReturnType<typeof load>>) => setPhoneOnline(false) ?? t],
    ['the server is backing off', (t: Awaited<ReturnType<typeof load>>) => t.backoff.holdBackoffFor(300000)],
  ])('sends nothing while %s', async (_name, cut) => {
    const t = await load();
    await t.watcher.startLocationSharing();
    // Cut off only after the watcher has started, so what is tested is the sending, not the start.
    cut(t);
    t.geo.emit(A.lat, A.lng);
    // Long enough to pass the heartbeat at 120 s, so that one has to stay silent as well.
    await tick(130000);
    expect(t.server.seen).toHaveLength(0);
  });

  // The first fix makes two requests, the refused one and its repeat on the older path. The fix
  // 100 ms later falls inside the 30 s gap and adds nothing, and the last one goes straight to the
  // older path.
  it('moves to /locations.php after one 404 and stays there', async () => {
    const t = await load({ reply: (path) => (path === '/staff_map.php' ? { status: 404, json: { ok: false, error: 'Unknown path' } } : { json: { ok: true } }) });
    await t.watcher.startLocationSharing();
    t.geo.emit(A.lat, A.lng);
    await tick(100);
    t.geo.emit(north(500).lat, north(500).lng);
    await tick(31000);
    t.geo.emit(north(1000).lat, north(1000).lng);
    await tick(100);
    expect(t.posts().map((r) => r.path)).toEqual(['/staff_map.php', '/locations.php', '/locations.php']);
  });

  it('stops the watcher for the Master and for a refusal of access, keeping `denied`', async () => {
    const t = await load();
    await t.watcher.startLocationSharing();
    expect(t.geo.running()).toBe(1);
    expect(t.watcher.locationState.get()).toEqual({ active: true, denied: false });
    // A refusal removes the watcher but leaves `denied` set, so the state still tells why sharing
    // is off.
    t.geo.deny();
    await tick();
    expect(t.geo.running()).toBe(0);
    expect(t.watcher.locationState.get()).toEqual({ active: false, denied: true });

    // A new start clears `denied` again.
    await t.watcher.startLocationSharing();
    expect(t.watcher.locationState.get()).toEqual({ active: true, denied: false });
    // The user changes while the watcher runs, so the next fix has to lead to the stop. The 130 s
    // cover a heartbeat too.
    t.state.setState({ user: MASTER });
    t.geo.emit(A.lat, A.lng);
    await tick(130000);
    // For the Master the start answers true although no watcher runs, so the result alone does not
    // prove that sharing is on.
    expect(await t.watcher.startLocationSharing()).toBe(true);
    expect(t.geo.running()).toBe(0);
    expect(t.server.seen).toHaveLength(0);
  });

  it('starts one watcher for overlapping starts, and none survives a stop during its start', async () => {
    const t = await load();
    // The second call comes before the first has finished and must not add a watcher of its own.
    await Promise.all([t.watcher.startLocationSharing(), t.watcher.startLocationSharing()]);
    expect(t.geo.plugin.addWatcher).toHaveBeenCalledTimes(1);
    await t.watcher.stopLocationSharing();
    // Deliberately not awaited, so that the stop arrives in the middle of the start. A watcher
    // added after that has to be removed again.
    const starting = t.watcher.startLocationSharing();
    await t.watcher.stopLocationSharing();
    await starting;
    await tick();
    expect(t.geo.running()).toBe(0);
    expect(t.watcher.locationState.get().active).toBe(false);
  });

  it('passes the watcher options the shell needs and tells it tracking is on and off', async () => {
    const setTrackingEnabled = vi.fn();
    const t = await load({ bridge: { setTrackingEnabled } });
    await t.watcher.startLocationSharing();
    // Compared as a whole, so an added or missing option fails the test too.
    expect(t.geo.plugin.addWatcher.mock.calls[0][0]).toEqual({
      backgroundTitle: 'Korvane Team active',
      backgroundMessage: '',
      requestPermissions: true,
      stale: false,
      distanceFilter: 50,
    });
    await t.watcher.stopLocationSharing();
    // The full list of calls shows one switch on and one off, in that order, with no repeats.
    expect(setTrackingEnabled.mock.calls).toEqual([[true], [false]]);
  });
});

describe('asking for all-the-time access', () => {
  const HOUR = 3600000;
  // With access "always" the watcher starts without a sheet. An ask 10 hours ago keeps the sheet
  // away, one 73 hours ago does not, and an unreadable time counts as never asked. While the sheet
  // is shown the watcher waits, even with foreground access.
  it.each([
    ['always', null, true, false],
    ['foreground', 10 * HOUR, true, false],
    ['none', 10 * HOUR, false, false],
    ['none', 73 * HOUR, false, true],
    ['foreground', null, false, true],
    ['none', 'garbage', false, true],
  ] as const)('access %s, asked %s ms ago: watcher %s, sheet %s', async (access, ago, starts, sheet) => {
    // Stored before `load`, so the modules find it however early they read it.
    if (ago !== null) localStorage.setItem('korvane_bgloc_asked', typeof ago === 'number' ? String(Date.now() - ago) : ago);
    const t = await load({ bridge: { locationAccess: () => access } });
    t.reporting.startLocationReporting();
    await tick();
    expect(t.geo.running()).toBe(starts ? 1 : 0);
    expect(t.sheets.sheetStore.get().map((s) => s.title)).toEqual(sheet ? ['Turn on location'] : []);
    // The clock has not moved since the start, so the time stored with the sheet can be compared
    // exactly.
    if (sheet) expect(localStorage.getItem('korvane_bgloc_asked')).toBe(String(Date.now()));
  });

  // Access is "foreground" here, enough to run the watcher but not yet all the time, so exactly
  // one further request is expected.
  it('Allow starts the watcher, then asks for all the time unless already granted', async () => {
    const requestBackgroundLocation = vi.fn();
    const t = await load({ bridge: { locationAccess: () => 'foreground', requestBackgroundLocation } });
    await t.reporting.allowLocation();
    expect(t.geo.running()).toBe(1);
    expect(requestBackgroundLocation).toHaveBeenCalledTimes(1);
  });
});

describe('the web fallback', () => {
  // `answer` decides whether the success or the failure callback runs, and runs it at once. The
  // mock is returned so that tests can count the attempts and read the options.
  function stubGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
    const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback, _o?: PositionOptions) => answer(ok, fail));
    // `navigator.geolocation` is a getter, so the getter itself is spied on; `restoreAllMocks`
    // puts it back.
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue({ getCurrentPosition } as unknown as Geolocation);
    return getCurrentPosition;
  }
  const at = (lat: number, lng: number) => (ok: PositionCallback) => ok({ coords: { latitude: lat, longitude: lng, accuracy: 25 } } as GeolocationPosition);

  // Attempts come at 0 s and 60 s from the timer. Becoming visible right after the first one, and
  // again at 70 s, is too soon; at 95 s it is 35 s after the last attempt and asks for the third
  // time.
  it('asks now, every 60 s while visible, and never within 30 s of the last attempt', async () => {
    const get = stubGeolocation(at(6.5, 3.3));
    const t = await load({ native: false });
    t.reporting.startLocationReporting();
    await tick();
    expect(get).toHaveBeenCalledTimes(1);
    expect(get.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 30000, timeout: 20000 });
    expect(t.posts()[0].body).toEqual({ lat: 6.5, lng: 3.3, accuracy: 25 });
    document.dispatchEvent(new Event('visibilitychange'));
    await tick(60000);
    expect(get).toHaveBeenCalledTimes(2);
    await tick(10000);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(get).toHaveBeenCalledTimes(2);
    await tick(25000);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(get).toHaveBeenCalledTimes(3);
    // The 300 s that follow would hold several rounds of the timer, so an unchanged count shows
    // that it was cleared.
    t.web.stopWebLocation();
    await tick(300000);
    expect(get).toHaveBeenCalledTimes(3);
  });

  it('stops asking for the rest of the run after a refusal, but not after a time-out', async () => {
    // In the Geolocation standard 3 is a time-out and 1 a refused permission. Time-outs at 0 s and
    // 60 s keep the timer asking; the refusal at 120 s is the third and last attempt.
    let code = 3;
    const get = stubGeolocation((_ok, fail) => fail({ code } as GeolocationPositionError));
    const t = await load({ native: false });
    t.reporting.startLocationReporting();
    await tick(60000);
    expect(get).toHaveBeenCalledTimes(2);
    code = 1;
    await tick(60000);
    await tick(600000);
    expect(get).toHaveBeenCalledTimes(3);
    // Starting again does not forget the refusal, which lasts as long as the loaded module does.
    t.reporting.startLocationReporting();
    await tick(60000);
    expect(get).toHaveBeenCalledTimes(3);
    expect(t.server.seen).toHaveLength(0);
  });

  it('neither asks while backing off nor posts for the Master', async () => {
    const get = stubGeolocation(at(6.5, 3.3));
    const t = await load({ native: false });
    // Covers the attempts at 0 s and 60 s, and the direct call after them.
    t.backoff.holdBackoffFor(90000);
    t.reporting.startLocationReporting();
    await tick(60000);
    expect(get).not.toHaveBeenCalled();
    t.web.postWebPosition();
    expect(get).not.toHaveBeenCalled();
    // Now at 100 s, past the 90 s hold, so the next call is free to ask.
    await tick(40000);
    t.state.setState({ user: MASTER });
    t.web.postWebPosition();
    await tick();
    // The position is read once even for the Master; it is the post that is left out.
    expect(get).toHaveBeenCalledTimes(1);
    expect(t.server.seen).toHaveLength(0);
    t.web.stopWebLocation();
  });
});
