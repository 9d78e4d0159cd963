import { vi } from 'vitest';
import type { BundleInfo, NativeBridge, PluginKind, PluginTable, ShellRuntime } from '../core/native';
import { PLUGIN_NAMES } from '../core/native';

export interface FakeShellOptions {
  /** Bridge methods to offer; missing ones stay absent. Defaults give a plain shell. */
  bridge?: Partial<NativeBridge>;
  /** Plugins to offer, by kind. */
  plugins?: Partial<{ [K in PluginKind]: Partial<PluginTable[K]> }>;
  /** Set the page flag (default true). */
  flag?: boolean;
  /** Whether the runtime reports a native platform (default true). */
  platform?: boolean;
  webFetch?: typeof fetch;
}

export interface FakeShell {
  bridge: NativeBridge;
  runtime: ShellRuntime;
  uninstall(): void;
}

type Globals = { KORVANE_NATIVE?: unknown; KorvaneNative?: NativeBridge; KorvaneShell?: ShellRuntime };

/**
 * Installs a fake phone shell on the page. `isNative` is fixed when native.ts loads, so install the
 * shell first, then `vi.resetModules()` and import the modules under test afresh.
 */
export function installFakeShell(options: FakeShellOptions = {}): FakeShell {
  const g = globalThis as unknown as Globals;
  const bridge: NativeBridge = {
    setImmersive: vi.fn(),
    versionCode: vi.fn(() => 0),
    hasFirebase: vi.fn(() => false),
    ...options.bridge,
  };
  const plugins: Record<string, unknown> = {};
  for (const [kind, plugin] of Object.entries(options.plugins ?? {})) {
    plugins[PLUGIN_NAMES[kind as PluginKind]] = plugin;
  }
  const runtime: ShellRuntime = {
    isNativePlatform: () => options.platform ?? true,
    isPluginAvailable: (name) => name in plugins,
    plugins,
    webFetch: options.webFetch,
  };
  if (options.flag ?? true) g.KORVANE_NATIVE = true;
  g.KorvaneNative = bridge;
  g.KorvaneShell = runtime;
  return {
    bridge,
    runtime,
    uninstall() {
      delete g.KORVANE_NATIVE;
      delete g.KorvaneNative;
      delete g.KorvaneShell;
    },
  };
}

export interface FakeLiveUpdater {
  notifyAppReady: ReturnType<typeof vi.fn<() => Promise<void>>>;
  list: ReturnType<typeof vi.fn<() => Promise<{ bundles: BundleInfo[] }>>>;
  download: ReturnType<typeof vi.fn<(o: { url: string; version: string; checksum: string }) => Promise<{ id: string }>>>;
  next: ReturnType<typeof vi.fn<(o: { id: string }) => Promise<void>>>;
}

/** A live updater holding `held`; a download adds a bundle "new-<version>", `next` records the choice. */
export function fakeLiveUpdater(held: BundleInfo[] = []): FakeLiveUpdater {
  const bundles = held.slice();
  return {
    notifyAppReady: vi.fn(async () => undefined),
    list: vi.fn(async () => ({ bundles: bundles.slice() })),
    download: vi.fn(async ({ version }: { url: string; version: string; checksum: string }) => {
      bundles.push({ id: `new-${version}`, version, status: 'pending' });
      return { id: `new-${version}` };
    }),
    next: vi.fn(async () => undefined),
  };
}

type WatchCallback = Parameters<import('../core/native').GeoWatchPlugin['addWatcher']>[1];

/** A background position watcher: `emit` delivers a fix to every running watcher, `deny` refuses access. */
export function fakeGeoWatch(opts: { failStart?: boolean } = {}) {
  const watchers = new Map<string, WatchCallback>();
  let seq = 0;
  const plugin = {
    addWatcher: vi.fn(async (_options: import('../core/native').GeoWatchOptions, cb: WatchCallback) => {
      if (opts.failStart) throw new Error('Location services are off');
      const id = `w${++seq}`;
      watchers.set(id, cb);
      return id;
    }),
    removeWatcher: vi.fn(async ({ id }: { id: string }) => {
      watchers.delete(id);
    }),
  };
  return {
    plugin,
    running: () => watchers.size,
    emit: (lat: number, lng: number, accuracy?: number) => watchers.forEach((cb) => cb({ latitude: lat, longitude: lng, accuracy })),
    deny: () => watchers.forEach((cb) => cb(undefined, { code: 'NOT_AUTHORIZED', message: 'Not authorised' })),
  };
}

/** The device plugin's battery reading (level 0..1). */
export function fakeBattery(level: number, charging = false) {
  return { getBatteryInfo: vi.fn(async () => ({ batteryLevel: level, isCharging: charging })) };
}
