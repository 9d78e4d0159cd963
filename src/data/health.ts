// One opinion about the server while signed in (`conn` of the app state): reachable or not, and if
// not, whether it is refusing. Probes it on the backoff ladder until it answers, then sets the app
// moving again. Also keeps the badge counters, capabilities and user record current (`refreshMe`).

import { fillHooks } from '../core/lateHooks';
import { getState, isUserRecord, setState } from '../core/state';
import {
  backoff,
  holdBackoffFor,
  isPhoneOffline,
  isServerTrouble,
  noteServerFailure,
  resetBackoff,
  serverReachableNow,
} from './backoff';
import { refreshScreens } from './refresh';
import { scheduleDrain } from './outbox';
import { apiCall } from './request';
import { type ApiError, sendRequest } from './transport';

export const PROBE_PATH = '/setup.php';
export const MIN_PROBE_MS = 3000;
export const PROBE_JITTER_MS = 1500;
export const RECOVERY_DRAIN_MS = 2000;
export const ONLINE_HOLD_MS = 3000;
export const ONLINE_REFRESH_MS = 5000;
export const ONLINE_REFRESH_JITTER_MS = 5000;
export const ME_REFRESH_MS = 60000;

/** Start-up work that an offline-started session skipped; upper layers fill these at load. */
export interface RecoveryHooks {
  startLocationReporting: () => unknown;
  registerPush: () => unknown;
  checkForUpdates: () => unknown;
  prefetchScreens: () => unknown;
}

export const recoveryHooks: RecoveryHooks = {
  startLocationReporting: () => {},
  registerPush: () => {},
  checkForUpdates: () => {},
  prefetchScreens: () => {},
};

/** Fills some recovery hooks; the returned function puts back what was there before. */
export function setRecoveryHooks(hooks: Partial<RecoveryHooks>): () => void {
  return fillHooks(recoveryHooks, hooks);
}

const signedIn = () => getState().user !== null;

let probeTimer: ReturnType<typeof setTimeout> | undefined;

export function cancelProbe(): void {
  clearTimeout(probeTimer);
  probeTimer = undefined;
}

export function markConnBad(refused: boolean): void {
  if (!signedIn()) return;
  const state = Boolean(refused) && !isPhoneOffline();
  const conn = getState().conn;
  if (!conn.bad || conn.refused !== state) setState({ conn: { bad: true, refused: state } });
  scheduleProbe();
}

function runHook(run: () => unknown): void {
  try {
    const out = run();
    if (out instanceof Promise) out.catch(() => undefined); // best-effort start-up work
  } catch (err) {
    void err; // best-effort start-up work; its owner reports its own failures
  }
}

export function markConnGood(): void {
  if (!getState().conn.bad) return;
  cancelProbe();
  const wasOfflineStart = getState().offlineStart;
  setState({ conn: { bad: false, refused: false }, offlineStart: false });
  refreshScreens();
  scheduleDrain(RECOVERY_DRAIN_MS);
  if (wasOfflineStart) {
    void refreshMe(true);
    runHook(() => recoveryHooks.startLocationReporting());
    runHook(() => recoveryHooks.registerPush());
    runHook(() => recoveryHooks.checkForUpdates());
    runHook(() => recoveryHooks.prefetchScreens());
  }
}

export function scheduleProbe(): void {
  cancelProbe();
  if (!getState().conn.bad || !signedIn() || isPhoneOffline()) return;
  const wait = Math.max(MIN_PROBE_MS, backoff.until - Date.now());
  probeTimer = setTimeout(() => {
    probeTimer = undefined;
    void probeServer();
  }, wait + Math.floor(Math.random() * PROBE_JITTER_MS));
}

export async function probeServer(): Promise<void> {
  cancelProbe();
  if (!getState().conn.bad || !signedIn() || isPhoneOffline()) return;
  try {
    await sendRequest(PROBE_PATH);
  } catch (err) {
    const e = err as ApiError;
    if (e?.network) {
      noteServerFailure(false);
      markConnBad(false);
      return;
    }
    if (isServerTrouble(e)) {
      noteServerFailure(true, e?.retryAfter);
      markConnBad(true);
      return;
    }
    // A JSON refusal still means the server is there.
  }
  resetBackoff();
  markConnGood();
}

const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/** Refreshes counters, capabilities and the user record; never rejects. */
export async function refreshMe(background = false): Promise<void> {
  const user = getState().user;
  if (!user) return;
  try {
    const me = await apiCall('/me.php', { background });
    const now = getState();
    // A different user may have signed in while the answer was on its way.
    if (!now.user || !sameId(now.user.id, user.id)) return;
    const caps = me.caps;
    setState({
      unread: count(me.unread),
      unreadChats: count(me.unread_chats),
      awaiting: count(me.awaiting_approval),
      caps: typeof caps === 'object' && caps !== null && !Array.isArray(caps) ? (caps as Record<string, unknown>) : now.caps,
      user: isUserRecord(me.user) && sameId(me.user.id, user.id) ? me.user : now.user,
    });
  } catch (err) {
    void err; // counters stay as they are until the next refresh
  }
}

function onOffline(): void {
  if (signedIn()) markConnBad(false);
}

function onOnline(): void {
  if (!signedIn()) return;
  if (getState().conn.bad) {
    // Runs after the outbox's handler, which may have dropped the window: give the network a moment.
    holdBackoffFor(ONLINE_HOLD_MS);
    scheduleProbe();
    return;
  }
  setTimeout(() => {
    if (signedIn() && serverReachableNow()) void refreshMe(true);
  }, ONLINE_REFRESH_MS + Math.floor(Math.random() * ONLINE_REFRESH_JITTER_MS));
}

const isVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

let stopWatch: (() => void) | null = null;

/**
 * Load-time starter: after `connectDataHooks()` and after `startOutbox()` (this online handler must
 * run after the outbox's), before the error handlers and the render. Safe to call twice.
 */
export function startConnectionWatch(): () => void {
  if (stopWatch) return stopWatch;
  globalThis.addEventListener?.('offline', onOffline);
  globalThis.addEventListener?.('online', onOnline);
  const tick = setInterval(() => {
    if (signedIn() && isVisible() && serverReachableNow()) void refreshMe(true);
  }, ME_REFRESH_MS);
  stopWatch = () => {
    globalThis.removeEventListener?.('offline', onOffline);
    globalThis.removeEventListener?.('online', onOnline);
    clearInterval(tick);
    stopWatch = null;
  };
  return stopWatch;
}
