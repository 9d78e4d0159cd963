import { Clock, Users } from 'lucide-preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { useChange } from '../data/changeStream';
import { refreshMe } from '../data/health';
import { watchOutbox } from '../data/outbox';
import { cachedResponse } from '../data/request';
import { formatClock } from '../frame/format';
import { Composer, EmptyState, ErrorBanner, ListSkeleton, Loaded, TopBar, WindowedList } from '../frame/kit';
import { goBack, type ScreenProps } from '../frame/routes';
import { watchState } from '../core/state';
import { MESSAGE } from '../../contract/messaging';
import {
  dayGroups,
  isGroup,
  isUnavailable,
  pendingMessages,
  sendMessage,
  THREAD_POLL_MS,
  THREADS_PATH,
  toThreadList,
  type Message,
} from './chatApi';
import { usePoll } from './poll';
import { useThreadMessages } from './threadMessages';

/** Height assumed for a message row until it is drawn: a one-line bubble with its time. */
const ROW_ESTIMATE_PX = 64;
/**
 * The thread draws less beyond the viewport than other lists: its rows are small and it is read
 * upwards through thousands of them, where every row drawn costs layout on a slow phone.
 */
const THREAD_OVERSCAN_PX = 500;
/** Within this distance of the page's end, the reader is following the thread: new rows keep the end in view. */
const FOLLOW_PX = 80;
const NO_MESSAGES: Message[] = [];

type Row = { key: string; day: string } | { key: number; message: Message; showName: boolean };

/** The day groups as one list of rows: a separator, then its messages, for the windowed list. */
function threadRows(messages: readonly Message[]): Row[] {
  const rows: Row[] = [];
  for (const g of dayGroups(messages)) {
    // named by the day's last message: older pages add to a day at its start, which keeps the key,
    // so the rows being read stay anchored to it
    rows.push({ key: `day:${g.items[g.items.length - 1].message.id}`, day: g.label });
    for (const { message, showName } of g.items) rows.push({ key: message.id, message, showName });
  }
  return rows;
}

function Bubble({ message, showName }: { message: Message; showName: boolean }) {
  return (
    <div class={message.mine ? 'bubble mine' : 'bubble'}>
      {showName ? <span class="bubble-name">{message.user_name}</span> : null}
      <span class="bubble-text">{message.body}</span>
      <span class="bubble-time">{formatClock(message.created_at)}</span>
    </div>
  );
}

function atPageEnd(): boolean {
  const doc = document.documentElement;
  return doc.scrollHeight - (window.scrollY + window.innerHeight) < FOLLOW_PX;
}

/**
 * The thread by day, newest at the bottom, drawn near the viewport only; older pages load as the
 * reader reaches the top. Kept apart from the composer so typing redraws none of it.
 */
function MessageList({ messages, pending, loadOlder }: { messages: Message[]; pending: string[]; loadOlder?: () => void }) {
  const rows = useMemo(() => threadRows(messages), [messages]);
  const end = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const newest = messages.at(-1)?.id ?? 0;

  useEffect(() => {
    const onScroll = () => {
      following.current = atPageEnd();
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, []);

  // A new message at the end, or a pending one, brings the end into view; older ones added above do not.
  // Noted in the same layout pass that scrolls: the new row may lie outside the window drawn, so no
  // later redraw would come to scroll for it.
  const last = useRef({ newest, pending: pending.length });
  // While following, every redraw (rows measured, a page arriving) keeps the end in view.
  useLayoutEffect(() => {
    if (last.current.newest !== newest || last.current.pending !== pending.length) {
      last.current = { newest, pending: pending.length };
      following.current = true;
    }
    if (following.current) end.current?.scrollIntoView?.({ block: 'end' });
  });

  if (messages.length === 0 && pending.length === 0) return <EmptyState text="No messages yet - say hello" />;
  return (
    <div class="messages" data-testid="messages">
      <WindowedList
        items={rows}
        itemKey={(r) => r.key}
        estimate={ROW_ESTIMATE_PX}
        class="bubbles thread-rows"
        label="Messages"
        onStart={loadOlder}
        anchored
        overscan={THREAD_OVERSCAN_PX}
      >
        {(r) =>
          'day' in r ? (
            <div class="day-sep" role="separator">
              <span>{r.day}</span>
            </div>
          ) : (
            <Bubble message={r.message} showName={r.showName} />
          )
        }
      </WindowedList>
      {pending.length ? (
        <ul class="bubbles">
          {pending.map((body, i) => (
            <li class="bubble mine pending" key={`p${i}`} data-testid="pending-message">
              <span class="bubble-text">{body}</span>
              <span class="bubble-time">
                <Clock size={12} aria-hidden="true" /> waiting to send
              </span>
            </li>
          ))}
        </ul>
      ) : null}
      <div ref={end} />
    </div>
  );
}

function ThreadComposer({ threadId, title, onSent }: { threadId: number; title: string; onSent: () => void }) {
  const myName = watchState((s) => s.user?.display_name ?? '');
  return (
    <div class="chat-composer">
      <Composer
        placeholder={title ? `Message ${title}` : 'Message'}
        label={`Message as ${myName}`}
        limit={MESSAGE.body}
        send={(body) => sendMessage(threadId, body)}
        onSent={onSent}
      />
    </div>
  );
}

/** The thread's record from the remembered thread list, when there is one. */
function knownThread(id: string) {
  const entry = cachedResponse(THREADS_PATH);
  return entry ? toThreadList(entry.v).threads.find((t) => String(t.id) === id) : undefined;
}

export function ChatThreadScreen({ id }: ScreenProps) {
  const held = useThreadMessages(id);
  const { messages, error, loading, poll, loadOlder } = held;
  const load = { data: messages, error, loading, reload: held.reload };
  const thread = useMemo(() => knownThread(id), [id]);
  const entries = watchOutbox();
  const pendingAll = pendingMessages(entries, id);
  const pendingKey = pendingAll.join('\u0000');
  const pending = useMemo(() => pendingAll, [pendingKey]);
  usePoll(poll, THREAD_POLL_MS);
  useChange(`chat:${id}`, poll);
  // the unread counters follow each answer that brought messages
  const newest = messages?.at(-1)?.id ?? 0;
  useEffect(() => {
    if (messages) void refreshMe(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages !== null, newest]);

  const title = thread?.title ?? '';
  const unavailable = !messages && !loading && isUnavailable(error);
  return (
    <div class="screen chat-thread">
      <TopBar
        title={title || 'Chat'}
        subtitle={thread && isGroup(thread) ? (
          <span class="members-line">
            <Users size={12} aria-hidden="true" /> {thread.memberCount} members
          </span>
        ) : undefined}
        onBack={() => goBack('chat')}
      />
      <div class="thread-body">
        <Loaded
          load={load}
          skeleton={<ListSkeleton rows={5} />}
          failed={(text) =>
            isUnavailable(text) ? (
              <EmptyState text="This chat isn’t available to you." />
            ) : (
              <>
                <ErrorBanner message={text} />
                {pending.length ? <MessageList messages={NO_MESSAGES} pending={pending} /> : null}
              </>
            )
          }
        >
          {(list) => <MessageList messages={list} pending={pending} loadOlder={held.older ? loadOlder : undefined} />}
        </Loaded>
      </div>
      {unavailable ? null : <ThreadComposer threadId={Number(id)} title={title} onSent={poll} />}
    </div>
  );
}
