/*
 * Renders the Location section of Settings against a fake phone shell and checks which texts and
 * rows appear and what a tap does. The cases go through `show()`, which installs the shell, loads
 * fresh copies of the modules, signs a user in, optionally starts the watcher and then renders.
 * The fake bridge reads `access` through a function, so a case can change the permission after
 * rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { fakeGeoWatch, installFakeShell, type FakeShell } from '../test/fakeShell';
import type { GeoWatchPlugin, NativeBridge } from '../core/native';

let shell: FakeShell | null = null;
afterEach(() => {
  shell?.uninstall();
  shell = null;
  // Restored here so that a failure in the fake-timer case cannot leave later cases with a stopped
  // clock.
  vi.useRealTimers();
});

async function show(bridge: Partial<NativeBridge>, opts: { watcher?: boolean; role?: string; running?: boolean } = {}) {
  const geo = fakeGeoWatch();
  shell = installFakeShell({ bridge, plugins: opts.watcher === false ? {} : { geoWatch: geo.plugin as unknown as GeoWatchPlugin } });
  // The watcher keeps its handle and `locationState` at module level; without the reset, a watcher
  // started by one case would count as running in the next.
  vi.resetModules();
  const state = await import('../core/state');
  const { LocationSection } = await import('./settingsEntry');
  const watcher = await import('./watcher');
  state.setState({ user: { id: 7, username: 'musa', display_name: 'Musa Danjuma', role: opts.role ?? 'staff' } });
  // Must follow `setState`: with nobody signed in, `mayReport()` is false and the call would stop
  // sharing instead of starting it.
  if (opts.running) await watcher.startLocationSharing();
  const view = render(<LocationSection />);
  return { view, watcher, geo };
}

describe('the Location section of Settings', () => {
  it.each([
    ['always', true, 'On - also when the app is closed', false],
    ['always', false, 'Allowed all the time', true],
    ['foreground', true, 'Only while the app is open - tap to allow all the time', true],
    ['none', false, 'Off - tap to turn on', true],
    ['', false, 'Off - tap to turn on', true],
  ] as const)('access %s, watcher running %s: “%s”', async (access, running, meta, help) => {
    await show({ locationAccess: () => access }, { running });
    expect(screen.getByText('Location')).toBeTruthy();
    expect(screen.getByText(meta)).toBeTruthy();
    // The match is on the full text, so the meta “tap to allow all the time” does not count, only
    // the bold words of the help paragraph.
    expect(Boolean(screen.queryByText('Allow all the time'))).toBe(help);
  });

  it('shows the battery row only when the shell says sharing is restricted, and asks on a tap', async () => {
    const requestBatteryUnrestricted = vi.fn();
    const a = await show({ locationAccess: () => 'always', batteryUnrestricted: () => false, requestBatteryUnrestricted });
    fireEvent.click(screen.getByText('Battery saver may pause sharing'));
    expect(requestBatteryUnrestricted).toHaveBeenCalledTimes(1);
    a.view.unmount();
    // The next `show()` overwrites `shell`, and `afterEach` uninstalls only the one held at the
    // end.
    shell?.uninstall();
    // an older shell without the method gives no answer: no row
    await show({ locationAccess: () => 'always' });
    expect(screen.getByText('Location sharing')).toBeTruthy();
    expect(screen.queryByText('Battery saver may pause sharing')).toBeNull();
  });

  it('is absent without a watcher and for the Master', async () => {
    const a = await show({ locationAccess: () => 'always' }, { watcher: false });
    expect(a.view.container.textContent).toBe('');
    a.view.unmount();
    const b = await show({ locationAccess: () => 'always' }, { role: 'master' });
    expect(b.view.container.textContent).toBe('');
  });

  it('a tap forgets the last ask and opens the rationale, or the app settings once refused', async () => {
    // With an ask this fresh `askedRecently()` is true, and no rationale would open unless the tap
    // removes the key first.
    localStorage.setItem('korvane_bgloc_asked', String(Date.now()));
    const openAppSettings = vi.fn();
    let access = 'foreground';
    const t = await show({ locationAccess: () => access, openAppSettings });
    fireEvent.click(screen.getByText('Location sharing'));
    await vi.waitFor(() => expect(localStorage.getItem('korvane_bgloc_asked')).not.toBeNull());
    expect(openAppSettings).not.toHaveBeenCalled();
    // refused in the system dialog: the watcher says so and the system will not ask again
    access = 'none';
    await t.watcher.startLocationSharing();
    t.geo.deny();
    await vi.waitFor(() => expect(t.watcher.locationState.get().denied).toBe(true));
    // The click handler holds the access read at the last render; the change of `locationState`
    // redraws the row with 'none'.
    fireEvent.click(screen.getByText('Location sharing'));
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('redraws every 3 s so that access granted meanwhile shows', async () => {
    // Faked before rendering, so that the row's `setInterval` is created on the fake clock.
    vi.useFakeTimers();
    let access = 'none';
    await show({ locationAccess: () => access });
    access = 'always';
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.getByText('Allowed all the time')).toBeTruthy();
  });
});
