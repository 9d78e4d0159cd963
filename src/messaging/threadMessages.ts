// A thread's messages as the phone holds them: the newest page (remembered like any answer), the
// messages that polls brought after it, and older pages fetched as the reader scrolls up. A poll
// asks only for what came after the newest message held; when more came than one answer holds, or
// the held tail grows long, the thread is cut back to a fresh newest page.

import { useCallback, useMemo, useRef, useState } from 'preact/hooks';
import { loadScreen } from '../data/loading';
import { isRecord, text } from '../data/narrow';
import { MORE_RETRY_MS, nextCursor, pagePath } from '../data/pagedList';
import { apiCall, rememberResponse } from '../data/request';
import { messagesPath, toMessages, type Message } from './chatApi';

/** The newest messages kept in the remembered first page; past this, a poll cuts the thread back. */
export const MAX_HELD_NEWEST = 300;

export const messagesAfterPath = (threadId: string, newest: number) => `${messagesPath(threadId)}&after=${newest}`;

export interface ThreadMessages {
  /** Every held message, oldest first; null before the first answer. */
  messages: Message[] | null;
  error: string;
  loading: boolean;
  reload: (quiet?: boolean) => void;
  /** Asks for the messages after the newest one held (the poll), or reloads an empty thread. */
  poll: () => void;
  /** Older messages exist beyond the held ones. */
  older: boolean;
  fetchingOlder: boolean;
  loadOlder: () => void;
}

interface Older {
  /** The first page's cursor these pages continue; another first page drops them. */
  from: string;
  messages: Message[];
  next: string;
  busy: boolean;
  failedAt: number;
}

const withMessages = (raw: unknown, messages: unknown[]) => ({ ...(isRecord(raw) ? raw : {}), messages });

export function useThreadMessages(threadId: string): ThreadMessages {
  const path = messagesPath(threadId);
  const first = loadScreen<unknown>(() => apiCall(path), [path], path);
  const raw = first.data;
  const newestPage = useMemo(() => (raw === null ? null : toMessages(raw)), [raw]);
  const firstCursor = raw === null ? '' : nextCursor(raw);

  const [older, setOlder] = useState<Older | null>(null);
  const olderRef = useRef(older);
  olderRef.current = older;
  const mine = older && older.from === firstCursor && raw !== null ? older : null;
  const rawRef = useRef(raw);
  rawRef.current = raw;
  const polling = useRef(false);

  const { reload, setData } = first;
  const poll = useCallback(() => {
    const held = rawRef.current;
    const list = held === null ? [] : toMessages(held);
    const newest = list.at(-1)?.id ?? 0;
    if (!newest) {
      reload(true);
      return;
    }
    if (polling.current) return;
    polling.current = true;
    apiCall(messagesAfterPath(threadId, newest), { background: true })
      .then(
        (answer) => {
          if (rawRef.current !== held) return; // the thread was reloaded meanwhile
          const fresh = toMessages(answer);
          if ((isRecord(answer) && answer.more === true) || list.length + fresh.length > MAX_HELD_NEWEST) {
            reload(true);
            return;
          }
          if (fresh.length === 0) return;
          const known = new Set(list.map((m) => m.id));
          const added = (isRecord(answer) && Array.isArray(answer.messages) ? answer.messages : []).filter(
            (m) => !known.has(Number(isRecord(m) ? m.id : NaN)),
          );
          const merged = withMessages(held, [...(isRecord(held) && Array.isArray(held.messages) ? held.messages : []), ...added]);
          // the newest page as the phone now holds it: a later open (offline too) starts from it
          rememberResponse(path, merged);
          setData(merged);
        },
        () => {
          // a poll that fails changes nothing: the next one asks again (offline, the server away)
        },
      )
      .finally(() => {
        polling.current = false;
      });
  }, [threadId, path, reload, setData]);

  const loadOlder = useCallback(() => {
    const base = rawRef.current;
    if (base === null) return;
    const from = nextCursor(base);
    const held = olderRef.current && olderRef.current.from === from ? olderRef.current : null;
    const cursor = held ? held.next : from;
    if (!cursor || held?.busy || (held && Date.now() - held.failedAt < MORE_RETRY_MS)) return;
    const start: Older = { from, messages: held?.messages ?? [], next: cursor, busy: true, failedAt: 0 };
    olderRef.current = start;
    setOlder(start);
    apiCall(pagePath(path, cursor)).then(
      (answer) => {
        if (olderRef.current !== start) return;
        const done: Older = { from, messages: [...toMessages(answer), ...start.messages], next: nextCursor(answer), busy: false, failedAt: 0 };
        olderRef.current = done;
        setOlder(done);
      },
      () => {
        if (olderRef.current !== start) return;
        const failed: Older = { ...start, busy: false, failedAt: Date.now() };
        olderRef.current = failed;
        setOlder(failed);
      },
    );
  }, [path]);

  // the same messages while a page is being fetched, so that its start and end redraw nothing
  const olderMessages = mine?.messages;
  const messages = useMemo(() => {
    if (!newestPage) return null;
    if (!olderMessages || olderMessages.length === 0) return newestPage;
    const oldestShown = newestPage[0]?.id ?? Infinity;
    return [...olderMessages.filter((m) => m.id < oldestShown), ...newestPage];
  }, [newestPage, olderMessages]);

  const next = mine ? mine.next : firstCursor;
  return {
    messages,
    error: first.error,
    loading: first.loading,
    reload: first.reload,
    poll,
    older: text(next) !== '',
    fetchingOlder: Boolean(mine?.busy),
    loadOlder,
  };
}
