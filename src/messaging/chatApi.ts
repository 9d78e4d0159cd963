// The only place that spells the chat's paths and write bodies, and the rules its screens share.
import type { OutboxEntry } from '../data/outbox';
import { queueWrite } from '../data/outbox';
import { postWrite, writeKeys, type WriteKeys } from '../data/directWrite';
import { useEndpoint, type Loading } from '../data/loading';
import { apiCall } from '../data/request';
import { navigate } from '../frame/routes';
import { isRecord, narrow, narrowList, num, records, text } from '../data/narrow';
import { MESSAGE_ANSWER, THREAD, type MessageAnswer } from '../../contract/messaging';

export const CHAT = '/chat.php';
export const THREADS_PATH = '/chat.php?action=threads';
export const LIST_POLL_MS = 20000;
export const THREAD_POLL_MS = 8000;
export const SEND_LABEL = 'Chat message';
export interface Thread {
  id: number;
  title: string;
  kind: string;
  memberCount: number;
  last_body: string;
  last_at: string;
  unread: number;
}

export type Message = MessageAnswer;

export interface ThreadList {
  threads: Thread[];
  unread_chats: number;
}

export const messagesPath = (threadId: string | number) => `/chat.php?action=messages&thread_id=${encodeURIComponent(String(threadId))}`;
export const chatRef = (threadId: string | number) => `chat:${threadId}`;

const toThread = (r: Record<string, unknown>): Thread => ({ ...narrow(THREAD, r), memberCount: Array.isArray(r.members) ? r.members.length : 0 });

export function toThreadList(answer: unknown): ThreadList {
  return { threads: records(answer, 'threads').map(toThread), unread_chats: isRecord(answer) ? num(answer.unread_chats) : 0 };
}

export function toMessages(answer: unknown): Message[] {
  return narrowList(MESSAGE_ANSWER, answer, 'messages');
}

export const isGroup = (t: Pick<Thread, 'kind'>) => t.kind === 'group';

/** A blank query shows all; otherwise title and last message, lower-cased, must hold the trimmed query. */
export function filterThreads(threads: readonly Thread[], query: string): readonly Thread[] {
  const q = query.trim().toLowerCase();
  if (!q) return threads;
  return threads.filter((t) => `${t.title} ${t.last_body}`.toLowerCase().includes(q));
}

export const unreadBadge = (n: number): string => (n > 99 ? '99+' : String(n));

export function listSubtitle(list: ThreadList | null): string {
  if (!list) return ' ';
  return list.unread_chats > 0 ? `${list.unread_chats} unread` : 'All caught up';
}

export function previewLine(t: Thread): string {
  if (t.last_body) return t.last_body;
  return isGroup(t) ? `${t.memberCount} members` : 'Say hello';
}

/** Texts of this thread's messages still in the outbox, in outbox order. */
export function pendingMessages(entries: readonly OutboxEntry[], threadId: string): string[] {
  const ref = chatRef(threadId);
  return entries.filter((e) => e.ref === ref).map((e) => text(isRecord(e.body) ? e.body.body : ''));
}

/** The load error of a thread the user may not open. */
export const isUnavailable = (error: string) => /member|not found|denied/i.test(error);

export const sendMessage = (threadId: number, body: string) =>
  queueWrite('chat.php', { action: 'send', thread_id: threadId, body }, SEND_LABEL, chatRef(threadId));

export const useThreads = (): Loading<ThreadList> => useEndpoint(THREADS_PATH, toThreadList);

/** A direct write answered with the thread to go to; the form's keys make a retry land once. */
async function threadIdOf(body: Record<string, unknown>, keys: WriteKeys): Promise<number> {
  const answer = await postWrite(CHAT, body, keys);
  return num(answer.thread_id);
}

/**
 * Goes to a thread the server just named. The thread list is fetched first, so that the thread
 * shows its title and members rather than the bare "Chat" of a thread the phone has not seen.
 */
export async function goToThread(threadId: number): Promise<void> {
  await apiCall(THREADS_PATH, { background: true }).catch(() => undefined); // the title is a nicety; the thread opens anyway
  navigate(`chat/${threadId}`);
}

export const openDirect = (userId: number, keys: WriteKeys = writeKeys()) => threadIdOf({ action: 'open_direct', user_id: userId }, keys);
export const createGroup = (title: string, memberIds: number[], keys: WriteKeys) =>
  threadIdOf({ action: 'create_group', title, member_ids: memberIds }, keys);
export const messageAll = (body: string, keys: WriteKeys) => threadIdOf({ action: 'message_all', body }, keys);
