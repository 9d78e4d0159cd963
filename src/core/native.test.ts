/*
 * Tests the native wrappers against a simulated phone shell. The module under test decides
 * isNative once, while it loads, so each test calls loadWith to set up the shell globals first and
 * then import a fresh copy. The undo of the installed shell is kept in a shared variable, and the
 * hook after each test runs it and restores real timers, so no shell or fake clock carries over
 * into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeShellOptions, installFakeShell } from '../test/fakeShell';

let uninstall: (() => void) | null = null;

async function loadWith(options?: FakeShellOptions) {
  // Without the reset the import below would return the cached module, with isNative and pending
  // bar timers left from an earlier test.
  vi.resetModules();
  if (options) uninstall = installFakeShell(options).uninstall;
  return import('./native');
}

afterEach(() => {
  // Tests without a shell leave this null; clearing it afterwards keeps an old undo from running a
  // second time.
  uninstall?.();
  uninstall = null;
  vi.useRealTimers();
});

describe('isNative', () => {
  // Either signal alone is enough, and a runtime that is present but reports a browser does not
  // count as a shell.
  it.each([
    ['no shell', undefined, false],
    ['the page flag alone', { flag: true, platform: false }, true],
    ['the runtime alone', { flag: false, platform: true }, true],
    ['a runtime that reports a browser', { flag: false, platform: false }, false],
  ] as const)('with %s is %s', async (_name, options, expected) => {
    const native = await loadWith(options as FakeShellOptions | undefined);
    expect(native.isNative).toBe(expected);
  });
});

describe('bridge wrappers', () => {
  it('give their defaults outside the shell', async () => {
    const n = await loadWith();
    // The empty string and null mean "unknown", apart from the real answers 'none' and false.
    expect([n.nativeVersionCode(), n.nativeHasFirebase(), n.nativeLocationAccess(), n.nativeBatteryUnrestricted()]).toEqual([
      0,
      false,
      '',
      null,
    ]);
    expect(n.nativeInstallApk('https://x/app.apk')).toBe(false);
    expect(n.hasPlugin('push')).toBe(false);
    expect(await n.withPlugin('vault', 'fallback', () => 'used')).toBe('fallback');
  });

  it('give their defaults when a bridge method throws', async () => {
    // The methods exist here, so bridgeCall gets past its function check and the defaults must
    // come from its catch.
    const boom = () => {
      throw new Error('bridge gone');
    };
    const n = await loadWith({
      bridge: { versionCode: boom, hasFirebase: boom, locationAccess: boom, batteryUnrestricted: boom, installApk: boom },
    });
    expect([n.nativeVersionCode(), n.nativeHasFirebase(), n.nativeLocationAccess(), n.nativeBatteryUnrestricted()]).toEqual([
      0,
      false,
      '',
      null,
    ]);
    expect(n.nativeInstallApk('https://x/app.apk')).toBe(false);
  });

  it('read the shell’s text answers as numbers and flags', async () => {
    const n = await loadWith({
      bridge: {
        versionCode: () => '42',
        hasFirebase: () => 'true',
        locationAccess: () => 'always',
        // A plain Boolean('false') would be true, so this answer proves that the text itself is
        // compared.
        batteryUnrestricted: () => 'false',
        installApk: vi.fn(),
      },
    });
    expect(n.nativeVersionCode()).toBe(42);
    expect(n.nativeHasFirebase()).toBe(true);
    expect(n.nativeLocationAccess()).toBe('always');
    expect(n.nativeBatteryUnrestricted()).toBe(false);
    // The mock returns undefined, which still counts as handed over: only the private symbol used
    // as fallback means missing or failed.
    expect(n.nativeInstallApk('https://x/app.apk')).toBe(true);
  });
});

describe('plugins', () => {
  it('are found by kind through the one name table, and a failing plugin yields the default', async () => {
    const n = await loadWith({
      plugins: {
        vault: {
          getCredentials: async () => ({ password: 'tok' }),
          deleteCredentials: async () => {
            throw new Error('denied');
          },
        },
      },
    });
    expect(n.hasPlugin('vault')).toBe(true);
    expect(n.hasPlugin('push')).toBe(false);
    expect(await n.withPlugin('vault', null, (v) => v.getCredentials({ server: 's' }))).toEqual({ password: 'tok' });
    // The rejected delete ends the callback before 'done' is reached; withPlugin awaits the
    // callback inside its try, so the rejection turns into 'kept'.
    expect(await n.withPlugin('vault', 'kept', async (v) => (await v.deleteCredentials({ server: 's' }), 'done'))).toBe('kept');
  });
});

describe('showSystemBars', () => {
  it('shows the bars at once and again after 250 ms and 1200 ms; hiding marks the page immersive', async () => {
    // The fake clock must be in place before showSystemBars sets its timers, or advancing the time
    // would not fire them.
    vi.useFakeTimers();
    const setImmersive = vi.fn();
    const n = await loadWith({ bridge: { setImmersive } });
    n.showSystemBars(false);
    // The bridge takes the opposite sense: show = false arrives as hide = true.
    expect(setImmersive.mock.calls).toEqual([[true]]);
    expect(document.documentElement.classList.contains('immersive')).toBe(true);
    n.showSystemBars(true);
    expect(document.documentElement.classList.contains('immersive')).toBe(false);
    // Hide and show have made two calls by 249 ms. The next millisecond fires the first retry, and
    // 250 + 950 = 1200 fires the second, as both delays count from the same call.
    await vi.advanceTimersByTimeAsync(249);
    expect(setImmersive).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(setImmersive).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(950);
    expect(setImmersive.mock.calls).toEqual([[true], [false], [false], [false]]);
  });

  it('does not bring the bars back over a page hidden again before the delayed calls', async () => {
    vi.useFakeTimers();
    const setImmersive = vi.fn();
    const n = await loadWith({ bridge: { setImmersive } });
    n.showSystemBars(true);
    await vi.advanceTimersByTimeAsync(100);
    n.showSystemBars(false);
    // The show planned calls for 250 and 1200 ms, but the hide at 100 ms cleared them, so running
    // far past both adds nothing to the two direct calls.
    await vi.advanceTimersByTimeAsync(2000);
    expect(setImmersive.mock.calls).toEqual([[false], [true]]);
  });
});

describe('readBattery', () => {
  it('uses the shell’s level as a rounded percent', async () => {
    const n = await loadWith({ plugins: { battery: { getBatteryInfo: async () => ({ batteryLevel: 0.426, isCharging: true }) } } });
    // 0.426 × 100 = 42.6, rounded to 43.
    expect(await n.readBattery()).toEqual({ level: 43, charging: true });
  });

  it('falls back to the web view when the shell gives no usable level, and to null without either', async () => {
    // A level of -1 fails the check for zero or more, so the reading goes on to the web view's
    // battery, where 0.5 becomes 50.
    const n = await loadWith({ plugins: { battery: { getBatteryInfo: async () => ({ batteryLevel: -1 }) } } });
    const nav = navigator as Navigator & { getBattery?: unknown };
    nav.getBattery = async () => ({ level: 0.5, charging: false });
    expect(await n.readBattery()).toEqual({ level: 50, charging: false });
    // getBattery is looked up on each reading, so removing it takes effect without loading the
    // module again and leaves neither source.
    delete nav.getBattery;
    expect(await n.readBattery()).toBeNull();
  });
});
