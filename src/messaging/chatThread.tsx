import { Clock, Users } from 'lucide-preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { refreshMe } from '../data/health';
import { watchOutbox } from '../data/outbox';
import { cachedResponse } from '../data/request';
import { formatClock } from '../frame/format';
import { Composer, EmptyState, ErrorBanner, ListSkeleton, Loaded, TopBar } from '../frame/kit';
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
  useMessages,
  type Message,
} from './chatApi';
import { usePoll } from './poll';

/** Messages drawn at first (the newest) and added per step as the reader scrolls up. */
export const MESSAGE_PAGE_SIZE = 50;
const NO_MESSAGES: Message[] = [];

function Bubble({ message, showName }: { message: Message; showName: boolean }) {
  return (
    <li class={message.mine ? 'bubble mine' : 'bubble'}>
      {showName ? <span class="bubble-name">{message.user_name}</span> : null}
      <span class="bubble-text">{message.body}</span>
      <span class="bubble-time">{formatClock(message.created_at)}</span>
    </li>
  );
}

/** The newest messages by day, growing upwards on scroll; kept apart from the composer so typing redraws none of it. */
function MessageList({ messages, pending }: { messages: Message[]; pending: string[] }) {
  const [shown, setShown] = useState(MESSAGE_PAGE_SIZE);
  const top = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const heightBefore = useRef(0);
  const visible = useMemo(() => messages.slice(Math.max(0, messages.length - shown)), [messages, shown]);
  const groups = useMemo(() => dayGroups(visible), [visible]);
  const earlier = messages.length - visible.length;

  function showEarlier() {
    heightBefore.current = document.documentElement.scrollHeight;
    setShown((n) => n + MESSAGE_PAGE_SIZE);
  }

  // Older messages go in above: keep the ones being read where they were.
  useLayoutEffect(() => {
    if (!heightBefore.current) return;
    window.scrollBy(0, document.documentElement.scrollHeight - heightBefore.current);
    heightBefore.current = 0;
  }, [shown]);

  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [messages.length, pending.length]);

  useEffect(() => {
    const el = top.current;
    if (earlier <= 0 || !el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((seen) => {
      if (seen.some((s) => s.isIntersecting)) showEarlier();
    });
    io.observe(el);
    return () => io.disconnect();
  }, [earlier, shown]);

  if (messages.length === 0 && pending.length === 0) return <EmptyState text="No messages yet - say hello" />;
  return (
    <div class="messages" data-testid="messages">
      {earlier > 0 ? (
        <div ref={top}>
          <button type="button" class="btn btn-ghost more-btn" onClick={showEarlier}>
            Show earlier messages ({earlier})
          </button>
        </div>
      ) : null}
      {groups.map((g, i) => (
        <section class="day-group" key={`${i}:${g.label}`}>
          <div class="day-sep" role="separator">
            <span>{g.label}</span>
          </div>
          <ul class="bubbles">
            {g.items.map(({ message, showName }) => (
              <Bubble key={message.id} message={message} showName={showName} />
            ))}
          </ul>
        </section>
      ))}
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
  const load = useMessages(id);
  const { data: messages, error, loading, reload } = load;
  const thread = useMemo(() => knownThread(id), [id]);
  const entries = watchOutbox();
  const pendingAll = pendingMessages(entries, id);
  const pendingKey = pendingAll.join('\u0000');
  const pending = useMemo(() => pendingAll, [pendingKey]);
  usePoll(() => reload(true), THREAD_POLL_MS);
  useEffect(() => {
    if (messages) void refreshMe(true);
  }, [messages]);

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
          {(list) => <MessageList messages={list} pending={pending} />}
        </Loaded>
      </div>
      {unavailable ? null : <ThreadComposer threadId={Number(id)} title={title} onSent={() => reload(true)} />}
    </div>
  );
}
