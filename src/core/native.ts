// The only file that touches the phone shell's globals. A simulated shell must provide:
//   window.KORVANE_NATIVE  (any truthy value)  the page flag set by the shell
//   window.KorvaneNative   the bridge object, methods of `NativeBridge` (all optional, synchronous)
//   window.KorvaneShell    the shell runtime: `isNativePlatform()`, `isPluginAvailable(name)`,
//                          `plugins` (by name, see PLUGIN_NAMES) and `webFetch` (the web view's own
//                          HTTP client, offered beside the native one)
// Plugin names: Device, Push, LocalNotify, Vault, LiveUpdate, AppControl, GeoWatch, NativeHttp.
// Every call here is guarded: a missing bridge, method or plugin, or a throw inside it, gives the default.

export interface NativeBridge {
  setImmersive?(hide: boolean): void;
  versionCode?(): number | string;
  hasFirebase?(): boolean | string;
  installApk?(url: string): void;
  locationAccess?(): string;
  requestBackgroundLocation?(): void;
  openAppSettings?(): void;
  batteryUnrestricted?(): boolean | string;
  requestBatteryUnrestricted?(): void;
  setTrackingEnabled?(on: boolean): void;
}

export interface ListenerHandle {
  remove(): void | Promise<void>;
}
type Listen<E extends string, P> = (event: E, cb: (payload: P) => void) => ListenerHandle | Promise<ListenerHandle>;

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NotifyChannel {
  id: string;
  name: string;
  description?: string;
  importance?: number;
  /** Lock-screen visibility (1 public). */
  visibility?: number;
  vibration?: boolean;
}

export interface PushMessage {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface DevicePlugin {
  getBatteryInfo(): Promise<{ batteryLevel?: number; isCharging?: boolean }>;
}

export interface PushPlugin {
  addListener: Listen<'registration', { value: string }> &
    Listen<'registrationError', unknown> &
    Listen<'pushReceived', PushMessage> &
    Listen<'pushTapped', { notification: PushMessage }>;
  createChannel(channel: NotifyChannel): Promise<void>;
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
}

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  channelId?: string;
  smallIcon?: string;
  extra?: Record<string, unknown>;
}

export interface LocalNotifyPlugin {
  addListener: Listen<'localTapped', { notification: { extra?: Record<string, unknown> } }>;
  createChannel(channel: NotifyChannel): Promise<void>;
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  schedule(options: { notifications: LocalNotice[] }): Promise<void>;
}

export interface VaultPlugin {
  getCredentials(options: { server: string }): Promise<{ username?: string; password?: string }>;
  setCredentials(options: { username: string; password: string; server: string }): Promise<void>;
  deleteCredentials(options: { server: string }): Promise<void>;
  /** `biometryType` numbering: 2 and 4 are the face kinds. */
  isAvailable(options: { useFallback: boolean }): Promise<{ isAvailable: boolean; biometryType?: number }>;
  verifyIdentity(options: {
    reason: string;
    title: string;
    subtitle: string;
    negativeButtonText: string;
    maxAttempts: number;
  }): Promise<void>;
}

export interface BundleInfo {
  id: string;
  version: string;
  status: string;
}

export interface LiveUpdatePlugin {
  notifyAppReady(): Promise<void>;
  list(): Promise<{ bundles: BundleInfo[] }>;
  download(options: { url: string; version: string; checksum: string }): Promise<{ id: string }>;
  next(options: { id: string }): Promise<void>;
}

export interface AppControlPlugin {
  addListener: Listen<'backButton', unknown>;
  exitApp(): Promise<void> | void;
}

export interface GeoWatchOptions {
  backgroundTitle: string;
  backgroundMessage: string;
  requestPermissions: boolean;
  stale: boolean;
  distanceFilter: number;
}

export interface GeoFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  time?: number;
}

export interface GeoWatchPlugin {
  /** The callback receives a fix, or an error whose `code` is "NOT_AUTHORIZED" when access is refused. */
  addWatcher(options: GeoWatchOptions, callback: (fix?: GeoFix, error?: { code?: string; message?: string }) => void): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}

/** The shell's HTTP client replaces `fetch`; its presence is all the app needs to know. */
export type NativeHttpPlugin = object;

export interface PluginTable {
  battery: DevicePlugin;
  push: PushPlugin;
  localNotify: LocalNotifyPlugin;
  vault: VaultPlugin;
  liveUpdate: LiveUpdatePlugin;
  app: AppControlPlugin;
  geoWatch: GeoWatchPlugin;
  http: NativeHttpPlugin;
}
export type PluginKind = keyof PluginTable;

/** One table from plugin kind to the name the shell registers it under. */
export const PLUGIN_NAMES: Record<PluginKind, string> = {
  battery: 'Device',
  push: 'Push',
  localNotify: 'LocalNotify',
  vault: 'Vault',
  liveUpdate: 'LiveUpdate',
  app: 'AppControl',
  geoWatch: 'GeoWatch',
  http: 'NativeHttp',
};

export interface ShellRuntime {
  isNativePlatform?(): boolean;
  isPluginAvailable?(name: string): boolean;
  plugins?: Record<string, unknown>;
  webFetch?: typeof fetch;
}

/** The page globals a phone shell (or its simulation in browser tests) provides. */
export interface ShellGlobals {
  KORVANE_NATIVE?: unknown;
  KorvaneNative?: NativeBridge;
  KorvaneShell?: ShellRuntime;
}

const globals = globalThis as unknown as ShellGlobals;

function runtime(): ShellRuntime | null {
  try {
    return globals.KorvaneShell ?? null;
  } catch {
    // a throwing getter counts as no shell
    return null;
  }
}

function runtimeIsNative(): boolean {
  try {
    return Boolean(runtime()?.isNativePlatform?.());
  } catch {
    // a failing runtime counts as a browser
    return false;
  }
}

function detectNative(): boolean {
  try {
    if (globals.KORVANE_NATIVE) return true;
  } catch {
    // flag unreadable: ask the runtime
  }
  return runtimeIsNative();
}

/** Fixed once when the code loads. */
export const isNative: boolean = detectNative();

/** The shell runtime reports a native platform (the page flag is not consulted). */
export function shellRuntimeIsNative(): boolean {
  return runtimeIsNative();
}

export function hasPlugin(kind: PluginKind): boolean {
  if (!isNative) return false;
  try {
    const shell = runtime();
    const name = PLUGIN_NAMES[kind];
    if (!shell || !name) return false;
    if (typeof shell.isPluginAvailable === 'function') return Boolean(shell.isPluginAvailable(name));
    return Boolean(shell.plugins && shell.plugins[name]);
  } catch {
    // a failing registry offers nothing
    return false;
  }
}

/** The plugin object when the shell offers it, else null. */
export function getPlugin<K extends PluginKind>(kind: K): PluginTable[K] | null {
  if (!hasPlugin(kind)) return null;
  try {
    const found = runtime()?.plugins?.[PLUGIN_NAMES[kind]];
    return found && typeof found === 'object' ? (found as PluginTable[K]) : null;
  } catch {
    // unreadable registry entry
    return null;
  }
}

/** Runs `use` on the plugin; a missing plugin or any failure inside yields `fallback`. */
export async function withPlugin<K extends PluginKind, R>(
  kind: K,
  fallback: R,
  use: (plugin: PluginTable[K]) => R | Promise<R>,
): Promise<R> {
  const plugin = getPlugin(kind);
  if (!plugin) return fallback;
  try {
    return await use(plugin);
  } catch {
    // plugin failures are never reported; callers get the default
    return fallback;
  }
}

/** The web view's own HTTP client when the shell offers it beside its native one. */
export function webViewFetch(): typeof fetch | null {
  if (!isNative || !hasPlugin('http')) return null;
  try {
    const own = runtime()?.webFetch;
    return typeof own === 'function' ? own : null;
  } catch {
    // no separate client
    return null;
  }
}

function bridgeCall<R>(name: keyof NativeBridge, fallback: R, ...args: unknown[]): unknown {
  try {
    const bridge = globals.KorvaneNative;
    const method = bridge?.[name] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof method !== 'function') return fallback;
    return method.apply(bridge, args);
  } catch {
    // a missing or failing bridge gives the default
    return fallback;
  }
}

function asFlag(value: unknown): boolean | null {
  if (value === true || value === 'true' || value === 1 || value === '1') return true;
  if (value === false || value === 'false' || value === 0 || value === '0') return false;
  return null;
}

export function nativeSetImmersive(hide: boolean): void {
  bridgeCall('setImmersive', undefined, hide);
}

/** The installed package's version code, or 0. */
export function nativeVersionCode(): number {
  const raw = bridgeCall('versionCode', 0);
  const n = parseInt(String(raw ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function nativeHasFirebase(): boolean {
  return asFlag(bridgeCall('hasFirebase', false)) === true;
}

/** Hands the package to the shell; false when the bridge is missing or failed, so the caller opens the URL. */
export function nativeInstallApk(url: string): boolean {
  const missing = Symbol('missing');
  return bridgeCall('installApk', missing, url) !== missing;
}

export function nativeLocationAccess(): '' | 'always' | 'foreground' | 'none' {
  const raw = bridgeCall('locationAccess', '');
  return raw === 'always' || raw === 'foreground' || raw === 'none' ? raw : '';
}

export function nativeRequestBackgroundLocation(): void {
  bridgeCall('requestBackgroundLocation', undefined);
}

export function nativeOpenAppSettings(): void {
  bridgeCall('openAppSettings', undefined);
}

/** null when the shell cannot tell. */
export function nativeBatteryUnrestricted(): boolean | null {
  return asFlag(bridgeCall('batteryUnrestricted', null));
}

export function nativeRequestBatteryUnrestricted(): void {
  bridgeCall('requestBatteryUnrestricted', undefined);
}

export function nativeSetTrackingEnabled(on: boolean): void {
  bridgeCall('setTrackingEnabled', undefined, on);
}

export const SYSTEM_BAR_RETRY_MS = [250, 1200];

/** Shows or hides the phone's system bars; shown again after a delay because some shells drop the first call. */
let barRetries: ReturnType<typeof setTimeout>[] = [];

export function showSystemBars(show: boolean): void {
  // A late "show again" from an earlier call must not bring the bars back over a hidden page.
  for (const timer of barRetries) clearTimeout(timer);
  barRetries = [];
  nativeSetImmersive(!show);
  if (show) {
    barRetries = SYSTEM_BAR_RETRY_MS.map((delay) => setTimeout(() => nativeSetImmersive(false), delay));
  }
  try {
    document.documentElement.classList.toggle('immersive', !show);
  } catch {
    // no document (worker or test without DOM)
  }
}

export interface BatteryReading {
  level: number;
  charging: boolean;
}

interface WebBattery {
  level: number;
  charging: boolean;
}

export async function readBattery(): Promise<BatteryReading | null> {
  if (isNative) {
    const info = await withPlugin('battery', null, (p) => p.getBatteryInfo());
    const level = info?.batteryLevel;
    if (typeof level === 'number' && level >= 0) {
      return { level: Math.round(level * 100), charging: Boolean(info?.isCharging) };
    }
  }
  try {
    const nav = navigator as Navigator & { getBattery?: () => Promise<WebBattery> };
    if (typeof nav.getBattery !== 'function') return null;
    const battery = await nav.getBattery();
    if (typeof battery?.level !== 'number' || battery.level < 0) return null;
    return { level: Math.round(battery.level * 100), charging: Boolean(battery.charging) };
  } catch {
    // no battery information in this web view
    return null;
  }
}
