/*
 * Draws the thread screen and the staff picker against a fake server and checks what the user sees
 * together with the requests sent. The paging tests share threadServer, which answers from an
 * array the test keeps hold of, so pushing to that array stands for messages arriving. Polls are
 * driven by faked intervals and older pages by scroll events, and the recorded chat paths show
 * which page was asked for and in what order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen, screenServer, TEST_USER } from '../test/screen';
import { queuedTasksDone } from '../frame/kit';
import { clearLocalData, rememberResponse } from '../data/request';
import { messagesPath, THREAD_POLL_MS } from './chatApi';
import { ChatThreadScreen } from './chatThread';
import { StaffPicker } from './staffPicker';

const route = (id: string) => ({ route: { name: 'chat', id, raw: `chat/${id}` }, id });

describe('chat thread', () => {
  it('shows a thread the user may not open as unavailable, without the composer', async () => {
    const server = screenServer();
    server.refuse = () => 'You are not a member of this chat.';
    renderScreen(<ChatThreadScreen {...route('9')} />, { server });
    expect(await screen.findByText('This chat isn’t available to you.')).toBeTruthy();
    // The refusal holds the word "member", which isUnavailable looks for, so the screen leaves the
    // composer out instead of showing a plain error.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('titles a thread the phone has not listed "Chat", and sends through the outbox, restoring the text on refusal', async () => {
    const server = screenServer({ '/chat.php?action=messages&thread_id=12': { ok: true, messages: [] } });
    renderScreen(<ChatThreadScreen {...route('12')} />, { server });
    const box = (await screen.findByRole('textbox', { name: `Message as ${TEST_USER.display_name}` })) as HTMLInputElement;
    expect(screen.getByRole('heading', { name: 'Chat' })).toBeTruthy();
    expect(box.placeholder).toBe('Message');
    expect(await screen.findByText('No messages yet - say hello')).toBeTruthy();
    // Only the POST is refused, so the thread itself stays loaded and its composer stays on
    // screen.
    server.refuse = (c) => (c.method === 'POST' ? 'Message must be at most 4000 characters.' : null);
    fireEvent.input(box, { target: { value: '  hello  ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // The box held "  hello  " before Enter, so "hello" without the spaces is the sent text put
    // back, not typing that was never cleared.
    await waitFor(() => expect(box.value).toBe('hello'));
    expect(server.writes()[0].body).toMatchObject({ path: 'chat.php', body: { action: 'send', thread_id: 12, body: 'hello' } });
  });
});

/** Messages 1..n of thread 1, as the server keeps them. */
function thread(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1, user_id: 3, user_name: 'Ibrahim Musa', body: `Line ${i + 1}`, created_at: '2026-03-01 09:00:00', mine: false,
  }));
}

/** The thread's endpoint: the newest page of 100 with a cursor to older ones, and what came after a poll's id. */
function threadServer(all: ReturnType<typeof thread>) {
  return screenServer({
    '/chat.php': (_body, path) => {
      const q = new URL(path, 'http://x').searchParams;
      if (q.has('after')) {
        // With ids 1 to 400 and after=5, 395 messages are newer: the answer holds 6 to 105 and
        // sets more.
        const after = all.filter((m) => m.id > Number(q.get('after')));
        return { ok: true, messages: after.slice(0, 100), more: after.length > 100 };
      }
      // Without a cursor each id is below Infinity, so the first request gets the newest page.
      const before = q.has('cursor') ? Number(q.get('cursor')) : Infinity;
      // Taken from the end, as the page must touch the cursor. Of 250 messages the first page is
      // 151 to 250 with cursor "151", the next 51 to 150 with "51", and the last 1 to 50 with
      // null.
      const page = all.filter((m) => m.id < before).slice(-100);
      return { ok: true, messages: page, next_cursor: page.length && page[0].id > 1 ? String(page[0].id) : null };
    },
  });
}

const chatCalls = (server: ReturnType<typeof screenServer>) => server.calls.map((c) => c.path).filter((p) => p.startsWith('/chat.php'));
/**
 * Texts in page order. Day separators have no bubble-text and are left out, while a message
 * waiting to be sent would be counted.
 */
const bodies = () => [...document.querySelectorAll('.bubble-text')].map((b) => b.textContent);

describe('thread pages and polls', () => {
  afterEach(async () => {
    vi.useRealTimers();
    await clearLocalData(); // a poll remembers the thread's newest messages
  });

  it('polls for the messages after the newest one held and adds them at the end, without reloading the page', async () => {
    // Only the interval functions are faked: polls wait for advanceTimersByTime, while promises
    // and timeouts run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const all = thread(3);
    const server = threadServer(all);
    renderScreen(<ChatThreadScreen {...route('1')} />, { server });
    await screen.findByText('Line 3');
    // The server answers from this same array, so the push is a message that arrives between two
    // polls.
    all.push({ ...all[0], id: 4, body: 'Line 4' });
    vi.advanceTimersByTime(THREAD_POLL_MS);
    expect(await screen.findByText('Line 4')).toBeTruthy();
    // The whole list of calls is compared, so a reload of the page alongside the poll would show
    // up as an extra path without after.
    expect(chatCalls(server)).toEqual(['/chat.php?action=messages&thread_id=1', '/chat.php?action=messages&thread_id=1&after=3']);
    vi.advanceTimersByTime(THREAD_POLL_MS);
    await waitFor(() => expect(chatCalls(server).at(-1)).toBe('/chat.php?action=messages&thread_id=1&after=4'));
    expect(bodies()).toEqual(['Line 1', 'Line 2', 'Line 3', 'Line 4']);
  });

  it('cuts the thread back to its newest page when more came after the newest held than one answer holds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const all = thread(5);
    const server = threadServer(all);
    renderScreen(<ChatThreadScreen {...route('1')} />, { server });
    await screen.findByText('Line 1');
    // Adds ids 6 to 400, which is 395 messages after the newest one held and more than the 100 a
    // single answer carries.
    all.push(...thread(400).slice(5));
    vi.advanceTimersByTime(THREAD_POLL_MS);
    // one request for the newest page; what lies between is reached by scrolling, like older pages
    await waitFor(() => expect(chatCalls(server)[2]).toBe('/chat.php?action=messages&thread_id=1'));
    const list = screen.getByRole('list', { name: 'Messages' });
    // 400 messages plus one day row, since they all share a date. The older pages have to be
    // loaded to get there, so each retry sends another scroll event.
    await waitFor(() => {
      window.dispatchEvent(new Event('scroll'));
      expect(list.querySelector('li')?.getAttribute('aria-setsize')).toBe(String(400 + 1));
    });
  });

  it('draws the messages the phone holds in a task after the screen’s own, not with it', async () => {
    const all = thread(3);
    // Stored under the path the screen itself asks for, so the thread has messages to open with
    // before the server answers.
    rememberResponse(messagesPath('1'), { ok: true, thread_id: 1, messages: all });
    renderScreen(<ChatThreadScreen {...route('1')} />, { server: threadServer(all) });
    // the screen is drawn, with its composer, and the thread's body is still empty
    expect(screen.getByRole('textbox', { name: `Message as ${TEST_USER.display_name}` })).toBeTruthy();
    expect(bodies()).toEqual([]);
    // Lets the put-off drawing task run, inside act so that the redraw it causes is finished
    // before the texts are read.
    await act(queuedTasksDone);
    expect(bodies()).toEqual(['Line 1', 'Line 2', 'Line 3']);
  });

  it('draws a long thread near the viewport only, and loads each older page in turn as the reader reaches the top', async () => {
    const server = threadServer(thread(250));
    renderScreen(<ChatThreadScreen {...route('1')} />, { server });
    const list = await screen.findByRole('list', { name: 'Messages' });
    // the first drawn row is the top of what is held: the page before it is asked for, and the one before that
    await waitFor(() => {
      window.dispatchEvent(new Event('scroll'));
      expect(screen.getByText('Line 1')).toBeTruthy();
    });
    // The opening page holds 151 to 250, so the older ones are asked for with 151 and then 51. The
    // page of 1 to 50 comes with a null cursor, and no third request follows.
    expect(chatCalls(server).filter((p) => p.includes('cursor'))).toEqual([
      '/chat.php?action=messages&thread_id=1&cursor=151',
      '/chat.php?action=messages&thread_id=1&cursor=51',
    ]);
    expect(list.querySelector('li')?.getAttribute('aria-setsize')).toBe(String(250 + 1));
    // The list reports 251 rows but holds fewer than 60 items, which shows that rows far from the
    // viewport are not in the page.
    expect(list.querySelectorAll(':scope > li').length).toBeLessThan(60);
    expect(screen.queryByRole('button', { name: /Show earlier/ })).toBeNull();
  });
});

describe('staff picker', () => {
  it('never offers the signed-in user and keeps the group button off until a name and a person are chosen', async () => {
    // The directory answer includes the signed-in user on purpose, as the picker is what has to
    // leave that entry out.
    const server = screenServer({
      '/directory.php': {
        ok: true,
        can_edit: false,
        directory: [
          { id: TEST_USER.id, display_name: TEST_USER.display_name, role_label: 'Staff' },
          { id: 8, display_name: 'Tobi Lawal', role_label: 'Staff' },
        ],
      },
    });
    renderScreen(<StaffPicker multi buttonText="Create group" onPick={async () => undefined} />, { server });
    await screen.findByText('Tobi Lawal');
    expect(screen.queryByText(TEST_USER.display_name)).toBeNull();
    const create = screen.getByRole('button', { name: 'Create group' }) as HTMLButtonElement;
    fireEvent.click(screen.getByRole('button', { name: /Tobi Lawal/ }));
    // Compares the element itself: the button changes its text but is not replaced, so create can
    // still be used for the checks below.
    expect(screen.getByRole('button', { name: 'Create group (1)' })).toBe(create);
    expect(create.disabled).toBe(true);
    // One person is already picked here, so the spaces alone keep the button off: a group name has
    // to hold more than blanks.
    fireEvent.input(screen.getByLabelText('Group name'), { target: { value: '   ' } });
    expect(create.disabled).toBe(true);
    fireEvent.input(screen.getByLabelText('Group name'), { target: { value: 'Dispatch' } });
    expect(create.disabled).toBe(false);
  });
});
