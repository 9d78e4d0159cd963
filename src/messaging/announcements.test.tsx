/*
 * Runs the announcement list and detail screens against a fake server and checks permissions,
 * posting, removal and the two ways an announcement can be missing. `serve()` answers reads and
 * writes on one path, and `fakeServer.writes()` then shows exactly what was sent. Each case starts
 * with a new server and empty caps, so a case that needs posting or removal grants `announce_post`
 * itself before rendering.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEVER_OPENED_TEXT } from '../data/loading';
import { cachedResponse, clearLocalData, rememberResponse } from '../data/request';
import { closeAllSheets } from '../frame/kit';
import { getState, setState } from '../core/state';
import { renderScreen, screenServer, type ScreenServer } from '../test/screen';
import { AnnouncementsScreen } from './announcements';
import { AnnouncementScreen } from './announcementsDetail';

let fakeServer: ScreenServer;

const FOLAKE = { id: 1, username: 'f', display_name: 'Folake', role: 'hr' };
/**
 * Put into the page as markup, this would create an `img` element; the first case checks that none
 * exists.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The second entry has a blank title to exercise the fallback of `headOf`, and the first has a
 * line break that the detail must keep.
 */
const LIST = [
  { id: 2, title: HOSTILE, body: 'Line one\nLine two', author_name: 'Folake', created_at: '2026-03-10 08:00:00' },
  { id: 1, title: '', body: 'Older', author_name: 'Ada', created_at: '2026-03-09 08:00:00' },
];

/**
 * Writes carry an `action` and reads do not. LIST stays the same after a delete, so the server
 * never drops id 2 itself.
 */
function serve() {
  fakeServer.on('/announcements.php', (body) => (body.action ? { ok: true, id: 3 } : { ok: true, announcements: LIST }));
}

beforeEach(() => {
  fakeServer = screenServer();
  serve();
  // Clears `announce_post` left by an earlier case.
  setState({ user: FOLAKE, caps: {} });
});
afterEach(() => {
  cleanup();
  closeAllSheets();
});

describe('announcements', () => {
  it('offers neither posting nor removal without announce_post, and shows hostile titles as text', async () => {
    const { container } = renderScreen(<AnnouncementsScreen />, { user: FOLAKE, server: fakeServer });
    expect(await screen.findByText(HOSTILE)).toBeTruthy();
    // This is the blank title of id 1; the exact match keeps the screen title “Announcements” from
    // counting.
    expect(screen.getByText('Announcement')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByRole('button', { name: 'New announcement' })).toBeNull();
    // Takes the list away, so the queries that follow see only the detail screen.
    cleanup();
    renderScreen(<AnnouncementScreen id="2" route={{ name: 'announcement', id: '2', raw: 'announcement/2' }} />, { user: FOLAKE, server: fakeServer });
    // A plain text query collapses white space and would lose the line break, so `textContent` is
    // compared directly; the tag check keeps out ancestors holding the same text.
    expect(await screen.findByText((_, el) => el?.tagName === 'P' && el.textContent === 'Line one\nLine two')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });

  it('posts a blank title as “Announcement” and keeps Post disabled for a message of spaces', async () => {
    setState({ caps: { announce_post: true } });
    renderScreen(<AnnouncementsScreen />, { user: FOLAKE, caps: getState().caps, server: fakeServer });
    fireEvent.click(await screen.findByRole('button', { name: 'New announcement' }));
    const post = await screen.findByRole('button', { name: 'Post' });
    fireEvent.input(screen.getByLabelText('Message'), { target: { value: '   ' } });
    expect((post as HTMLButtonElement).disabled).toBe(true);
    fireEvent.input(screen.getByLabelText('Message'), { target: { value: ' Gate 3 closes early ' } });
    fireEvent.click(post);
    expect(await screen.findByText('Announcement posted')).toBeTruthy();
    // The title was never filled in, and the message loses its outer spaces. Comparing the whole
    // array also proves that only one write was sent.
    expect(fakeServer.writes().map((c) => c.body)).toEqual([{ action: 'create', title: 'Announcement', body: 'Gate 3 closes early' }]);
  });

  it('removes after confirmation and lands on the list in place of the removed one', async () => {
    setState({ caps: { announce_post: true } });
    location.hash = '#announcement/2';
    // Without a held answer `forgetInCache()` returns early and there would be nothing to filter.
    rememberResponse('/announcements.php', { ok: true, announcements: LIST });
    // An equal length afterwards means the list replaced the detail's history entry, so Back does
    // not return to the removed announcement.
    const before = history.length;
    renderScreen(<AnnouncementScreen id="2" route={{ name: 'announcement', id: '2', raw: 'announcement/2' }} />, { user: FOLAKE, caps: getState().caps, server: fakeServer });
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await screen.findByText('Remove this announcement?');
    // The page's own button and the sheet's share the name; the last in document order is taken as
    // the sheet's.
    const sheetButtons = await screen.findAllByRole('button', { name: 'Remove' });
    fireEvent.click(sheetButtons.at(-1)!);
    expect(await screen.findByText('Removed')).toBeTruthy();
    expect(fakeServer.writes().map((c) => c.body)).toEqual([{ action: 'delete', id: 2 }]);
    expect(location.hash).toBe('#announcements');
    expect(history.length).toBe(before);
    // the list opens from the remembered answer, which must not bring the removed one back
    const held = cachedResponse('/announcements.php')?.v as { announcements: { id: number }[] };
    // Of ids 2 and 1 only 1 may remain, which shows that the held answer was filtered on the
    // phone.
    expect(held.announcements.map((a) => a.id)).toEqual([1]);
  });

  // The list does load here and lacks id 77, unlike the offline case below, where no answer exists
  // to judge by.
  it('shows the not-found card for an id outside the latest 20', async () => {
    renderScreen(<AnnouncementScreen id="77" route={{ name: 'announcement', id: '77', raw: 'announcement/77' }} />, { user: FOLAKE, server: fakeServer });
    expect(await screen.findByText('This announcement was removed or is older than the latest 20.')).toBeTruthy();
  });

  it('says the phone is offline, not that the announcement was removed, when it was never loaded here', async () => {
    // Earlier cases may have left a remembered list, from which the detail could be drawn even
    // offline.
    await clearLocalData();
    fakeServer.offline = true;
    renderScreen(<AnnouncementScreen id="2" route={{ name: 'announcement', id: '2', raw: 'announcement/2' }} />, { user: FOLAKE, server: fakeServer });
    expect((await screen.findByRole('alert')).textContent).toBe(NEVER_OPENED_TEXT);
    expect(screen.queryByText('This announcement was removed or is older than the latest 20.')).toBeNull();
  });
});
