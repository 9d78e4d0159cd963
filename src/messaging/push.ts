// Notifications on the phone: push where the server and the shell offer it, else a poll every
// 45 s that raises local notifications (or one toast while on screen). None of this runs outside
// the native shell. Each notification is raised at most once per phone and user, because the last
// seen id only grows and starts at the newest id that existed at the first registration here.
import { apiCall } from '../data/request';
import { readPref, writePref } from '../core/prefs';
import { sendRequest } from '../data/transport';
import { showToast } from '../frame/kit';
import { getPlugin, hasPlugin, isNative, nativeHasFirebase, withPlugin, type NotifyChannel, type PushMessage } from '../core/native';
import { navigate } from '../frame/routes';
import { getState, setState } from '../core/state';
import { NOTIFICATIONS, notificationRoute, toNotifications, type NotificationRecord } from './notificationsApi';
import { isRecord, num, text } from '../data/narrow';
import { pageVisible } from './poll';

export const PUSH = '/push.php';
export const PUSH_TOKEN_KEY = 'korvane_team_fcm';
export const LAST_NOTIF_KEY = 'korvane_team_last_notif:';
export const NOTIFY_POLL_MS = 45000;
export const PENDING_ROUTE_DELAY_MS = 300;
export const UNREGISTER_TIMEOUT_MS = 8000;
export const MAX_LOCAL_PER_POLL = 5;
export const LOCAL_ID_MODULUS = 2147483647;
export const BADGES_EVENT = 'krv-badges';

export const NOTIFY_CHANNEL: NotifyChannel = {
  id: 'korvane_updates',
  name: 'Korvane updates',
  importance: 4,
  visibility: 1,
  vibration: true,
};

let initDone = false;
let registeredThisSession = false;
let registered = false;
let pollTimer: ReturnType<typeof setInterval> | undefined;
let pendingRoute = '';

const ignore = () => undefined;

export const pushRegistered = (): boolean => registered;

function fireBadges(): void {
  try {
    window.dispatchEvent(new Event(BADGES_EVENT));
  } catch {
    // no page to tell
  }
}

/** The highest notification id raised or seen here for the signed-in user; with a number, stores it. */
export function lastSeenNotificationId(value?: number): number {
  const key = LAST_NOTIF_KEY + (getState().user?.id ?? 0);
  if (value !== undefined) {
    writePref(key, String(value));
    return value;
  }
  const n = parseInt(readPref(key) ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

function sendToken(token: string): void {
  apiCall(PUSH, { method: 'POST', body: { action: 'register', fcm_token: token }, background: true }).catch(ignore);
}

function onPushReceived(msg: PushMessage): void {
  fireBadges();
  const title = text(msg?.title);
  const body = text(msg?.body);
  if (title) showToast(body ? `${title}: ${body}` : title);
  const nid = num(isRecord(msg?.data) ? parseInt(text(msg.data.nid), 10) : 0);
  lastSeenNotificationId(Math.max(lastSeenNotificationId(), nid));
}

function tapped(extra: unknown): void {
  const data = isRecord(extra) ? extra : {};
  const nid = parseInt(text(data.nid), 10);
  void openFromNotification(text(data.link), Number.isFinite(nid) ? nid : 0);
}

async function listen(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // a shell without this event simply never calls back
  }
}

/** Installs the service listeners, once per process and only in the native shell. */
export async function initPush(): Promise<void> {
  if (initDone || !isNative) return;
  initDone = true;
  const push = getPlugin('push');
  if (push) {
    await listen(() =>
      push.addListener('registration', (t) => {
        const token = text(t?.value);
        if (!token) return;
        writePref(PUSH_TOKEN_KEY, token);
        sendToken(token);
      }),
    );
    await listen(() =>
      push.addListener('registrationError', () => {
        registered = false;
        startNotificationPoll();
      }),
    );
    await listen(() => push.addListener('pushReceived', onPushReceived));
    await listen(() => push.addListener('pushTapped', (a) => tapped(a?.notification?.data)));
  }
  const local = getPlugin('localNotify');
  if (local) await listen(() => local.addListener('localTapped', (a) => tapped(a?.notification?.extra)));
}

async function pushEnabled(): Promise<boolean> {
  try {
    const answer = await apiCall(PUSH, { background: true });
    return answer.enabled === true;
  } catch {
    return false;
  }
}

async function registerWithService(): Promise<boolean> {
  return withPlugin('push', false, async (p) => {
    let state = (await p.checkPermissions()).receive;
    if (state === 'prompt' || state === 'prompt-with-rationale') state = (await p.requestPermissions()).receive;
    if (state !== 'granted') return false;
    await p.register();
    return true;
  });
}

/** Sets up notifications for the signed-in user, once per session. */
export async function registerPush(): Promise<void> {
  if (registeredThisSession) return;
  registeredThisSession = true;
  await initPush();
  if (!isNative) return;
  await withPlugin('localNotify', undefined, (p) => p.createChannel(NOTIFY_CHANNEL));
  await withPlugin('push', undefined, (p) => p.createChannel(NOTIFY_CHANNEL));
  if ((await pushEnabled()) && hasPlugin('push') && nativeHasFirebase()) registered = await registerWithService();
  if (!registered) {
    await withPlugin('localNotify', undefined, async (p) => {
      if ((await p.checkPermissions()).display !== 'granted') await p.requestPermissions();
    });
  }
  if (lastSeenNotificationId() === 0) {
    try {
      const list = toNotifications(await apiCall(NOTIFICATIONS, { background: true }));
      lastSeenNotificationId(list.length ? Math.max(...list.map((n) => n.id)) : 1);
    } catch {
      // nothing stored: the next registration tries again
    }
  }
  startNotificationPoll();
  if (pendingRoute) {
    const route = pendingRoute;
    pendingRoute = '';
    setTimeout(() => navigate(route), PENDING_ROUTE_DELAY_MS);
  }
}

export function startNotificationPoll(): void {
  clearInterval(pollTimer);
  pollTimer = setInterval(() => void pollNotifications(), NOTIFY_POLL_MS);
}

/** At session end: the next session registers again. */
export function stopNotificationPoll(): void {
  clearInterval(pollTimer);
  pollTimer = undefined;
  registeredThisSession = false;
}

function schedule(list: NotificationRecord[]): Promise<void> {
  return withPlugin('localNotify', undefined, (p) =>
    p.schedule({
      notifications: list.map((n) => ({
        id: n.id % LOCAL_ID_MODULUS,
        title: n.title,
        body: n.body || '',
        channelId: NOTIFY_CHANNEL.id,
        smallIcon: 'ic_stat_korvane',
        extra: { link: n.link, nid: n.id },
      })),
    }),
  );
}

export async function pollNotifications(): Promise<void> {
  if (!getState().user) return;
  let list: NotificationRecord[];
  try {
    list = toNotifications(await apiCall(NOTIFICATIONS, { background: true }));
  } catch {
    return; // the next tick tries again
  }
  if (!getState().user) return;
  const seen = lastSeenNotificationId();
  const fresh = list.filter((n) => !n.is_read && n.id > seen).reverse();
  if (fresh.length === 0) return;
  lastSeenNotificationId(Math.max(...fresh.map((n) => n.id)));
  setState({ unread: list.filter((n) => !n.is_read).length });
  fireBadges();
  if (registered) return; // the push service delivers
  if (pageVisible()) showToast(fresh[fresh.length - 1].title);
  else await schedule(fresh.slice(-MAX_LOCAL_PER_POLL));
}

/** Marks the notification read and opens its route, or keeps the route for after sign-in. */
export async function openFromNotification(link: string, id: number): Promise<void> {
  if (id) apiCall(NOTIFICATIONS, { method: 'POST', body: { action: 'read', id }, background: true }).catch(ignore);
  const route = notificationRoute(link);
  if (getState().user) navigate(route);
  else pendingRoute = route;
}

async function forget(): Promise<void> {
  const token = readPref(PUSH_TOKEN_KEY);
  if (token) {
    await sendRequest(PUSH, { method: 'POST', body: { action: 'unregister', fcm_token: token }, timeout: UNREGISTER_TIMEOUT_MS }).catch(ignore);
  }
  if (isNative && hasPlugin('push') && nativeHasFirebase()) await withPlugin('push', undefined, (p) => p.unregister());
}

/** Tells the server and the push service to forget this phone; sign-out waits at most 8000 ms for it. */
export async function unregisterPush(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, UNREGISTER_TIMEOUT_MS)));
  try {
    await Promise.race([forget(), deadline]);
  } finally {
    clearTimeout(timer);
    registered = false;
  }
}

export async function sendTestPush(): Promise<void> {
  await apiCall(PUSH, { method: 'POST', body: { action: 'test' } });
}

/** Back to a fresh process (tests). */
export function resetPushState(): void {
  stopNotificationPoll();
  initDone = false;
  registered = false;
  pendingRoute = '';
}
