/*
 * Exercises hash routing and the app shell in a simulated DOM. The outbox is replaced by a fake
 * the tests can fill, and four screens by probes that count their mounts, while the shell runs
 * against the shared state store. A typical shell test sets state, renders, moves the hash through
 * go, and advances a faked clock by hand to pass fades and delays. The hash, state, mount counts
 * and outbox outlive a single test, so beforeEach resets them all.
 */
import { act, cleanup, render, screen, within } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxEntry } from '../data/outbox';
import { registerStaffMapLoader } from './lazyMap';
import { goBack, navigate, parseRoute, registerScreens, routeAllowed, type Screen, type ScreenProps } from './routes';
import { AppShell } from './shell';
import { INITIAL_STATE, setState } from '../core/state';

/**
 * The mock factory below is hoisted above the imports, so the object it shares with the tests has
 * to be created by vi.hoisted; an ordinary constant would not be initialised that early.
 */
const outbox = vi.hoisted(() => ({ entries: [] as unknown[], listeners: new Set<() => void>() }));
vi.mock('../data/outbox', async () => {
  const { useReducer, useEffect: useEff } = await import('preact/hooks');
  return {
    watchOutbox: () => {
      // The counter carries no meaning: bumping it forces a render, and that render reads the
      // current entries from the shared object.
      const [, force] = useReducer((n: number) => n + 1, 0);
      useEff(() => {
        const l = () => force(0);
        outbox.listeners.add(l);
        // Unsubscribing on unmount keeps a later setOutbox from updating a component that is gone.
        return () => outbox.listeners.delete(l);
      }, []);
      return outbox.entries;
    },
  };
});
/**
 * The new array is stored before the listeners run, because their renders read it. The entries
 * carry nothing but a cid, so just their number is meaningful. With a shell mounted, call this
 * inside act.
 */
function setOutbox(count: number) {
  outbox.entries = Array.from({ length: count }, (_, i) => ({ cid: String(i) }) as unknown as OutboxEntry);
  outbox.listeners.forEach((l) => l());
}

/**
 * Mounts per probe name. The effect in probe has an empty dependency list, so a re-render or a
 * hidden page leaves the count alone and only a rebuilt screen raises it.
 */
const mounts: Record<string, number> = {};
function probe(name: string) {
  return function Probe({ route }: ScreenProps) {
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, []);
    return <p>{`${name} screen ${route.id}`}</p>;
  };
}
registerScreens({ home: probe('home'), tasks: probe('tasks'), task: probe('task'), chat: probe('chat') });

// the browser's own hash navigation (happy-dom fires its event late, on its own clock)
function go(hash: string) {
  // pushState fires no hashchange itself, so the event is dispatched by hand, and act makes sure
  // the shell has rendered before go returns. Each call adds one history entry, which the redirect
  // test counts on.
  act(() => {
    history.pushState(null, '', `#${hash}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Replacing rather than pushing keeps the history length unchanged, and a bare "#" parses to
  // home.
  history.replaceState(null, '', '#');
  window.__krvNavCount = 0;
  // Keys are deleted in place because the probes hold on to this very object. A name left over
  // would break the exact comparison of mounts.
  for (const k of Object.keys(mounts)) delete mounts[k];
  setOutbox(0);
  // With empty caps, gated routes start closed and each test grants what it needs.
  setState({ ...INITIAL_STATE, phase: 'app', user: { id: 1, username: 'u', display_name: 'U', role: 'staff' }, caps: {} });
});
afterEach(() => {
  // Unmounting comes first, so the components' effects clear their timers while the faked clock
  // that issued them is still installed.
  cleanup();
  vi.useRealTimers();
});

describe('route grammar and navigation', () => {
  // The rows fix the grammar: "#" and a leading slash are optional, a query is dropped, an empty
  // route means home, and text after the id stays in raw only. So "#task/5/extra" gives id "5" but
  // raw "task/5/extra".
  it.each([
    ['#/chat/12?x=1', { name: 'chat', id: '12', raw: 'chat/12' }],
    ['#task/5/extra', { name: 'task', id: '5', raw: 'task/5/extra' }],
    ['#', { name: 'home', id: '', raw: 'home' }],
    ['', { name: 'home', id: '', raw: 'home' }],
    ['#/', { name: 'home', id: '', raw: 'home' }],
    ['#settings?from=menu', { name: 'settings', id: '', raw: 'settings' }],
  ])('parseRoute(%j)', (hash, parsed) => {
    expect(parseRoute(hash)).toEqual(parsed);
  });

  it('navigating to the route already shown fires a hash change without adding a history entry', () => {
    navigate('tasks');
    // Measured after the first navigate, so only the repeated one is judged. The listener goes on
    // just as late and comes off straight after the call, which means the event has to fire
    // synchronously to be seen.
    const before = history.length;
    const seen = vi.fn();
    window.addEventListener('hashchange', seen);
    navigate('#/tasks');
    window.removeEventListener('hashchange', seen);
    expect(seen).toHaveBeenCalledOnce();
    expect(history.length).toBe(before);
  });

  it('goBack with no navigation in this page replaces the route with the fallback instead of leaving the app', () => {
    // The route is put in place without navigate, so the page has made no navigation that goBack
    // could undo.
    history.replaceState(null, '', '#settings');
    const back = vi.spyOn(history, 'back');
    const before = history.length;
    goBack('more');
    expect(back).not.toHaveBeenCalled();
    expect(location.hash).toBe('#more');
    expect(history.length).toBe(before);
  });
});

describe('capability gates', () => {
  // Pairs of a route and the capability that opens it. Routes with an id are listed beside their
  // lists, since each name is gated by itself.
  const GATED: [string, string][] = [
    ['jobs', 'tracking_view'],
    ['job/3', 'tracking_view'],
    ['minutes', 'mom_view'],
    ['containers', 'container_kpi'],
    ['shipflow', 'shipment_flow'],
    ['shipments', 'shipments_view'],
    ['shipment/2', 'shipments_view'],
    ['users', 'users_manage'],
    ['roles', 'users_manage'],
    ['syslog', 'system_log'],
    ['locator', 'locator'],
    ['crm', 'crm_view'],
    ['client/4', 'crm_view'],
    ['lead/5', 'crm_view'],
  ];
  // Repeated capabilities collapse into one key, so the 14 rows yield 9 capabilities.
  const ALL_CAPS = Object.fromEntries(GATED.map(([, cap]) => [cap, true]));

  it.each(GATED)('%s opens with %s and stays shut with every other capability but that one', (route, cap) => {
    // The override must follow the spread, or the full set would switch the capability back on.
    // The first half shows that no other capability opens the route, the second that this one is
    // enough.
    setState({ caps: { ...ALL_CAPS, [cap]: false } });
    expect(routeAllowed(parseRoute(route))).toBe(false);
    setState({ caps: { [cap]: true } });
    expect(routeAllowed(parseRoute(route))).toBe(true);
  });

  it('ungated screens open without any capability; unknown names never open', () => {
    setState({ caps: {} });
    const open = ['home', 'tasks', 'chat', 'more', 'task/1', 'chat/2', 'settings', 'profile', 'announcements', 'announcement/3', 'directory', 'daily', 'notifications'];
    // Filtering for offenders and expecting an empty list makes a failure name the routes that
    // broke the rule.
    expect(open.filter((r) => !routeAllowed(parseRoute(r)))).toEqual([]);
    setState({ caps: ALL_CAPS });
    // All listed capabilities are held here, so a refusal can only come from the name. "Home"
    // shows that names are case-sensitive.
    expect(['admin', 'map', 'Home', 'job_list'].filter((r) => routeAllowed(parseRoute(r)))).toEqual([]);
  });
});

describe('AppShell', () => {
  it('without tracking_view shows four tabs and turns #jobs and #job/7 into home by replacing the route', () => {
    render(<AppShell />);
    const nav = screen.getByRole('navigation', { name: 'Main' });
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(['Home', 'Tasks', 'Chat', 'More']);
    for (const bad of ['jobs', 'job/7']) {
      const before = history.length;
      go(bad);
      // Runs timers that are due at once, so a redirect deferred that far has happened before the
      // hash is read.
      act(() => void vi.advanceTimersByTime(0));
      expect(location.hash).toBe('#home');
      // The one extra entry comes from go itself. A redirect that pushed instead of replacing
      // would make it two and trap the back button.
      expect(history.length).toBe(before + 1);
    }
  });

  it('with tracking_view the Tracking tab appears as soon as the capability arrives', () => {
    render(<AppShell />);
    // Granted after the render, to prove that the tab bar follows the state instead of reading it
    // once.
    act(() => setState({ caps: { tracking_view: true } }));
    const nav = screen.getByRole('navigation', { name: 'Main' });
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(['Home', 'Tracking', 'Tasks', 'Chat', 'More']);
  });

  it('keeps visited tab pages built and hidden, restoring each tab’s scroll position', () => {
    // Stubbed so that a restore does not move anything: scrollY stays whatever the test last
    // defined.
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    render(<AppShell />);
    // The shell records the offset on scroll events, not on leaving a tab, so the event has to
    // follow the new value before the route changes.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 640 });
    window.dispatchEvent(new Event('scroll'));
    go('tasks');
    const homePage = screen.getByText(/^home screen/).closest('section');
    expect(homePage?.hidden).toBe(true);
    expect(homePage?.getAttribute('aria-hidden')).toBe('true');
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 90 });
    window.dispatchEvent(new Event('scroll'));
    go('home');
    expect(scrollTo).toHaveBeenLastCalledWith(0, 640);
    go('tasks');
    expect(scrollTo).toHaveBeenLastCalledWith(0, 90);
    // Both tabs were shown twice, yet each probe mounted once: leaving a tab hides its page
    // without unmounting it.
    expect(mounts).toEqual({ home: 1, tasks: 1 });
  });

  it('a routed screen is rebuilt for every route change and scrolls to the top; the tab bar hides on a chat thread and the map', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    render(<AppShell />);
    go('task/1');
    expect(screen.getByText('task screen 1')).toBeTruthy();
    expect(scrollTo).toHaveBeenLastCalledWith(0, 0);
    go('task/2');
    // 200 ms outlasts the 120 ms fade, after which the slot swaps to the new screen. The first
    // routed screen needed no wait because there was nothing to fade out.
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByText('task screen 2')).toBeTruthy();
    // The name is the same for both routes, so the second mount comes from the changed id in the
    // route text.
    expect(mounts.task).toBe(2);
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy();

    go('chat/12');
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
    // Granted before the route changes; otherwise the gate would send the locator route to home.
    act(() => setState({ caps: { locator: true } }));
    go('locator');
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
  });

  it('the staff map loads on first use, showing its frame with a shimmer until then, and offers a retry when loading fails', async () => {
    // Receives the resolver of the second load, which lets the test decide when the map module
    // arrives and look at the waiting state first.
    let finish: (m: { default: Screen }) => void = () => undefined;
    const load = vi
      .fn<() => Promise<{ default: Screen }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    registerStaffMapLoader(load);
    setState({ caps: { locator: true } });
    history.replaceState(null, '', '#locator');
    render(<AppShell />);
    expect(screen.getByRole('heading', { name: 'Staff map' })).toBeTruthy();
    // The asynchronous forms are needed here: the rejected load is handled in promise callbacks,
    // which a synchronous act would not wait for.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    expect(screen.getByLabelText('Loading map')).toBeTruthy();
    await act(async () => {
      finish({ default: () => <p>map view</p> });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('map view')).toBeTruthy();
    // One failed load and one retry; showing the finished map asks for no third.
    expect(load).toHaveBeenCalledTimes(2);
  });

  // 99 is the last chat count written out in full, while 120 awaiting tasks stay uncapped.
  it.each([
    [120, 0, 'Chat', '99+'],
    [99, 0, 'Chat', '99'],
    [0, 120, 'Tasks', '120'],
  ])('badge with %i unread chats and %i awaiting: %s shows %s', (unreadChats, awaiting, tab, badge) => {
    setState({ unreadChats, awaiting });
    render(<AppShell />);
    // Finding the button by this name also checks that the count is part of what a screen reader
    // hears.
    const button = within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name: `${tab}, ${badge}` });
    expect(button.querySelector('.tab-badge')?.getAttribute('data-count')).toBe(badge);
  });

  it('banner: offline with 2 queued, then syncing in the plural, then nothing once the outbox is empty', () => {
    setOutbox(2);
    setState({ conn: { bad: true, refused: false } });
    render(<AppShell />);
    // the same live region throughout: only its text changes, so screen readers announce each change
    const region = screen.getByRole('status', { name: 'Connection' });
    // Looked up afresh on each call, so the final comparison with region would catch an element
    // that had been replaced.
    const banner = () => screen.getByRole('status', { name: 'Connection' });
    expect(banner()?.textContent).toBe('Offline, changes will sync when you’re back online 2 pending');
    // Still a bad connection, but a refused one: the wording changes from offline to a busy
    // server.
    act(() => setState({ conn: { bad: true, refused: true } }));
    expect(banner()?.textContent).toContain('Server is busy - showing saved data. Changes will sync when it’s back.');
    act(() => setState({ conn: { bad: false, refused: false } }));
    expect(banner()?.textContent).toBe('Syncing 2 changes…');
    act(() => setOutbox(1));
    expect(banner()?.textContent).toBe('Syncing 1 change…');
    act(() => setOutbox(0));
    expect(banner().textContent).toBe('');
    expect(banner()).toBe(region);
  });

  it('progress bar appears only after 350 ms of loading and never while the connection is bad', () => {
    render(<AppShell />);
    act(() => setState({ fetching: 1 }));
    // 349 ms and then 1 ms more pin the threshold to exactly 350.
    act(() => void vi.advanceTimersByTime(349));
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // No time is advanced after this, so the bar has to vanish with the state change itself.
    act(() => setState({ conn: { bad: true, refused: false } }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => setState({ conn: { bad: false, refused: false }, fetching: 0 }));
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('update bar hands the package address to the shell', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    setState({ apkUpdate: { version: '2.1.0', url: 'https://example.test/team/app-bundle/k.apk' } });
    render(<AppShell />);
    expect(screen.getByText('Update available · v2.1.0')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Update' }).click());
    // no bridge in a plain browser: the address opens in a new window
    expect(open).toHaveBeenCalledWith('https://example.test/team/app-bundle/k.apk', '_blank', 'noopener');
    // Forgets the first opening, so the last assertion speaks for the second address alone.
    open.mockClear();
    // The button is still drawn for a javascript: address, but clicking it must not reach
    // window.open.
    act(() => setState({ apkUpdate: { version: '2.1.1', url: 'javascript:alert(1)' } }));
    act(() => screen.getByRole('button', { name: 'Update' }).click());
    expect(open).not.toHaveBeenCalled();
  });
});
