// Demo chats (a few direct threads, a group, the all-staff thread) with history and unread
// messages, and notifications of every kind.
import type { SeedCtx, SeedStep } from '../seed/types';
import { ALL_STAFF_TITLE } from './chatStore';
import { DAY, HOUR, MINUTE } from '../time';

interface DemoThread {
  kind: 'direct' | 'group' | 'all';
  title?: string;
  /**
   * Usernames. The first one becomes the thread's creator; for 'all' the list is ignored and the
   * active users take its place.
   */
  members: string[];
  /** [who, text, minutes ago]; oldest first. */
  messages: [string, string, number][];
  /** Members who have read everything; the others have read none of what others wrote. */
  readBy: string[];
}

/**
 * Order matters: in an empty table the threads get ids 1, 2, 3 and so on, and the chat links in
 * NOTIFICATIONS count on them ('chat/4' is the Apapa team). Add new threads at the end.
 */
const THREADS: readonly DemoThread[] = [
  {
    kind: 'direct',
    members: ['adaeze', 'chinedu'],
    messages: [
      ['adaeze', 'Good morning Chinedu. Any news on the Maersk B/L?', 2 * 24 * 60 + 40],
      ['chinedu', 'Morning ma. They said tomorrow by 10.', 2 * 24 * 60 + 35],
      ['chinedu', 'I will go there myself.', 2 * 24 * 60 + 34],
      ['adaeze', 'Thank you. The consignee is calling every hour.', 90],
      ['adaeze', 'Please send me a photo once you have it.', 88],
    ],
    readBy: ['adaeze'],
  },
  {
    kind: 'direct',
    members: ['ngozi', 'segun'],
    messages: [
      ['segun', 'Ngozi, the client from Ikeja wants a call back today.', 26 * 60],
      ['ngozi', 'Noted, I will call him after lunch.', 25 * 60],
    ],
    readBy: ['ngozi', 'segun'],
  },
  {
    kind: 'direct',
    members: ['musa', 'ibrahim'],
    messages: [['ibrahim', 'Musa, is the truck for Ikeja confirmed?', 45]],
    readBy: ['ibrahim'],
  },
  {
    kind: 'group',
    title: 'Apapa team',
    members: ['chinedu', 'funmilayo', 'kelechi', 'musa', 'adaeze'],
    messages: [
      ['funmilayo', 'Two containers released at Tin Can this morning.', 5 * 60],
      ['kelechi', 'Customs exam for KRV-A7K is at 2pm.', 4 * 60],
      ['musa', 'Truck is at gate 3 now.', 35],
      ['kelechi', 'Good, I am coming down.', 20],
    ],
    readBy: ['funmilayo'],
  },
  {
    kind: 'group',
    title: 'Warehouse shift',
    members: ['ibrahim', 'uchenna', 'tobi'],
    messages: [],
    readBy: [],
  },
  {
    kind: 'all',
    members: [],
    messages: [['folake', 'Reminder: staff meeting on Friday at 9am in the main office.', 3 * 60]],
    readBy: ['folake', 'adaeze'],
  },
];

/**
 * Inserts each thread, then its messages, then its members, because a member's read position is a
 * message id that must exist first. `at` has to lie before the oldest message, or people would
 * join after the talk began.
 */
function seedThreads(s: SeedCtx, at: string): void {
  const thread = s.db.prepare('INSERT INTO chat_threads (kind, title, pair_key, created_by, created_at) VALUES (?, ?, ?, ?, ?)');
  const member = s.db.prepare('INSERT INTO chat_members (thread_id, user_id, last_read_id, joined_at) VALUES (?, ?, ?, ?)');
  const message = s.db.prepare('INSERT INTO chat_messages (thread_id, user_id, body, created_at) VALUES (?, ?, ?, ?)');
  const last = s.db.prepare('UPDATE chat_threads SET last_message_id = ? WHERE id = ?');
  const everyone = s.db.prepare('SELECT username FROM users WHERE active = 1 ORDER BY id').pluck().all() as string[];
  for (const t of THREADS) {
    const names = t.kind === 'all' ? everyone : t.members;
    const ids = names.map((n) => s.userId(n));
    // Must build the same key as openDirect, or opening the chat would make a second thread for
    // the pair. The numeric compare matters: ids 12 and 5 give "5:12", while a plain sort compares
    // text and gives "12:5".
    const pair = t.kind === 'direct' ? [...ids].sort((a, b) => a - b).join(':') : null;
    const title = t.kind === 'all' ? ALL_STAFF_TITLE : (t.title ?? '');
    const threadId = Number(thread.run(t.kind, title, pair, ids[0], at).lastInsertRowid);
    // Messages go in oldest first, so ids rise with time; unread counts and paging compare ids,
    // not dates.
    const written = t.messages.map(([who, body, minutes]) => ({
      who,
      id: Number(message.run(threadId, s.userId(who), body, s.ago(minutes * MINUTE)).lastInsertRowid),
    }));
    // A thread without messages keeps last_message_id unset, and threadsFor then sorts it by its
    // creation time.
    const lastId = written.length ? written[written.length - 1].id : 0;
    if (lastId) last.run(lastId, threadId);
    names.forEach((name, i) => {
      // Someone who has not read the thread has still read up to their own last message.
      const own = written.filter((w) => w.who === name).map((w) => w.id);
      // In the first thread, with message ids 1 to 5, adaeze is in readBy and gets 5. Chinedu
      // wrote 2 and 3, so he gets 3 and sees two unread. A member who neither read nor wrote gets
      // 0.
      const read = t.readBy.includes(name) ? lastId : own.length ? Math.max(...own) : 0;
      member.run(threadId, ids[i], read, at);
    });
  }
}

const NOTIFICATIONS: readonly [user: string, kind: string, title: string, body: string, link: string, hoursAgo: number, read: boolean][] = [
  ['chinedu', 'task', 'New task assigned', 'Adaeze Okonkwo: Collect original B/L from Maersk office', 'task/1', 30, true],
  ['chinedu', 'chat', 'Adaeze Okonkwo', 'Please send me a photo once you have it.', 'chat/1', 1.5, false],
  ['chinedu', 'announce', 'New safety rules at the warehouse', 'Hard hats and reflective vests are required in every bay from today.', 'announcement/2', 5, false],
  ['chinedu', 'track', 'Shipment KRV-A7K updated', 'Arrived at Apapa port', 'job/1', 7, false],
  ['chinedu', 'crm', 'Follow-up due today', 'Call back Dangote Logistics about the quote', 'crm', 20, true],
  ['adaeze', 'task', 'Task awaiting your approval', 'Uchenna Madu: Stock count of bay 4', 'task/4', 5, false],
  ['adaeze', 'chat', 'Kelechi Obi · Apapa team', 'Good, I am coming down.', 'chat/4', 0.3, false],
  ['adaeze', 'track', 'Shipment KRV-B2M delivered', 'Signed POD received at Ikeja', 'job/2', 26, true],
  ['musa', 'chat', 'Ibrahim Musa', 'Musa, is the truck for Ikeja confirmed?', 'chat/3', 0.75, false],
  ['musa', 'task', 'New task assigned', 'Ibrahim Musa: Confirm truck booking for Ikeja delivery', 'task/2', 50, false],
  ['segun', 'crm', 'New lead assigned', 'Ikeja Foods Ltd wants a quote for 3 × 40ft', 'crm', 3, false],
  ['tobi', 'announce', 'Public holiday', 'The office is closed on Monday for the public holiday.', 'announcement/1', 72, false],
];

/**
 * Writes the rows directly, since notify() would stamp them with the current time, store them all
 * as unread and call its listeners.
 */
function seedNotifications(s: SeedCtx): void {
  const insert = s.db.prepare('INSERT INTO notifications (user_id, kind, title, body, link, read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Largest hoursAgo first, so the newest notification gets the highest id; the list endpoint
  // orders by id alone. The copy leaves the constant's own order untouched.
  for (const [who, kind, title, body, link, hours, read] of [...NOTIFICATIONS].sort((a, b) => b[5] - a[5])) {
    insert.run(s.userId(who), kind, title, body, link, read ? 1 : 0, s.ago(hours * HOUR));
  }
}

const messaging: SeedStep = {
  name: 'messaging',
  // The accounts must be seeded already, as both steps look users up by name. Three days back is
  // earlier than the oldest demo message, which is two days and 40 minutes old.
  run(s) {
    seedThreads(s, s.ago(3 * DAY));
    seedNotifications(s);
  },
};

export default messaging;
