import { readPref, writePref } from './prefs';
import { createStore, useStore } from './store';

export const APP_VERSION = '2.0.1';

/** Credit shown until the server names its own (`built_by`). */
export const BUILT_BY_DEFAULT = 'Korvane IT';

export const THEME_KEY = 'korvane_team_theme';

export type Phase = 'splash' | 'setup' | 'login' | 'locked' | 'app' | 'offline';
export type Theme = 'dark' | 'light';

/** The signed-in user as the server sends it; only these fields are relied on. */
export interface UserRecord {
  id: number;
  username: string;
  display_name: string;
  role: string;
  role_label?: string;
  department?: string;
  email?: string;
  phone?: string;
  whatsapp?: string;
  theme?: string;
  [field: string]: unknown;
}

/** A usable user record: a record whose `id` is truthy and whose `role` is a text. */
export function isUserRecord(value: unknown): value is UserRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const rec = value as Record<string, unknown>;
  return Boolean(rec.id) && typeof rec.role === 'string';
}

export interface ConnState {
  bad: boolean;
  refused: boolean;
}

export interface OfflineTexts {
  title: string;
  msg: string;
  detail: string;
}

export interface AppState {
  phase: Phase;
  user: UserRecord | null;
  caps: Record<string, unknown>;
  unread: number;
  unreadChats: number;
  awaiting: number;
  theme: Theme;
  appVersion: string;
  builtBy: string;
  serverVersion: string;
  conn: ConnState;
  offline: OfflineTexts | null;
  loginMsg: string;
  apkUpdate: { version: string; url: string } | null;
  busy: number;
  fetching: number;
  offlineStart: boolean;
}

export const INITIAL_STATE: AppState = Object.freeze({
  phase: 'splash',
  user: null,
  caps: {},
  unread: 0,
  unreadChats: 0,
  awaiting: 0,
  theme: 'dark',
  appVersion: APP_VERSION,
  builtBy: BUILT_BY_DEFAULT,
  serverVersion: '',
  conn: { bad: false, refused: false },
  offline: null,
  loginMsg: '',
  apkUpdate: null,
  busy: 0,
  fetching: 0,
  offlineStart: false,
}) as AppState;

const appStore = createStore<AppState>(INITIAL_STATE);

export const getState = (): AppState => appStore.get();

export function setState(patch: Partial<AppState> | ((current: AppState) => Partial<AppState>)): void {
  appStore.set(patch);
}

export function subscribeState(listener: () => void): () => void {
  return appStore.subscribe(listener);
}

/** Preact hook: the selected value, re-rendering only when it changes by identity. */
export function watchState<S>(select: (state: AppState) => S): S {
  return useStore(appStore, select);
}

export function hasCap(key: string): boolean {
  const caps = appStore.get().caps;
  return Boolean(caps && caps[key]);
}

/** Preact hook: whether the user holds a capability; re-renders when the capabilities change. */
export function useCap(key: string): boolean {
  return useStore(appStore, (s) => Boolean(s.caps && s.caps[key]));
}

/** Preact hook: a capability check that re-renders the caller when the capabilities change (for menus and gates). */
export function useCaps(): (key: string) => boolean {
  const caps = useStore(appStore, (s) => s.caps);
  return (key) => Boolean(caps && caps[key]);
}

const THEME_COLOURS: Record<Theme, string> = { dark: '#060f1f', light: '#f4f7fb' };

export function applyTheme(name?: unknown): void {
  const theme: Theme = name === 'light' ? 'light' : 'dark';
  if (typeof document !== 'undefined') {
    document.documentElement.setAttribute('data-theme', theme);
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', THEME_COLOURS[theme]);
  }
  writePref(THEME_KEY, theme);
  setState({ theme });
}

/** The theme stored on this phone, for the first applyTheme at load. */
export function storedTheme(): string | null {
  return readPref(THEME_KEY);
}
