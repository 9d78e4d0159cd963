// A simulated phone shell for browser tests: the page flag, the bridge object and the shell
// runtime's plugin registry, with fakes that tests drive through `shell.*` (page.evaluate).
// Globals and plugin names follow src/core/native.ts.
import type { Page } from '@playwright/test';

export type PluginName = 'Device' | 'Push' | 'LocalNotify' | 'Vault' | 'LiveUpdate' | 'AppControl' | 'GeoWatch' | 'NativeHttp';
/**
 * The default set for a shell. The compiler does not notice a name left out here, and a default
 * shell would then lack that plugin.
 */
export const ALL_PLUGINS: PluginName[] = ['Device', 'Push', 'LocalNotify', 'Vault', 'LiveUpdate', 'AppControl', 'GeoWatch', 'NativeHttp'];

export type BiometricResult = 'ok' | 'cancel' | 'fail';

export interface NativeShellOptions {
  /** Plugins the shell offers (default: all). */
  plugins?: PluginName[];
  /** The biometric check: available, and its kind (2 and 4 are face). */
  biometry?: { available: boolean; type?: number };
  /** What the next biometric prompts answer (default 'ok'); kept across reloads of the tab. */
  biometricResult?: BiometricResult;
  versionCode?: number;
  hasFirebase?: boolean;
  locationAccess?: '' | 'always' | 'foreground' | 'none';
  batteryUnrestricted?: boolean | null;
  battery?: { level: number; charging: boolean };
  /** The location rationale was already shown on this phone lately (default true), so sign-in opens no sheet. */
  rationaleShown?: boolean;
  /** Push registration token handed out after register(). */
  pushToken?: string;
  /** Push permission answer. */
  pushPermission?: 'granted' | 'denied' | 'prompt';
  /** Live-updater bundles already on the phone. */
  bundles?: { id: string; version: string; status: string }[];
  /** The bridge's package installer fails (the app then opens the package's address itself). */
  installFails?: boolean;
}

export interface BundleDownload {
  url: string;
  version: string;
  checksum: string;
  /** The downloaded bytes had the checksum's SHA-256. */
  verified: boolean;
}

export interface ShellCall {
  plugin: string;
  method: string;
  args: unknown[];
  at: number;
}

/**
 * All options are filled in before they enter the page, so `shellInit` holds no defaults.
 * `batteryUnrestricted` keeps null as an answer of its own.
 */
interface Resolved extends Required<Omit<NativeShellOptions, 'batteryUnrestricted'>> {
  batteryUnrestricted: boolean | null;
}

/** Runs in the page before any of its scripts. Must be self-contained. */
function shellInit(o: Resolved): void {
  type Cb = (payload: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const VAULT_KEY = '__krvTestVault';
  const BIO_KEY = '__krvTestBiometric';
  // Calls, listeners and watchers live in the page's memory and start empty with each document.
  // Read the calls a test needs before it reloads.
  const calls: ShellCall[] = [];
  const listeners: Record<string, Cb[]> = {};
  const watchers = new Map<string, (fix?: unknown, err?: unknown) => void>();
  let watcherSeq = 0;
  // Rebuilt from the options on each load, so changes such as `setBattery` or a chosen
  // `nextBundle` are lost on reload. The vault and the biometric answer sit in session storage and
  // survive it.
  const state = {
    battery: o.battery,
    locationAccess: o.locationAccess,
    batteryUnrestricted: o.batteryUnrestricted,
    bundles: o.bundles.slice(),
    scheduled: [] as unknown[],
    exited: 0,
    immersive: [] as boolean[],
    trackingEnabled: [] as boolean[],
    installs: [] as string[],
    downloads: [] as BundleDownload[],
    nextBundle: '',
  };
  // Written only when missing; otherwise a reload would put the option back over an answer set
  // later through `setBiometricResult`.
  if (sessionStorage.getItem(BIO_KEY) === null) sessionStorage.setItem(BIO_KEY, o.biometricResult);
  if (o.rationaleShown && localStorage.getItem('korvane_bgloc_asked') === null) localStorage.setItem('korvane_bgloc_asked', String(Date.now()));

  const record = (plugin: string, method: string, args: unknown[]) => calls.push({ plugin, method, args, at: Date.now() });
  const readVault = (): Record<string, { username: string; password: string }> => JSON.parse(sessionStorage.getItem(VAULT_KEY) ?? '{}');
  const writeVault = (v: Record<string, { username: string; password: string }>) => sessionStorage.setItem(VAULT_KEY, JSON.stringify(v));
  // Listeners are kept per plugin and event, for example under `Push:registration`. It records its
  // own call, with just the event name and not the callback.
  const addListener = (plugin: string) => (event: string, cb: Cb) => {
    record(plugin, 'addListener', [event]);
    const key = `${plugin}:${event}`;
    (listeners[key] ??= []).push(cb);
    return Promise.resolve({
      remove: () => {
        // Matches by identity, so a callback registered twice for one event is dropped entirely by
        // either handle.
        listeners[key] = (listeners[key] ?? []).filter((x) => x !== cb);
        return Promise.resolve();
      },
    });
  };
  // Runs over a copy, so callbacks may add or remove listeners meanwhile. An event nobody listens
  // to does nothing.
  const emit = (plugin: string, event: string, payload: unknown) => (listeners[`${plugin}:${event}`] ?? []).slice().forEach((cb) => cb(payload));
  // Puts a recorder in front of each plugin method. The call is noted before the method runs, so
  // calls that end in a rejection are listed too. `addListener` is passed through because it
  // records itself and would otherwise appear twice.
  const wrap = <T extends Record<string, unknown>>(plugin: string, impl: T): T => {
    const out: Record<string, unknown> = {};
    for (const [name, fn] of Object.entries(impl)) {
      out[name] =
        typeof fn === 'function' && name !== 'addListener'
          ? (...args: unknown[]) => {
              record(plugin, name, args);
              return (fn as (...a: unknown[]) => unknown)(...args);
            }
          : fn;
    }
    return out as T;
  };

  const impls: Record<PluginName, Record<string, unknown>> = {
    Device: { getBatteryInfo: async () => ({ batteryLevel: state.battery.level, isCharging: state.battery.charging }) },
    Push: {
      addListener: addListener('Push'),
      createChannel: async () => undefined,
      // Checking and requesting give the same fixed answer, so 'prompt' stays 'prompt' even after
      // a request.
      checkPermissions: async () => ({ receive: o.pushPermission }),
      requestPermissions: async () => ({ receive: o.pushPermission }),
      register: async () => {
        // The token comes as an event in a later task, after `register()` has returned. Listeners
        // are looked up when the timer fires, so one added right after the call still hears it.
        setTimeout(() => emit('Push', 'registration', { value: o.pushToken }), 0);
      },
      unregister: async () => undefined,
    },
    LocalNotify: {
      addListener: addListener('LocalNotify'),
      createChannel: async () => undefined,
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      schedule: async (opts: { notifications: unknown[] }) => {
        // The list is flat: calls with two and then one notification leave three entries.
        state.scheduled.push(...opts.notifications);
      },
    },
    Vault: {
      // A server without an entry rejects rather than returning something empty, so callers have
      // to handle the error.
      getCredentials: async ({ server }: { server: string }) => {
        const entry = readVault()[server];
        if (!entry) throw new Error('No credentials stored');
        return entry;
      },
      setCredentials: async ({ server, username, password }: { server: string; username: string; password: string }) => {
        writeVault({ ...readVault(), [server]: { username, password } });
      },
      deleteCredentials: async ({ server }: { server: string }) => {
        const v = readVault();
        delete v[server];
        writeVault(v);
      },
      // Availability comes from the options and the outcome of a prompt from session storage; the
      // two are independent, and `verifyIdentity` does not look at availability.
      isAvailable: async () => ({ isAvailable: o.biometry.available, biometryType: o.biometry.type }),
      verifyIdentity: async () => {
        const r = sessionStorage.getItem(BIO_KEY) ?? 'ok';
        // 'cancel' and 'fail' both reject and differ only in the message.
        if (r !== 'ok') throw new Error(r === 'cancel' ? 'User cancelled' : 'Authentication failed');
      },
    },
    LiveUpdate: {
      notifyAppReady: async () => undefined,
      list: async () => ({ bundles: state.bundles }),
      // Like the real updater: fetches the bundle and checks it against the checksum. The address names
      // the company's host; the test server stands in for it at the page's own origin.
      download: async ({ url, version, checksum }: { url: string; version: string; checksum: string }) => {
        let verified = false;
        try {
          // Only the path is kept; host and query are dropped, and the request goes to the page's
          // origin. `no-store` keeps a cached copy from answering.
          const res = await fetch(new URL(url).pathname, { cache: 'no-store' });
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await res.arrayBuffer()));
          // Each byte becomes two lowercase hex digits, so 10 gives '0a'; without the padding the
          // text would fall short of 64 digits. The checksum must be lowercase as well, and an
          // error status fails even if the digest matches.
          verified = res.ok && Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') === checksum;
        } catch {
          // an unreachable bundle counts as a failed download
        }
        // Noted before the rejection below, so a test can also see a failed download, with
        // `verified` false.
        state.downloads.push({ url, version, checksum, verified });
        // The number counts download attempts since the page loaded, failed ones included: the
        // first of version 2.0.2 is `bundle-2.0.2-1`, and a retry after a failure ends in `-2`. A
        // failed bundle stays in the list with status 'error'.
        const b = { id: `bundle-${version}-${state.downloads.length}`, version, status: verified ? 'pending' : 'error' };
        state.bundles.push(b);
        if (!verified) throw new Error('Checksum does not match');
        return { id: b.id };
      },
      // Only remembers the id; it is not compared with the bundle list, and nothing restarts.
      next: async ({ id }: { id: string }) => {
        state.nextBundle = id;
      },
    },
    AppControl: {
      addListener: addListener('AppControl'),
      exitApp: () => {
        state.exited += 1;
      },
    },
    GeoWatch: {
      // Ids run w1, w2 and so on. No position is sent on registering; the callback waits for
      // `emitPosition` or `denyPosition`.
      addWatcher: async (_opts: unknown, cb: (fix?: unknown, err?: unknown) => void) => {
        const id = `w${++watcherSeq}`;
        watchers.set(id, cb);
        return id;
      },
      removeWatcher: async ({ id }: { id: string }) => {
        watchers.delete(id);
      },
    },
    NativeHttp: {},
  };

  const plugins: Record<string, unknown> = {};
  // Plugins not chosen are left out of the registry altogether, which is what makes
  // `isPluginAvailable` answer false for them.
  for (const name of o.plugins) plugins[name] = wrap(name, impls[name]);
  // Taken before the page's scripts run, so a later replacement of `window.fetch` does not affect
  // it. It is bound to the window because browsers refuse `fetch` called as a method of another
  // object.
  const webFetch = window.fetch.bind(window);
  w.KORVANE_NATIVE = true;
  w.KorvaneShell = {
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => name in plugins,
    plugins,
    webFetch,
  };
  // These methods answer directly, not through promises, and are not wrapped. The request and
  // settings calls are recorded under 'bridge'; the setters and a successful install show up in
  // `state` instead.
  w.KorvaneNative = {
    setImmersive: (hide: boolean) => state.immersive.push(hide),
    versionCode: () => o.versionCode,
    hasFirebase: () => o.hasFirebase,
    installApk: (url: string) => {
      // Throws straight away and leaves `installs` untouched, so the caller needs a plain
      // try/catch.
      if (o.installFails) throw new Error('Package installer failed');
      state.installs.push(url);
    },
    locationAccess: () => state.locationAccess,
    // Asking grants nothing. A test plays the user's answer with `setLocationAccess`, which the
    // next `locationAccess()` call reads.
    requestBackgroundLocation: () => record('bridge', 'requestBackgroundLocation', []),
    openAppSettings: () => record('bridge', 'openAppSettings', []),
    batteryUnrestricted: () => state.batteryUnrestricted,
    requestBatteryUnrestricted: () => record('bridge', 'requestBatteryUnrestricted', []),
    setTrackingEnabled: (on: boolean) => state.trackingEnabled.push(on),
  };
  // The test's side of the shell. `NativeShell.run` finds these functions by name as plain
  // strings, so a rename here must be made there too; the compiler will not catch it.
  w.__krvTestShell = {
    calls: () => calls.slice(),
    state: () => JSON.parse(JSON.stringify(state)),
    vault: readVault,
    setVault: (server: string, username: string, password: string) => writeVault({ ...readVault(), [server]: { username, password } }),
    clearVault: () => writeVault({}),
    setBiometricResult: (r: BiometricResult) => sessionStorage.setItem(BIO_KEY, r),
    // A history of one entry reports `canGoBack` false, two or more true.
    pressBack: () => emit('AppControl', 'backButton', { canGoBack: history.length > 1 }),
    receivePush: (msg: unknown) => emit('Push', 'pushReceived', msg),
    tapPush: (msg: unknown) => emit('Push', 'pushTapped', { notification: msg }),
    tapLocal: (extra: unknown) => emit('LocalNotify', 'localTapped', { notification: { extra } }),
    emitPosition: (fix: unknown) => watchers.forEach((cb) => cb(fix)),
    // Watchers stay registered after a denial, so a later `emitPosition` still reaches them.
    denyPosition: () => watchers.forEach((cb) => cb(undefined, { code: 'NOT_AUTHORIZED', message: 'denied' })),
    watcherCount: () => watchers.size,
    // Replaces the stored value without any event; the page sees it at its next `getBatteryInfo`.
    setBattery: (level: number, charging: boolean) => (state.battery = { level, charging }),
    setLocationAccess: (a: string) => (state.locationAccess = a as Resolved['locationAccess']),
  };
}

/** Handle the test uses to drive the simulated shell. */
export class NativeShell {
  constructor(readonly page: Page) {}

  /**
   * Calls one control function in the page. Name and arguments travel as one array because
   * `evaluate` takes a single argument, and they must be serializable. It fails until a page has
   * loaded with the shell in it, and `T` is a cast, not a check.
   */
  private run<T>(fn: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([name, list]) => {
        const ctl = (window as unknown as { __krvTestShell: Record<string, (...a: unknown[]) => unknown> }).__krvTestShell;
        return ctl[name as string](...(list as unknown[])) as T;
      },
      [fn, args] as const,
    ) as Promise<T>;
  }

  /**
   * The filter runs in the test process, on the calls made since the last page load.
   */
  calls(plugin?: string): Promise<ShellCall[]> {
    return this.run<ShellCall[]>('calls').then((c) => (plugin ? c.filter((x) => x.plugin === plugin) : c));
  }
  state() {
    return this.run<{
      scheduled: unknown[];
      exited: number;
      immersive: boolean[];
      trackingEnabled: boolean[];
      installs: string[];
      bundles: { id: string; version: string; status: string }[];
      downloads: BundleDownload[];
      nextBundle: string;
    }>('state');
  }
  vault() {
    return this.run<Record<string, { username: string; password: string }>>('vault');
  }
  /**
   * Session storage belongs to an origin, so navigate to the app before filling the vault.
   */
  setVault(server: string, username: string, password: string) {
    return this.run<void>('setVault', server, username, password);
  }
  clearVault() {
    return this.run<void>('clearVault');
  }
  setBiometricResult(r: BiometricResult) {
    return this.run<void>('setBiometricResult', r);
  }
  pressBack() {
    return this.run<void>('pressBack');
  }
  receivePush(msg: { title?: string; body?: string; data?: Record<string, unknown> }) {
    return this.run<void>('receivePush', msg);
  }
  tapPush(msg: { title?: string; body?: string; data?: Record<string, unknown> }) {
    return this.run<void>('tapPush', msg);
  }
  tapLocal(extra: Record<string, unknown>) {
    return this.run<void>('tapLocal', extra);
  }
  emitPosition(fix: { latitude: number; longitude: number; accuracy?: number; time?: number }) {
    return this.run<void>('emitPosition', fix);
  }
  denyPosition() {
    return this.run<void>('denyPosition');
  }
  watcherCount() {
    return this.run<number>('watcherCount');
  }
  setBattery(level: number, charging: boolean) {
    return this.run<void>('setBattery', level, charging);
  }
  setLocationAccess(access: '' | 'always' | 'foreground' | 'none') {
    return this.run<void>('setLocationAccess', access);
  }
}

/** Adds the simulated shell to every page load of `page` (call before the first navigation). */
export async function installNativeShell(page: Page, options: NativeShellOptions = {}): Promise<NativeShell> {
  // `??` replaces only null and undefined, so given values such as an empty `locationAccess`,
  // `versionCode` 0 or false are kept. A `biometry` without a type gets type 1.
  const resolved: Resolved = {
    plugins: options.plugins ?? ALL_PLUGINS,
    biometry: { type: 1, ...(options.biometry ?? { available: true }) },
    biometricResult: options.biometricResult ?? 'ok',
    versionCode: options.versionCode ?? 0,
    hasFirebase: options.hasFirebase ?? false,
    locationAccess: options.locationAccess ?? 'none',
    batteryUnrestricted: options.batteryUnrestricted === undefined ? null : options.batteryUnrestricted,
    battery: options.battery ?? { level: 0.8, charging: false },
    rationaleShown: options.rationaleShown ?? true,
    pushToken: options.pushToken ?? 'fake-push-token-0001',
    pushPermission: options.pushPermission ?? 'granted',
    bundles: options.bundles ?? [],
    installFails: options.installFails ?? false,
  };
  // The function is sent as source text and the options by value, so `shellInit` cannot use this
  // module's constants, and each load starts from these same options.
  await page.addInitScript(shellInit, resolved);
  return new NativeShell(page);
}
