/*
 * Checks the pure rules behind the chat and staff screens without drawing anything: thread search,
 * preview lines, unread wording, the pick of queued messages, the reading of refusals, staff
 * matching and WhatsApp links. Inputs are plain objects built in place, so no server or stored
 * data is needed.
 */
import { describe, expect, it } from 'vitest';
import { whatsappLink } from '../frame/format';
import type { OutboxEntry } from '../data/outbox';
import { filterThreads, isUnavailable, listSubtitle, pendingMessages, previewLine, unreadBadge, type Thread } from './chatApi';
import { directoryMatches, type StaffEntry } from './directoryApi';
import { pickButtonText, pickerMatches } from './staffPicker';

/**
 * Defaults to a direct thread with no last message, so each case names only the fields its rule
 * reads.
 */
const thread = (over: Partial<Thread>): Thread => ({ id: 1, title: 'T', kind: 'direct', memberCount: 2, last_body: '', last_at: '', unread: 0, ...over });

describe('thread list rules', () => {
  const threads = [thread({ id: 1, title: 'Apapa team', last_body: 'Truck at gate 3' }), thread({ id: 2, title: 'Musa', last_body: 'ok' })];
  // Blank input keeps both threads. "GATE" is found in the last message of thread 1, not its
  // title, and " musa " matches only because the query is trimmed.
  it.each([
    ['  ', [1, 2]],
    ['GATE', [1]],
    [' musa ', [2]],
    ['nothing', []],
  ])('search %j finds %j (title and last message)', (q, ids) => {
    expect(filterThreads(threads, q as string).map((t) => t.id)).toEqual(ids);
  });

  it.each([
    [thread({ kind: 'group', memberCount: 4 }), '4 members'],
    [thread({ kind: 'direct' }), 'Say hello'],
    [thread({ last_body: 'hi' }), 'hi'],
  ])('previews %#', (t, line) => expect(previewLine(t)).toBe(line));

  it('counts unread up to 99 and words the subtitle', () => {
    expect([unreadBadge(99), unreadBadge(120)]).toEqual(['99', '99+']);
    expect([listSubtitle(null), listSubtitle({ threads: [], unread_chats: 0 }), listSubtitle({ threads: [], unread_chats: 3 })]).toEqual([
      ' ',
      'All caught up',
      '3 unread',
    ]);
  });

  it('takes this thread’s queued messages in outbox order and tells a refusal from trouble', () => {
    const entry = (ref: string, body: string, at: number) => ({ cid: String(at), uid: 1, path: 'chat.php', body: { action: 'send', body }, label: 'Chat message', ref, at, tries: 0 }) as OutboxEntry;
    // "chat:40" begins with "chat:4", so this fails if refs are ever compared by prefix instead of
    // whole.
    expect(pendingMessages([entry('chat:4', 'a', 1), entry('chat:40', 'x', 2), entry('chat:4', 'b', 3)], '4')).toEqual(['a', 'b']);
    // The first three hold "member", "not found" and "denied" in any case; "Server busy" holds
    // none and stays an ordinary load error.
    expect(['You are not a member of this chat.', 'Chat not found.', 'Access DENIED', 'Server busy'].map(isUnavailable)).toEqual([true, true, true, false]);
  });
});

describe('staff choices', () => {
  const e: StaffEntry = { id: 3, display_name: 'Ngozi Adebayo', role_label: 'Client Support', department: 'Customer Service', phone: '', whatsapp: '', email: '', can_edit: false };
  it('matches the directory by department and the picker by role, untrimmed', () => {
    expect(directoryMatches(e, 'customer')).toBe(true);
    expect(pickerMatches(e, 'customer')).toBe(false);
    expect(pickerMatches(e, 'client s')).toBe(true);
    // Unlike the thread search, the picker keeps the leading space as part of the query, so the
    // name that starts with "Ngozi" is not found.
    expect(pickerMatches(e, ' ngozi')).toBe(false);
    expect([pickButtonText('Create group', 0), pickButtonText('Create group', 2)]).toEqual(['Create group', 'Create group (2)']);
  });

  // A leading 0 gives way to 234, and a number that already has 234 keeps it. In "(0)803-000" the
  // punctuation has to go first for the 0 to count as leading.
  it.each([
    ['0803 214 5521', 'https://wa.me/2348032145521'],
    ['+2348012345678', 'https://wa.me/2348012345678'],
    ['(0)803-000', 'https://wa.me/234803000'],
  ])('turns %j into %j', (n, link) => expect(whatsappLink(n)).toBe(link));
});
