/*
 * Renders the home screen against a fake server and checks what a user sees and what a tap does.
 * Each case sets the answer with serve, renders with a user and capabilities, and waits for loaded
 * text before looking further. Store, clock and address hash are shared by the cases, so
 * beforeEach sets them again and afterEach unmounts the screen and restores the clock.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getState, setState } from '../core/state';
import { HomeScreen } from './home';
import { renderScreen, screenServer, type ScreenServer } from '../test/screen';

let fakeServer: ScreenServer;

/**
 * The role label is empty, so the screen is expected to show the raw role, md_ceo, in its place.
 */
const USER = { id: 4, username: 'ada', display_name: 'Adaeze Okonkwo', role: 'md_ceo', role_label: '' };

/**
 * The answer leaves out open_tasks so that one case can check its default of 0. Overrides replace
 * whole top-level keys: a case that passes counts must give each count it needs, as nothing is
 * merged inside.
 */
function serve(over: Record<string, unknown> = {}) {
  fakeServer.on('/dashboard.php', {
    ok: true,
    counts: { active: 12, done: 30, delayed: 2, awaiting_approval: 1, overdue_tasks: 3 },
    announcements: [{ id: 8, title: '', author_name: 'Folake', created_at: '2026-03-10 08:00:00', body: 'Gate closes at 6' }],
    focus: [
      { id: 21, title: 'Collect B/L', badge: 'warn', due_at: '2026-03-10', meta: '' },
      { id: 22, title: 'Sweep bay', badge: '', due_at: '', meta: '' },
    ],
    ...over,
  });
}

beforeEach(() => {
  // Only Date is faked. Timers stay real because findBy and waitFor poll with them and would
  // otherwise hang. The fixed time also settles the "Good morning" greeting.
  vi.useFakeTimers({ now: new Date('2026-03-10T09:30:00Z'), toFake: ['Date'] });
  fakeServer = screenServer();
  // Cases navigate by changing the hash, so each must start from home.
  location.hash = '#home';
  // 100 unread is the smallest number that shows as 99+.
  setState({ user: USER, caps: {}, unread: 100 });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('home dashboard', () => {
  // Waits once for the overview heading; after that the loaded content is present and plain getBy
  // lookups are enough.
  it('shows figures, alerts, the newest announcement and the focus list as the answer gives them', async () => {
    serve();
    renderScreen(<HomeScreen />, { user: USER, caps: getState().caps, server: fakeServer });
    expect(await screen.findByText('Shipments overview')).toBeTruthy();
    expect(screen.getByText('Good morning, Adaeze')).toBeTruthy();
    expect(screen.getByText('md_ceo')).toBeTruthy();
    expect(screen.getByTestId('bell-badge').textContent).toBe('99+');
    expect(screen.getByText('0')).toBeTruthy(); // My open tasks missing from the answer
    // The count sits in its own element, so the whole sentence is read from its parent.
    expect(screen.getByText('1 task').parentElement?.textContent).toBe('1 task awaiting your approval');
    expect(screen.getByText('3 overdue tasks').parentElement?.textContent).toBe('3 overdue tasks need attention');
    expect(screen.getByText(/^Announcement · Folake/)).toBeTruthy();
    expect(screen.getByText('No due date')).toBeTruthy();
    expect(screen.getByText('High')).toBeTruthy();
    fireEvent.click(screen.getByText('Sweep bay'));
    expect(location.hash).toBe('#task/22');
  });

  // The counts follow from quickTiles: four ungated tiles plus More give 5, and with all the gates
  // open seven plus More give 8.
  it.each([
    [{}, 5],
    [{ tracking_edit: true, crm_view: true, container_kpi: true, shipment_flow: true, shipments_view: true, locator: true }, 8],
  ])('the loading grid holds as many tiles as the loaded one (caps %o: %i), so nothing jumps', async (caps, tiles) => {
    serve();
    const { container } = renderScreen(<HomeScreen />, { user: USER, caps, server: fakeServer });
    // Counted before anything is awaited, while the answer is still on its way and the skeleton is
    // showing.
    expect(container.querySelectorAll('.quick-tile-skeleton')).toHaveLength(tiles);
    await screen.findByText('Shipments overview');
    // The selector matches the whole class name, so leftover tiles with only the skeleton class
    // would not be counted.
    expect(container.querySelectorAll('.quick-tile')).toHaveLength(tiles);
  });

  it('opens each shipment figure’s own list only with tracking_view', async () => {
    serve();
    renderScreen(<HomeScreen />, { user: USER, caps: getState().caps, server: fakeServer });
    await screen.findByText('Shipments overview');
    // queryBy returns null for no match, where getBy would throw. Without the capability the
    // figure must not be a button at all.
    expect(screen.queryByRole('button', { name: /Delayed/ })).toBeNull();
    // The first screen is removed before the second render; two mounted copies would make the
    // button lookups ambiguous.
    cleanup();
    setState({ caps: { tracking_view: true } });
    renderScreen(<HomeScreen />, { user: USER, caps: getState().caps, server: fakeServer });
    // The figures stay on screen after each click, since only the hash changes here, so one render
    // serves all four checks.
    for (const [name, hash] of [[/active jobs/, '#jobs/active'], [/Delivered/, '#jobs/delivered'], [/Delayed/, '#jobs/delayed'], [/My open tasks/, '#tasks/mine']] as const) {
      fireEvent.click(await screen.findByRole('button', { name }));
      expect(location.hash).toBe(hash);
    }
  });

  it('flips the theme on the phone first and tells the server, saying nothing when that fails', async () => {
    serve();
    setState({ theme: 'dark' });
    renderScreen(<HomeScreen />, { user: USER, caps: getState().caps, server: fakeServer });
    await screen.findByText('Shipments overview');
    // Set after the screen has loaded, so only the theme write fails and not the dashboard read.
    fakeServer.offline = true;
    fireEvent.click(screen.getByRole('button', { name: 'Theme' }));
    // Checked straight after the click with no waiting, which shows that the change does not
    // depend on the server.
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(getState().theme).toBe('light');
    // The write goes out after the click handler, so it is waited for. The fake server records the
    // attempt even though it is offline.
    await vi.waitFor(() => expect(fakeServer.writes().map((c) => [c.path, c.body.body])).toEqual([['/sync.php', { theme: 'light' }]]));
    // Comes after the write was seen; an earlier check would pass before any failure could be
    // reported.
    expect(document.querySelector('.toast')).toBeNull();
  });

  // Every count is 0, so an alert drawn for zero would be found. The empty focus text confirms
  // that the screen has loaded before absence is checked.
  it('hides alerts at zero and shows the empty focus state', async () => {
    serve({ counts: { active: 0, done: 0, delayed: 0, open_tasks: 0, awaiting_approval: 0, overdue_tasks: 0 }, focus: [], announcements: [] });
    renderScreen(<HomeScreen />, { user: USER, caps: getState().caps, server: fakeServer });
    expect(await screen.findByText('No open tasks')).toBeTruthy();
    expect(screen.queryByText(/awaiting your approval/)).toBeNull();
    expect(screen.queryByText(/need attention/)).toBeNull();
  });
});
