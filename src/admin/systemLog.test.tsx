/*
 * Drives the system log screen against a stub that filters like a server, and checks the rendered
 * rows and the requested paths. A single test goes through the first page, a filter that matches
 * one entry and a filter that matches none. The recorded paths at the end show that typing led to
 * one request per settled filter.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { renderScreen, screenServer } from '../test/screen';
import { SystemLogScreen } from './systemLog';

const HOSTILE = '<img src=x onerror=alert(1)>';

describe('IT system log', () => {
  // The entries differ on purpose: the first carries markup in its summary, the second falls late
  // in the evening, and the last has no title, no address and a date without a time.
  const LOG = [
    { id: 3, action: 'user_reset_pw', title: 'Password reset', summary: `Reset the password of @${HOSTILE}`, actor_name: 'Emeka Nwosu', ip: '10.20.0.17', created_at: '2026-03-10 08:05:00' },
    { id: 2, action: 'login', title: 'Signed in', summary: 'Signed in with password', actor_name: 'Chinedu Eze', ip: '102.89.34.120', created_at: '2026-03-09 23:30:00' },
    { id: 1, action: 'email_cleared', summary: 'Cleared', actor_name: 'System', ip: '', created_at: '2026-03-01' },
  ];

  // The title is in a `b` element with the summary beside it, so no single text node holds the
  // whole line. The matcher compares the combined text of the `log-title` element instead.
  const title = (t: string) => (_: string, el: Element | null) => Boolean(el?.classList.contains('log-title') && el.textContent === t);

  /** The log endpoint: newest first, filtered as typed by action, title, summary, actor and address. */
  const serveLog = () =>
    screenServer().on('/system_log.php', (_body, path) => {
      // The path is relative and `URL` needs a base, so a dummy host is supplied. Without `q` the
      // search text is empty, and since any string includes the empty one, the full log is
      // returned.
      const q = (new URL(path, 'http://x').searchParams.get('q') ?? '').toLowerCase();
      const hay = (e: Record<string, unknown>) => [e.action, e.title, e.summary, e.actor_name, e.ip].join(' ').toLowerCase();
      return { ok: true, log: LOG.filter((e) => hay(e).includes(q)), next_cursor: null };
    });

  it('reads the newest page and filters on the server, time first, titled in words, no empty address', async () => {
    const server = serveLog();
    const { container } = renderScreen(<SystemLogScreen />, { caps: { system_log: true }, server });
    expect(await screen.findByText(title('Signed in · Signed in with password'))).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
    // The stored time is 23:30 on 9 March and is shown one hour later, which also moves the date
    // to 10 March in the line below.
    expect(screen.getByText('00:30')).toBeTruthy();
    const meta = (t: string) => (_: string, el: Element | null) => Boolean(el?.classList.contains('small') && el.textContent === t);
    expect(screen.getByText(meta('Chinedu Eze · 102.89.34.120 · 10 Mar, 00:30'))).toBeTruthy();
    // The same date stands in the time column and in the small line, so the class check is needed
    // to get a single match. A value without a time shows just its date.
    expect(screen.getByText((_, el) => Boolean(el?.classList.contains('log-time') && el.textContent === '01 Mar 2026'))).toBeTruthy();
    expect(screen.getByText(meta('System · 01 Mar 2026'))).toBeTruthy();
    // an answer of an older server, without the title, shows the action
    expect(screen.getByText(title('email_cleared · Cleared'))).toBeTruthy();
    fireEvent.input(screen.getByPlaceholderText('Filter by person, action, IP…'), { target: { value: '10.20.0' } });
    await waitFor(() => {
      expect(screen.queryByText(title('Signed in · Signed in with password'))).toBeNull();
      expect(screen.getByText(title(`Password reset · Reset the password of @${HOSTILE}`))).toBeTruthy();
    });
    fireEvent.input(screen.getByPlaceholderText('Filter by person, action, IP…'), { target: { value: 'zzz' } });
    expect(await screen.findByText('Nothing logged')).toBeTruthy();
    // One path per settled filter, and no `q` at all for the unfiltered first page.
    expect(server.calls.map((c) => c.path)).toEqual(['/system_log.php', '/system_log.php?q=10.20.0', '/system_log.php?q=zzz']);
  });
});
