// The moments a session begins and ends: entering the app with a payload, password sign-in,
// the first (Master) account, the orderly sign-out and the forced end of a session.

import { closeAllSheets, showToast, whenHistorySettled } from '../frame/kit';
import { showSystemBars } from '../core/native';
import { navigate } from '../frame/routes';
import { applyTheme, getState, hasCap, isUserRecord, setState, storedTheme } from '../core/state';
import { cancelProbe, markConnBad, refreshMe } from '../data/health';
import { dropOutbox, getOutbox, loadOutbox } from '../data/outbox';
import { pendingTheme } from './meApi';
import { removePref, writePref } from '../core/prefs';
import { FRESH_MS } from '../data/loading';
import { apiCall, cachedResponse, clearLocalData, serverReachableNow, setCacheOwner } from '../data/request';
import { BLOCKED_NETWORK_TEXT, makeApiError, sendRequest, setSessionToken, UNREACHABLE_TEXT } from '../data/transport';
import { issueDeviceToken, rememberLastUser, resumeWithDeviceToken, revokeDeviceToken } from './device';
import { UID_KEY, type SessionPayload } from './decision';
import { runHook, sessionHooks } from './hooks';
import { adoptEarlyStart } from './warmStart';

export {
  bootDecision,
  offlineDecision,
  offlineTexts,
  showOfflineScreen,
  OFFLINE_TEXTS,
  type BootDecision,
  type OfflineTexts,
  type SessionPayload,
} from './decision';
export { isUserRecord, type UserRecord } from '../core/state';

export const LOGOUT_TIMEOUT_MS = 8000;
export const LOGIN_RETRY_BASE_MS = 2000;
export const LOGIN_RETRY_SPREAD_MS = 1500;
export const PREFETCH_FIRST_MS = 1500;
export const PREFETCH_GAP_MS = 900;
export const MASTER_USERNAME = 'master';

const PREFETCH_LIST: readonly (readonly [path: string, cap?: string])[] = [
  ['/dashboard.php'],
  // the Tasks tab opens on its Open filter
  ['/tasks.php?filter=open'],
  ['/chat.php?action=threads'],
  ['/track_list.php?filter=active', 'tracking_view'],
  ['/notifications.php'],
  ['/announcements.php'],
  ['/directory.php'],
  ['/crm.php?action=overview', 'crm_view'],
];

// Bumped by every session end, so a start whose loads outlive the session stops there.
let sessionSerial = 0;
let signingOut = false;
let prefetchTimers: ReturnType<typeof setTimeout>[] = [];

const keepNumber = (value: unknown, current: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : current;

export function applySession(payload: SessionPayload, withTheme: boolean): void {
  if (typeof payload.token === 'string' && payload.token) setSessionToken(payload.token);
  const user = payload.user;
  setState((s) => ({
    user,
    caps: payload.caps && typeof payload.caps === 'object' ? payload.caps : {},
    unread: keepNumber(payload.unread, s.unread),
    unreadChats: keepNumber(payload.unread_chats, s.unreadChats),
    awaiting: keepNumber(payload.awaiting_approval, s.awaiting),
    builtBy: typeof payload.built_by === 'string' && payload.built_by ? payload.built_by : s.builtBy,
  }));
  rememberLastUser(user.display_name || user.username || '');
  setCacheOwner(user.id);
  writePref(UID_KEY, String(user.id));
  if (withTheme) applyTheme(user.theme || storedTheme() || 'dark');
}

function routeMissing(): boolean {
  try {
    return !location.hash || location.hash === '#';
  } catch {
    // no location: nothing to route
    return false;
  }
}

export async function startSession(payload: SessionPayload): Promise<void> {
  const offlineStart = Boolean(payload.offline);
  // A token remembered in the cache must never replace the one in use.
  const data: SessionPayload = offlineStart ? { ...payload, token: undefined } : payload;
  const serial = sessionSerial;
  applySession(data, true);
  const uid = data.user.id;
  // the stored answers were read during the splash when the start's profile was fetched then
  const profileKept = await adoptEarlyStart(payload, uid);
  await loadOutbox(uid);
  // Signed out (or the server ended the session) while the stores were read.
  if (serial !== sessionSerial || getState().user?.id !== uid) return;
  // A theme chosen while the server could not hear it outranks the server's older one.
  const chosen = pendingTheme(getOutbox());
  if (chosen) applyTheme(chosen);
  showSystemBars(true);
  setState({ phase: 'app', loginMsg: '', offlineStart });
  if (routeMissing()) navigate('home', true);
  if (offlineStart) {
    markConnBad(false);
    return;
  }
  void runHook('startLocationReporting');
  void runHook('registerPush');
  // the profile this start was decided with is the fresh one; asking again would only repeat it
  if (!profileKept) void refreshMe(true);
  void runHook('checkForUpdates');
  prefetchScreens();
}

/** Warms the response cache with the main screens, 900 ms apart, starting 1500 ms after sign-in. */
export function prefetchScreens(): void {
  const paths = PREFETCH_LIST.filter(([, cap]) => !cap || hasCap(cap)).map(([path]) => path);
  paths.forEach((path, k) => {
    const timer = setTimeout(() => {
      prefetchTimers = prefetchTimers.filter((t) => t !== timer);
      if (!getState().user || !serverReachableNow() || isFresh(path)) return;
      apiCall(path, { background: true, share: true }).catch(() => {
        // warming is best effort; the screen loads for itself when opened
      });
    }, PREFETCH_FIRST_MS + PREFETCH_GAP_MS * k);
    prefetchTimers.push(timer);
  });
}

/** A screen shown at start may have fetched this a moment ago; it would skip the same answer too. */
function isFresh(path: string): boolean {
  const entry = cachedResponse(path);
  return entry !== undefined && Date.now() - entry.t < FRESH_MS;
}

function flagged(err: unknown, name: 'nonJson' | 'network'): boolean {
  return typeof err === 'object' && err !== null && Boolean((err as Record<string, unknown>)[name]);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function sendLogin(username: string, password: string, retry = false): Promise<Record<string, unknown>> {
  try {
    return await apiCall('/login.php', { method: 'POST', body: { username, password } });
  } catch (err) {
    // Challenge pages and dropped connections often pass on a second try.
    if ((flagged(err, 'nonJson') || flagged(err, 'network')) && !retry) {
      await wait(LOGIN_RETRY_BASE_MS + Math.floor(Math.random() * LOGIN_RETRY_SPREAD_MS));
      return sendLogin(username, password, true);
    }
    if (flagged(err, 'nonJson') && err instanceof Error) err.message = BLOCKED_NETWORK_TEXT;
    throw err;
  }
}

export async function login(username: string, password: string): Promise<void> {
  const answer = await sendLogin(username, password);
  if (!answer || !isUserRecord(answer.user) || typeof answer.token !== 'string' || !answer.token) {
    throw makeApiError(BLOCKED_NETWORK_TEXT, { nonJson: true });
  }
  setSessionToken(answer.token);
  await issueDeviceToken();
  void startSession(answer as SessionPayload);
}

// Set once this run has created the Master account: when the sign-in after it fails, a second
// tap must sign in rather than be refused because the account now exists.
let masterCreated = false;

export async function setupMaster(displayName: string, password: string): Promise<void> {
  if (!masterCreated) {
    await apiCall('/setup.php', { method: 'POST', body: { password, display_name: displayName } });
    masterCreated = true;
  }
  await login(MASTER_USERNAME, password);
}

/**
 * Ends the session and clears the phone. `keepQueue` (a session the server ended) leaves the user's
 * queued writes in the store, so that they go out after that user's next sign-in instead of being
 * lost without a word; only the orderly sign-out, which warns about them first, deletes them, and
 * only that user's.
 */
export function endSession(message = '', keepQueue = false): void {
  sessionSerial += 1;
  for (const timer of prefetchTimers) clearTimeout(timer);
  prefetchTimers = [];
  try {
    sessionHooks.stopWebLocation();
  } catch {
    // location is best effort; the session must still end
  }
  void runHook('stopLocationSharing');
  try {
    sessionHooks.stopNotificationPoll();
  } catch {
    // as above
  }
  setSessionToken('');
  // Every remembered answer goes; queued writes go only for the user who chose to sign out, so a
  // write kept for another account on a shared phone waits for that account's next sign-in.
  void clearLocalData(keepQueue ? 0 : Number(getState().user?.id) || 0);
  dropOutbox();
  removePref(UID_KEY);
  cancelProbe();
  closeAllSheets();
  setState({
    user: null,
    caps: {},
    unread: 0,
    unreadChats: 0,
    awaiting: 0,
    conn: { bad: false, refused: false },
    phase: 'login',
    loginMsg: message || '',
  });
  // after the closed sheets' history steps have landed, or the step back would restore the route
  whenHistorySettled(() => {
    try {
      history.replaceState(history.state, '', location.pathname + location.search);
    } catch {
      // a web view without history: the stale route is harmless on the login screen
    }
  });
  if (message) showToast(message);
}

/** Ends the session whether or not the server can be reached; a second tap while one runs does nothing. */
export async function signOut(): Promise<void> {
  if (signingOut || !getState().user) return;
  signingOut = true;
  try {
    await runHook('unregisterPush');
    await revokeDeviceToken();
    await sendRequest('/logout.php', { method: 'POST', body: {}, timeout: LOGOUT_TIMEOUT_MS });
  } catch {
    // best effort: the phone forgets the session below whatever the server said
  } finally {
    signingOut = false;
    endSession('');
  }
}

/**
 * The request layer's `resume` hook: a fresh session token from the device token after a 401.
 * A verify that got no answer decides nothing, so it rejects like the network instead of answering
 * false: the session (and its queued writes) stays until the server can be asked again.
 */
export async function resumeSession(): Promise<boolean> {
  const resumed = await resumeWithDeviceToken();
  if (resumed.network) throw makeApiError(UNREACHABLE_TEXT, { network: true });
  if (!resumed.ok || !resumed.data) return false;
  applySession(resumed.data as SessionPayload, false);
  return true;
}

/** The request layer's `sessionLost` hook. */
export function sessionLost(message: string): void {
  endSession(message, true);
}
