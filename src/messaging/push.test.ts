// The notification machinery in a fake phone shell: what is raised, how often, and what never runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '../test/fakeShell';
import type { LocalNotice } from '../core/native';

vi.mock('../data/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../data/transport')>();
  return { ...real, sendRequest: vi.fn(() => new Promise(() => undefined)) };
});

interface Note {
  id: number;
  title: string;
  is_read: boolean;
  link?: string;
  body?: string;
}

const notes = (from: number, to: number, read = false): Note[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: to - i, title: `n${to - i}`, is_read: read, link: `task/${to - i}` }));

let shell: FakeShell | null = null;
let list: Note[] = [];
let scheduled: LocalNotice[][] = [];
let pushOn = false;
// Recorded by the handlers themselves: after a module reset the request layer may reach the server through an earlier copy.
let posted: Record<string, unknown>[] = [];
let asked: string[] = [];

async function boot(options: { native?: boolean; firebase?: boolean } = {}) {
  scheduled = [];
  if (options.native !== false) {
    shell = installFakeShell({
      bridge: { hasFirebase: () => Boolean(options.firebase) },
      plugins: {
        push: {
          addListener: vi.fn(async () => ({ remove: () => undefined })),
          createChannel: vi.fn(async () => undefined),
          checkPermissions: vi.fn(async () => ({ receive: 'granted' as const })),
          requestPermissions: vi.fn(async () => ({ receive: 'granted' as const })),
          register: vi.fn(async () => undefined),
          unregister: vi.fn(() => new Promise<void>(() => undefined)),
        },
        localNotify: {
          addListener: vi.fn(async () => ({ remove: () => undefined })),
          createChannel: vi.fn(async () => undefined),
          checkPermissions: vi.fn(async () => ({ display: 'prompt' as const })),
          requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
          schedule: vi.fn(async (o: { notifications: LocalNotice[] }) => void scheduled.push(o.notifications)),
        },
      },
    });
  }
  vi.resetModules();
  const push = await import('./push');
  const state = await import('../core/state');
  const { screenServer } = await import('../test/screenServer');
  screenServer({
    '/notifications.php': () => {
      asked.push('/notifications.php');
      return { ok: true, notifications: list };
    },
    '/push.php': (body) => {
      if (body.action) posted.push(body);
      else asked.push('/push.php');
      return { ok: true, enabled: pushOn };
    },
  });
  state.setState({ user: { id: 7, username: 'musa', display_name: 'Musa', role: 'staff' }, unread: 0 });
  const toast = (await import('../frame/kit')).toastStore;
  return { push, state, toast };
}

function setVisible(visible: boolean) {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visible ? 'visible' : 'hidden');
}

beforeEach(() => {
  vi.useFakeTimers();
  list = [];
  pushOn = false;
  posted = [];
  asked = [];
});
afterEach(() => {
  shell?.uninstall();
  shell = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('local notifications from the poll', () => {
  it('raises nothing for the 30 unread that existed before the first registration, then the newest five of eight, once', async () => {
    list = notes(1, 30);
    const { push, state } = await boot();
    setVisible(false);
    await push.registerPush();
    expect(push.lastSeenNotificationId()).toBe(30);
    await push.pollNotifications();
    expect(scheduled).toHaveLength(0);

    list = [...notes(31, 38), ...list];
    await vi.advanceTimersByTimeAsync(push.NOTIFY_POLL_MS);
    expect(scheduled).toHaveLength(1);
    expect(scheduled[0].map((n) => n.id)).toEqual([34, 35, 36, 37, 38]);
    expect(scheduled[0][0]).toMatchObject({ title: 'n34', body: '', channelId: 'korvane_updates', smallIcon: 'ic_stat_korvane', extra: { link: 'task/34', nid: 34 } });
    expect(state.getState().unread).toBe(38);

    await vi.advanceTimersByTimeAsync(push.NOTIFY_POLL_MS * 3);
    expect(scheduled).toHaveLength(1);
  });

  it('shows one toast with the newest title while on screen, and the full unread count', async () => {
    list = notes(1, 4, true);
    const { push, state, toast } = await boot();
    await push.registerPush();
    setVisible(true);
    list = [...notes(5, 7), ...list];
    await push.pollNotifications();
    expect(toast.get()?.text).toBe('n7');
    expect(scheduled).toHaveLength(0);
    expect(state.getState().unread).toBe(3);
  });

  it('schedules an id beyond the platform limit reduced modulo 2147483647', async () => {
    list = notes(1, 1);
    const { push } = await boot();
    setVisible(false);
    await push.registerPush();
    list = [{ id: 2147483650, title: 'big', is_read: false }, ...list];
    await push.pollNotifications();
    expect(scheduled[0][0].id).toBe(3);
  });

  it('with push registered changes the counters but raises nothing', async () => {
    list = notes(1, 2);
    pushOn = true;
    const { push, state } = await boot({ firebase: true });
    setVisible(false);
    await push.registerPush();
    expect(push.pushRegistered()).toBe(true);
    list = [...notes(3, 4), ...list];
    await push.pollNotifications();
    expect(scheduled).toHaveLength(0);
    expect(state.getState().unread).toBe(4);
  });
});

describe('push in the foreground', () => {
  it('stores and registers the token, and on a push shows its title and body, refreshes the badges and never raises it again', async () => {
    list = notes(1, 40);
    pushOn = true;
    const { push, toast } = await boot({ firebase: true });
    const addListener = (globalThis as unknown as { KorvaneShell: { plugins: Record<string, { addListener: ReturnType<typeof vi.fn> }> } }).KorvaneShell.plugins.Push
      .addListener;
    await push.registerPush();
    const on = (event: string) => addListener.mock.calls.find(([e]) => e === event)![1] as (payload: unknown) => void;
    on('registration')({ value: 'tok-9' });
    expect(localStorage.getItem('korvane_team_fcm')).toBe('tok-9');
    await vi.waitFor(() => expect(posted).toContainEqual({ action: 'register', fcm_token: 'tok-9' }));

    const badges = vi.fn();
    window.addEventListener('krv-badges', badges);
    list = [{ id: 41, title: 'Gate 2 closed', is_read: false }, ...list];
    on('pushReceived')({ title: 'Gate 2 closed', body: 'Use gate 3', data: { nid: '41', link: 'announcement/3' } });
    expect(toast.get()?.text).toBe('Gate 2 closed: Use gate 3');
    expect(badges).toHaveBeenCalledTimes(1);
    expect(push.lastSeenNotificationId()).toBe(41);
    setVisible(false);
    await push.pollNotifications();
    expect(scheduled).toHaveLength(0);
    window.removeEventListener('krv-badges', badges);
  });
});

describe('registration and taps', () => {
  it('follows a tap made before sign-in 300 ms after notifications are set up', async () => {
    const { push, state } = await boot();
    state.setState({ user: null });
    location.hash = '#home';
    await push.openFromNotification('#/chat/12', 0);
    expect(location.hash).toBe('#home');
    state.setState({ user: { id: 7, username: 'musa', display_name: 'Musa', role: 'staff' } });
    await push.registerPush();
    await vi.advanceTimersByTimeAsync(299);
    expect(location.hash).toBe('#home');
    await vi.advanceTimersByTimeAsync(1);
    expect(location.hash).toBe('#chat/12');
  });

  it.each([
    ['#/task/5', 'task/5'],
    ['#announcement/2', 'announcement/2'],
    ['crm', 'crm'],
    ['', 'notifications'],
    ['#/', 'notifications'],
  ])('routes the link %j to %j', async (link, route) => {
    const { notificationRoute } = await import('./notificationsApi');
    expect(notificationRoute(link)).toBe(route);
  });

  it('in the web build asks nothing and polls nothing', async () => {
    list = notes(1, 3);
    const { push } = await boot({ native: false });
    expect((await import('../core/native')).isNative).toBe(false);
    await push.registerPush();
    await vi.advanceTimersByTimeAsync(push.NOTIFY_POLL_MS * 3);
    expect([...asked, ...posted]).toHaveLength(0);
  });

  it('lets sign-out wait at most 8000 ms for a server and a push service that never answer', async () => {
    pushOn = true;
    const { push } = await boot({ firebase: true });
    localStorage.setItem('korvane_team_fcm', 'tok-1');
    await push.registerPush();
    expect(push.pushRegistered()).toBe(true);
    let done = false;
    void push.unregisterPush().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(push.pushRegistered()).toBe(false);
  });
});
