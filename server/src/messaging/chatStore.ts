// Threads, membership, read positions and messages of the chat. Every read and write names the
// user it is for; membership is checked by the callers in chat.ts before anything is shown.
import type { Database } from 'better-sqlite3';
import { stmt } from '../db/stmt';
import { HttpError } from '../endpoints';
import { notify } from '../notify';
import { keysetPage, PAGE_ROWS, type Keyset, type KeyValue, type Page } from '../pages';

export const ALL_STAFF_TITLE = 'All staff';
const PREVIEW = 200;

export const NOT_MEMBER_TEXT = 'You are not a member of this chat.';
export const NO_THREAD_TEXT = 'Chat not found.';

export type ThreadKind = 'direct' | 'group' | 'all';

interface ThreadRow {
  id: number;
  kind: ThreadKind;
  title: string;
  created_at: string;
  last_body: string | null;
  last_at: string | null;
  unread: number;
}

export interface Member {
  id: number;
  display_name: string;
}

export interface MessageRow {
  id: number;
  user_id: number;
  user_name: string;
  body: string;
  created_at: string;
}

export function threadKind(db: Database, threadId: number): ThreadKind | undefined {
  return stmt(db, 'SELECT kind FROM chat_threads WHERE id = ?', true).get(threadId) as ThreadKind | undefined;
}

/** Refuses unless the user belongs to the thread: unknown threads and strangers get their own sentence. */
export function requireMember(db: Database, threadId: number, userId: number): ThreadKind {
  const kind = threadKind(db, threadId);
  if (!kind) throw new HttpError(404, NO_THREAD_TEXT);
  if (!stmt(db, 'SELECT 1 FROM chat_members WHERE thread_id = ? AND user_id = ?', true).get(threadId, userId)) {
    throw new HttpError(403, NOT_MEMBER_TEXT);
  }
  return kind;
}

/** The user's threads, the latest activity first, with the unread count of each. */
export function threadsFor(db: Database, userId: number) {
  const rows = stmt(
    db,
    `SELECT t.id, t.kind, t.title, t.created_at, lm.body AS last_body, lm.created_at AS last_at,
       (SELECT COUNT(*) FROM chat_messages x WHERE x.thread_id = t.id AND x.id > m.last_read_id AND x.user_id <> m.user_id) AS unread
     FROM chat_members m
     JOIN chat_threads t ON t.id = m.thread_id
     LEFT JOIN chat_messages lm ON lm.id = t.last_message_id
     WHERE m.user_id = ?
     ORDER BY COALESCE(lm.created_at, t.created_at) DESC, t.id DESC`,
  ).all(userId) as ThreadRow[];
  const members = new Map<number, Member[]>();
  const memberRows = stmt(
    db,
    `SELECT cm.thread_id, u.id, u.display_name FROM chat_members cm JOIN users u ON u.id = cm.user_id
     WHERE cm.thread_id IN (SELECT thread_id FROM chat_members WHERE user_id = ?)
     ORDER BY cm.thread_id, u.display_name COLLATE NOCASE`,
  ).all(userId) as (Member & { thread_id: number })[];
  for (const r of memberRows) {
    let list = members.get(r.thread_id);
    if (!list) members.set(r.thread_id, (list = []));
    list.push({ id: r.id, display_name: r.display_name });
  }
  return rows.map((r) => {
    const list = members.get(r.id) ?? [];
    return {
      id: r.id,
      // The phone knows two kinds: "group" (named, with members) and anything else, a direct thread.
      kind: r.kind === 'direct' ? 'direct' : 'group',
      all_staff: r.kind === 'all',
      title: threadTitle(r.kind, r.title, list, userId),
      members: list,
      last_body: r.last_body ?? '',
      last_at: r.last_at ?? '',
      unread: r.unread,
    };
  });
}

function threadTitle(kind: ThreadKind, title: string, members: Member[], userId: number): string {
  if (kind !== 'direct') return title || (kind === 'all' ? ALL_STAFF_TITLE : 'Group');
  return members.find((m) => m.id !== userId)?.display_name ?? 'Chat';
}

export function unreadChats(db: Database, userId: number): number {
  return stmt(
    db,
    `SELECT COUNT(*) FROM chat_members m JOIN chat_messages x ON x.thread_id = m.thread_id
     WHERE m.user_id = ? AND x.id > m.last_read_id AND x.user_id <> m.user_id`,
    true,
  ).get(userId) as number;
}

/** The thread's pages run newest first: each is the messages before the cursor (a message id). */
export const MESSAGE_KEYSET: Keyset = { list: 'messages', keys: ['x.id'], dir: 'DESC' };
const MESSAGE_SELECT = `SELECT x.id, x.user_id, u.display_name AS user_name, x.body, x.created_at
  FROM chat_messages x JOIN users u ON u.id = x.user_id`;

/** Reading moves the user's read position to the newest message read and clears that thread's chat notifications. */
function markRead(db: Database, threadId: number, userId: number, newest: number): void {
  if (newest <= 0) return;
  const moved = stmt(db, 'UPDATE chat_members SET last_read_id = ? WHERE thread_id = ? AND user_id = ? AND last_read_id < ?').run(newest, threadId, userId, newest);
  if (moved.changes > 0) {
    stmt(db, "UPDATE notifications SET read = 1 WHERE user_id = ? AND kind = 'chat' AND link = ? AND read = 0").run(userId, `chat/${threadId}`);
  }
}

/**
 * One page of the thread, oldest first: the newest messages without a cursor, else those before it.
 * The cursor of the answer leads to older ones.
 */
export function readMessagePage(db: Database, threadId: number, userId: number, cursor: KeyValue[] | null): Page<MessageRow> {
  const page = keysetPage<MessageRow>(db, MESSAGE_KEYSET, { select: MESSAGE_SELECT, where: ['x.thread_id = ?'], params: [threadId], cursor });
  page.rows.reverse();
  if (!cursor) markRead(db, threadId, userId, page.rows.at(-1)?.id ?? 0);
  return page;
}

/** The messages after `afterId`, oldest first, at most a page; `more` when further ones wait beyond it. */
export function readMessagesAfter(db: Database, threadId: number, userId: number, afterId: number): { rows: MessageRow[]; more: boolean } {
  const found = stmt(db, `${MESSAGE_SELECT} WHERE x.thread_id = ? AND x.id > ? ORDER BY x.id LIMIT ?`).all(threadId, afterId, PAGE_ROWS + 1) as MessageRow[];
  const rows = found.slice(0, PAGE_ROWS);
  markRead(db, threadId, userId, rows.at(-1)?.id ?? 0);
  return { rows, more: found.length > PAGE_ROWS };
}

function addMembers(db: Database, threadId: number, userIds: readonly number[], at: string): void {
  const add = stmt(db, 'INSERT OR IGNORE INTO chat_members (thread_id, user_id, last_read_id, joined_at) VALUES (?, ?, 0, ?)');
  for (const uid of userIds) add.run(threadId, uid, at);
}

function newThread(db: Database, kind: ThreadKind, title: string, pairKey: string | null, by: number, at: string): number {
  return Number(
    stmt(db, 'INSERT INTO chat_threads (kind, title, pair_key, created_by, created_at) VALUES (?, ?, ?, ?, ?)').run(kind, title, pairKey, by, at)
      .lastInsertRowid,
  );
}

export function activeUserIds(db: Database, ids: readonly number[]): number[] {
  const active = stmt(db, 'SELECT 1 FROM users WHERE id = ? AND active = 1', true);
  return ids.filter((id) => active.get(id));
}

/** The one thread of the pair, made on first use. */
export function openDirect(db: Database, me: number, other: number, at: string): number {
  const key = me < other ? `${me}:${other}` : `${other}:${me}`;
  const found = stmt(db, 'SELECT id FROM chat_threads WHERE pair_key = ?', true).get(key) as number | undefined;
  if (found) {
    addMembers(db, found, [me, other], at);
    return found;
  }
  const id = newThread(db, 'direct', '', key, me, at);
  addMembers(db, id, [me, other], at);
  return id;
}

export function createGroup(db: Database, me: number, title: string, memberIds: readonly number[], at: string): number {
  const id = newThread(db, 'group', title, null, me, at);
  addMembers(db, id, [me, ...memberIds], at);
  return id;
}

/** The all-staff thread, with every active account as a member (accounts made since join here). */
export function allStaffThread(db: Database, by: number, at: string): number {
  let id = stmt(db, "SELECT id FROM chat_threads WHERE kind = 'all'", true).get() as number | undefined;
  if (!id) id = newThread(db, 'all', ALL_STAFF_TITLE, null, by, at);
  const everyone = stmt(db, 'SELECT id FROM users WHERE active = 1', true).all() as number[];
  addMembers(db, id, everyone, at);
  return id;
}

/** Stores the message, moves the sender's read position past it and tells the other members. */
export function postMessage(db: Database, threadId: number, sender: Member, body: string, at: string): number {
  const id = Number(stmt(db, 'INSERT INTO chat_messages (thread_id, user_id, body, created_at) VALUES (?, ?, ?, ?)').run(threadId, sender.id, body, at).lastInsertRowid);
  stmt(db, 'UPDATE chat_threads SET last_message_id = ? WHERE id = ?').run(id, threadId);
  stmt(db, 'UPDATE chat_members SET last_read_id = ? WHERE thread_id = ? AND user_id = ?').run(id, threadId, sender.id);
  const t = stmt(db, 'SELECT kind, title FROM chat_threads WHERE id = ?').get(threadId) as { kind: ThreadKind; title: string };
  const others = (stmt(db, 'SELECT user_id FROM chat_members WHERE thread_id = ? AND user_id <> ?', true).all(threadId, sender.id) as number[]);
  const title = t.kind === 'direct' ? sender.display_name : `${sender.display_name} · ${t.title || ALL_STAFF_TITLE}`;
  notify(db, activeUserIds(db, others), { title, body: body.slice(0, PREVIEW), link: `chat/${threadId}`, kind: 'chat' });
  return id;
}
