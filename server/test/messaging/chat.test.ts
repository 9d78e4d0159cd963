// Chat threads, membership, read positions and the notifications a message makes.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, get, post, signIn, makeServer, sync, type Caller } from '../helpers';

/**
 * One server and its database serve the whole file, so rows written by one test are still there
 * for the next. This is why many counts below are compared with a reading taken just before the
 * action, not with a fixed number.
 */
let app: FastifyInstance;
let ada: Caller, chi: Caller, tobi: Caller, musa: Caller;
/**
 * Id of the direct thread between tobi and musa, 0 until beforeAll has run. The case tables are
 * built while the tests are being collected, before any hook, so they can't hold the real id: they
 * take it as an argument or write 0 and have it swapped in.
 */
let direct = 0;

/**
 * Holds just the fields the tests read by name. The reply has more, such as all_staff, which is
 * checked through toMatchObject and so needs no declaration here.
 */
interface Thread { id: number; kind: string; title: string; members: unknown[]; last_body: string; unread: number }
interface Message { id: number; user_id: number; user_name: string; body: string; mine: boolean }

/**
 * One reply carries both the caller's thread list and the unread total over the threads. The cast
 * is unchecked, so a changed reply shows up as a failed assertion and not as a type error.
 */
const threads = async (who: Caller) => (await get(app, who, '/chat.php?action=threads')).body as { threads: Thread[]; unread_chats: number };
/**
 * Returns the whole response, status included, so the same helper serves refusals and successful
 * reads. A successful read also clears the caller's unread count for the thread, so calling it
 * changes what later steps see.
 */
const messages = (who: Caller | null, threadId: number | string) => get(app, who, `/chat.php?action=messages&thread_id=${threadId}`);

beforeAll(async () => {
  app = await makeServer();
  // Promise.all keeps the order of its input, so each caller lands in the right variable whichever
  // sign-in finishes first.
  [ada, chi, tobi, musa] = await Promise.all(['adaeze', 'chinedu', 'tobi', 'musa'].map((u) => signIn(app, u)));
  // Needs musa's id, so it has to follow the sign-ins. Chinedu stays out of this thread because
  // the rights table uses him as the signed-in non-member.
  direct = (await post(app, tobi, '/chat.php', { action: 'open_direct', user_id: musa.id })).body.thread_id as number;
});
afterAll(() => app.close());

describe('chat rights', () => {
  // member: tobi (in the direct thread with musa); non-member: chinedu; signed out: null.
  const rows: [string, (threadId: number) => [method: 'GET' | 'POST', path: string, body?: Record<string, unknown>], [number, number, number]][] = [
    ['threads', () => ['GET', '/chat.php?action=threads'], [200, 200, 401]],
    ['messages', (t) => ['GET', `/chat.php?action=messages&thread_id=${t}`], [200, 403, 401]],
    ['send', (t) => ['POST', '/chat.php', { action: 'send', thread_id: t, body: 'hi' }], [200, 403, 401]],
    ['open_direct', () => ['POST', '/chat.php', { action: 'open_direct', user_id: musa.id }], [200, 200, 401]],
    ['create_group', () => ['POST', '/chat.php', { action: 'create_group', title: 'G', member_ids: [musa.id] }], [200, 200, 401]],
    ['message_all', () => ['POST', '/chat.php', { action: 'message_all', body: 'All hands' }], [200, 200, 401]],
  ];
  // Expands each row into three cases, with the position of the caller picking the expected code.
  // For 'messages' the non-member is at index 1 and [200, 403, 401][1] gives 403. Six rows make 18
  // tests.
  const cases = rows.flatMap(([name, req, codes]) => (['member', 'non-member', 'signed out'] as const).map((who, i) => ({ name, req, who, code: codes[i] })));
  it.each(cases)('$name as $who → $code', async ({ req, who, code }) => {
    const caller = who === 'member' ? tobi : who === 'non-member' ? chi : null;
    // The request is built here and not in the table, because direct and musa.id have their values
    // only after beforeAll.
    const [method, path, body] = req(direct);
    const res = method === 'GET' ? await get(app, caller, path) : await post(app, caller, path, body!);
    // The second argument is the text shown on failure, so a wrong status comes with the server's
    // own error.
    expect(res.status, JSON.stringify(res.body)).toBe(code);
    expect(res.body.ok).toBe(code === 200);
    // Ties the 403 to membership, so a refusal for some other reason with the same code would not
    // pass.
    if (code === 403) expect(String(res.body.error)).toMatch(/member/);
  });

  it('refuses a non-member’s queued message too, and stores nothing', async () => {
    // Counts the whole table and not just this thread, so a message stored under a wrong thread
    // would be noticed as well.
    const before = count(app, 'SELECT COUNT(*) FROM chat_messages');
    // Chinedu has a valid session, so what is tested is that the queued route applies the same
    // membership rule as the direct one.
    const res = await sync(app, chi, 'c-nonmember', 'chat.php', { action: 'send', thread_id: direct, body: 'let me in' });
    expect(res.status).toBe(403);
    expect(count(app, 'SELECT COUNT(*) FROM chat_messages')).toBe(before);
  });
});

describe('chat bad input', () => {
  // A 0 in thread_id or user_id is a mark for an id known only at run time. Each row is otherwise
  // meant to break one rule, and the pattern checks that this rule gave the answer. The long text
  // has 4001 characters, one more than the 4000 allowed.
  it.each([
    ['a blank body', { action: 'send', thread_id: 0, body: '   ' }, 400, /Message is required/],
    ['an unknown thread', { action: 'send', thread_id: 999999, body: 'x' }, 404, /not found/],
    ['a thread id that is text', { action: 'send', thread_id: 'abc', body: 'x' }, 400, /Thread/],
    ['oversized text', { action: 'send', thread_id: 0, body: 'x'.repeat(4001) }, 400, /at most 4000/],
    ['member_ids not a list', { action: 'create_group', title: 'G', member_ids: '5' }, 400, /list/],
    ['an empty member list', { action: 'create_group', title: 'G', member_ids: [] }, 400, /Members/],
    ['an unknown member', { action: 'create_group', title: 'G', member_ids: [999999] }, 400, /not active/],
    ['a blank group name', { action: 'create_group', title: ' ', member_ids: [2] }, 400, /Group name/],
    ['a chat with oneself', { action: 'open_direct', user_id: 0 }, 400, /yourself/],
    ['an unknown colleague', { action: 'open_direct', user_id: 999999 }, 404, /not found/],
    ['an unknown action', { action: 'shout' }, 400, /^Unknown action\.$/],
  ])('answers %s with a JSON error', async (_n, body, code, text) => {
    // Copies the row, so that swapping in ids does not alter the shared table.
    const b = { ...body } as Record<string, unknown>;
    // Points the blank and oversized bodies at a thread tobi belongs to, which leaves the text as
    // the only thing wrong. The values 999999 and 'abc' don't equal 0 and go through as written.
    if (b.thread_id === 0) b.thread_id = direct;
    // Tobi is also the caller, so his own id turns this request into a chat with himself.
    if (b.user_id === 0) b.user_id = tobi.id;
    const res = await post(app, tobi, '/chat.php', b);
    expect(res.status).toBe(code);
    expect(res.body).toMatchObject({ ok: false });
    expect(String(res.body.error)).toMatch(text);
  });

  it('answers an unknown view and a missing thread id with JSON errors', async () => {
    expect((await get(app, tobi, '/chat.php?action=nope')).status).toBe(400);
    expect((await get(app, tobi, '/chat.php?action=messages')).body.error).toMatch(/Thread is required/);
  });
});

describe('chat threads and messages', () => {
  it('keeps one direct thread per pair, whoever opens it', async () => {
    // Musa opens it this time, while beforeAll opened it as tobi. The same id from both sides
    // shows that the order of the pair does not matter.
    const again = await post(app, musa, '/chat.php', { action: 'open_direct', user_id: tobi.id });
    expect(again.body.thread_id).toBe(direct);
    expect((await post(app, tobi, '/chat.php', { action: 'open_direct', user_id: musa.id })).body.thread_id).toBe(direct);
  });

  it('counts unread for the reader only, clears it on opening and notifies everyone but the sender', async () => {
    const ng = await signIn(app, 'aisha');
    const seg = await signIn(app, 'obinna');
    const t = (await post(app, ng, '/chat.php', { action: 'open_direct', user_id: seg.id })).body.thread_id as number;
    // Obinna may hold unread messages from the seed, so the test measures from this baseline: up
    // by 3 after the sends and back to it after reading.
    const segBefore = (await threads(seg)).unread_chats;
    const notesBefore = count(app, "SELECT COUNT(*) FROM notifications WHERE kind = 'chat' AND link = ?", `chat/${t}`);
    // Sent one after another, since later checks rely on the order: 'three' must be the last body
    // and the list must read one, two, three.
    for (const body of ['one', 'two', 'three']) await post(app, ng, '/chat.php', { action: 'send', thread_id: t, body });

    const segList = await threads(seg);
    expect(segList.unread_chats).toBe(segBefore + 3);
    // A direct thread has the other person's name as its title, so obinna sees Aisha's name here.
    expect(segList.threads.find((x) => x.id === t)).toMatchObject({ unread: 3, last_body: 'three', title: 'Aisha Bello', kind: 'direct' });
    expect((await threads(ng)).threads.find((x) => x.id === t)?.unread).toBe(0);
    // The own-account reply gives the same total as the thread list, so both must count in the
    // same way.
    expect((await get(app, seg, '/me.php')).body.unread_chats).toBe(segBefore + 3);
    expect(count(app, "SELECT COUNT(*) FROM notifications WHERE kind = 'chat' AND link = ? AND user_id = ?", `chat/${t}`, ng.id)).toBe(0);
    expect(count(app, "SELECT COUNT(*) FROM notifications WHERE kind = 'chat' AND link = ? AND user_id = ? AND read = 0", `chat/${t}`, seg.id)).toBe(
      notesBefore + 3,
    );

    // This read is what marks the thread as seen. The zero counts further down depend on it having
    // happened.
    const read = await messages(seg, t);
    const list = read.body.messages as Message[];
    expect(list.map((m) => m.body)).toEqual(['one', 'two', 'three']);
    expect(list.every((m) => !m.mine && m.user_name === 'Aisha Bello')).toBe(true);
    // The same three rows now come back as mine, because that flag is worked out for the caller
    // and not stored with the message.
    expect(((await messages(ng, t)).body.messages as Message[]).every((m) => m.mine)).toBe(true);
    expect((await threads(seg)).threads.find((x) => x.id === t)?.unread).toBe(0);
    expect((await threads(seg)).unread_chats).toBe(segBefore);
    // Opening the thread also marks its notifications read, so the reader has no second list to
    // clear.
    expect(count(app, "SELECT COUNT(*) FROM notifications WHERE link = ? AND user_id = ? AND read = 0", `chat/${t}`, seg.id)).toBe(0);
  });

  it('makes a group with its name and members, the creator included', async () => {
    // Ada names herself among the members although she is the creator. Three ids in the list and
    // three members in the thread show that she is not added twice.
    const res = await post(app, ada, '/chat.php', { action: 'create_group', title: 'Tin Can crew', member_ids: [chi.id, musa.id, ada.id] });
    const g = (await threads(chi)).threads.find((x) => x.id === res.body.thread_id);
    // A group without messages has an empty string as its last body, not null.
    expect(g).toMatchObject({ kind: 'group', title: 'Tin Can crew', last_body: '', unread: 0 });
    expect(g?.members).toHaveLength(3);
    expect((await messages(tobi, res.body.thread_id as number)).status).toBe(403);
  });

  it('writes every message to all staff into the one all-staff thread that everyone holds', async () => {
    // Two different senders post, and both must get the same thread id, so the all-staff thread
    // belongs to no single sender.
    const first = await post(app, ada, '/chat.php', { action: 'message_all', body: 'Office closes at 3pm' });
    const second = await post(app, tobi, '/chat.php', { action: 'message_all', body: 'Noted' });
    expect(second.body.thread_id).toBe(first.body.thread_id);
    expect(count(app, "SELECT COUNT(*) FROM chat_threads WHERE kind = 'all'")).toBe(1);
    const forMusa = (await threads(musa)).threads.find((x) => x.id === first.body.thread_id);
    // The thread is stored with kind 'all' but listed as 'group' with all_staff set, so readers of
    // the list must tell it apart by that flag.
    expect(forMusa).toMatchObject({ kind: 'group', all_staff: true, title: 'All staff', last_body: 'Noted' });
    // A lower bound, because the rights cases above also post to all staff on this server and musa
    // has not opened the thread since.
    expect(forMusa!.unread).toBeGreaterThanOrEqual(2);
    const active = count(app, 'SELECT COUNT(*) FROM users WHERE active = 1');
    expect(count(app, 'SELECT COUNT(*) FROM chat_members WHERE thread_id = ?', first.body.thread_id)).toBe(active);
  });

  it('stores a queued message once however often the phone sends it', async () => {
    const before = count(app, 'SELECT COUNT(*) FROM chat_messages WHERE thread_id = ?', direct);
    const body = { action: 'send', thread_id: direct, body: 'Sent from the basement' };
    // Both calls carry the same client id, which is what marks the second as a repeat of the
    // first.
    const a = await sync(app, tobi, 'c-basement-1', 'chat.php', body);
    const b = await sync(app, tobi, 'c-basement-1', 'chat.php', body);
    expect([a.status, b.status]).toEqual([200, 200]);
    // The repeat gets the first answer again and not an error, so a phone that missed the reply
    // can carry on as if it had arrived.
    expect(b.body).toEqual(a.body);
    expect(count(app, 'SELECT COUNT(*) FROM chat_messages WHERE thread_id = ?', direct)).toBe(before + 1);
    // only "send" may be queued
    expect((await sync(app, tobi, 'c-group', 'chat.php', { action: 'create_group', title: 'x', member_ids: [musa.id] })).status).toBe(400);
  });

  it('keeps hostile names and bodies as the text they are', async () => {
    // Mixes markup, quotes and SQL. The text must come back exactly as sent, neither escaped nor
    // shortened.
    const evil = '<img src=x onerror=alert(1)> "; DROP TABLE chat_messages; --';
    await post(app, tobi, '/chat.php', { action: 'send', thread_id: direct, body: evil });
    const list = (await messages(musa, direct)).body.messages as Message[];
    // Messages are listed oldest first, so the one just sent is at the end.
    expect(list[list.length - 1].body).toBe(evil);
    // If the text had run as SQL the table would be gone and this query would throw.
    expect(count(app, 'SELECT COUNT(*) FROM chat_messages')).toBeGreaterThan(0);
  });
});

describe('thread pages', () => {
  let thread = 0;
  // Fetches one page and insists on 200. The query is appended as it stands, so it must be empty
  // or begin with an ampersand; refusals are tested without this helper.
  const page = async (who: Caller, query: string) => {
    const res = await get(app, who, `/chat.php?action=messages&thread_id=${thread}${query}`);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as { messages: Message[]; next_cursor?: string | null; more?: boolean };
  };
  const ids = (list: Message[]) => list.map((m) => m.id);

  beforeAll(async () => {
    thread = (await post(app, ada, '/chat.php', { action: 'create_group', title: 'Long thread', member_ids: [chi.id] })).body.thread_id as number;
    // Writes straight to the table, which avoids 230 requests and their notifications. All rows
    // share one timestamp, so paging has to order by id: a cursor based on time could not tell
    // them apart.
    const add = app.db.prepare("INSERT INTO chat_messages (thread_id, user_id, body, created_at) VALUES (?, ?, ?, '2026-03-01 09:00:00')");
    // db.transaction returns a function, hence the call at the end. One commit covers all 230
    // inserts.
    app.db.transaction(() => {
      for (let i = 0; i < 230; i++) add.run(thread, i % 2 ? ada.id : chi.id, `Line ${i}`);
    })();
  });

  it('opens on the newest page, oldest first, and leads back through every older message once', async () => {
    const all = app.db.prepare('SELECT id FROM chat_messages WHERE thread_id = ? ORDER BY id').pluck().all(thread) as number[];
    const first = await page(chi, '');
    expect(ids(first.messages)).toEqual(all.slice(-100));
    const seen = [...ids(first.messages)];
    let cursor = first.next_cursor;
    // Stops when the server gives no further cursor. With 230 messages the pages hold 100, 100 and
    // 30.
    while (cursor) {
      const older = await page(chi, `&cursor=${cursor}`);
      expect(older.messages.length).toBeLessThanOrEqual(100);
      // Each older page goes in front as a block, which keeps the whole list in rising order. The
      // comparison after the loop then fails on a gap, a repeat or a wrong order.
      seen.unshift(...ids(older.messages));
      cursor = older.next_cursor;
    }
    expect(seen).toEqual(all);
  });

  it('answers a poll with only the messages after the newest one held, and reads them', async () => {
    // Reading the newest page clears chinedu's unread count, so the 1 seen later can come only
    // from the new message.
    const first = await page(chi, '');
    const newest = first.messages.at(-1)!.id;
    // The position is exclusive: asking after the newest id gives an empty list, not that message
    // again.
    expect((await page(chi, `&after=${newest}`)).messages).toEqual([]);
    await post(app, ada, '/chat.php', { action: 'send', thread_id: thread, body: 'Fresh one' });
    // Looking at the thread list does not mark anything read; the count falls to 0 only after the
    // poll below.
    expect((await threads(chi)).threads.find((t) => t.id === thread)?.unread).toBe(1);
    const poll = await page(chi, `&after=${newest}`);
    expect(poll.messages.map((m) => m.body)).toEqual(['Fresh one']);
    expect(poll.more).toBe(false);
    expect((await threads(chi)).threads.find((t) => t.id === thread)?.unread).toBe(0);
  });

  it('says when more came after the position than one answer holds', async () => {
    // One less than the smallest id, because the position itself is left out. Every message then
    // lies after it, far more than the 100 one answer holds, so more must be true.
    const oldest = (app.db.prepare('SELECT MIN(id) FROM chat_messages WHERE thread_id = ?').pluck().get(thread) as number) - 1;
    const poll = await page(chi, `&after=${oldest}`);
    expect(poll.messages).toHaveLength(100);
    expect(poll.more).toBe(true);
  });

  it.each([['cursor=abc'], ['after=-1'], ['after=x']])('refuses %s with 400', async (query) => {
    expect((await get(app, chi, `/chat.php?action=messages&thread_id=${thread}&${query}`)).status).toBe(400);
  });
});
