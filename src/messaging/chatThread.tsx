import { Clock, Users } from 'lucide-preact';
import { Component } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { useChange } from '../data/changeStream';
import { refreshMe } from '../data/health';
import { watchOutbox } from '../data/outbox';
import { cachedResponse } from '../data/request';
import { formatClock, formatWhen } from '../frame/format';
import { Composer, EmptyState, ErrorBanner, ListSkeleton, Loaded, TopBar, useOwnTask, WindowedList } from '../frame/kit';
import { goBack, type ScreenProps } from '../frame/routes';
import { watchState } from '../core/state';
import { MESSAGE } from '../../contract/messaging';
import {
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
import { isDayRow, threadRows, type HeldRows, type MessageRow, type ThreadRow } from './threadRows';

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

function Bubble({ row }: { row: MessageRow }) {
  const { message, showName } = row;
  return (
    <div class={message.mine ? 'bubble mine' : 'bubble'}>
      {showName ? <span class="bubble-name">{message.user_name}</span> : null}
      <span class="bubble-text">{message.body}</span>
      <span class="bubble-time">{formatClock(message.created_at)}</span>
    </div>
  );
}

/**
 * One row of the thread, drawn again only for another row: the list redraws as it scrolls and as
 * pages arrive, and the rows it keeps are the same objects (nothing is held for the rows it drops).
 */
class RowView extends Component<{ row: ThreadRow }> {
  shouldComponentUpdate(next: { row: ThreadRow }) {
    return next.row !== this.props.row;
  }
  render() {
    const { row } = this.props;
    return isDayRow(row) ? (
      <div class="day-sep" role="separator">
        <span>{formatWhen(row.stamp, true)}</span>
      </div>
    ) : (
      <Bubble row={row} />
    );
  }
}

function atPageEnd(): boolean {
  const doc = document.documentElement;
  return doc.scrollHeight - (window.scrollY + window.innerHeight) < FOLLOW_PX;
}

interface MessageListProps {
  messages: Message[];
  pending: string[];
  loadOlder?: () => void;
}

/**
 * The thread's messages. Those the screen opens with are drawn in a task after the screen's own
 * (the body is empty meanwhile, a frame or two on a slow phone, while the screen fades in), so that
 * opening a thread never makes one long task of the screen, the thread's rows by day and their
 * layout; messages that come later, from the network, are drawn as they come.
 */
function MessageList({ withScreen, ...props }: MessageListProps & { withScreen: boolean }) {
  const ready = useOwnTask(withScreen);
  if (props.messages.length === 0 && props.pending.length === 0) return <EmptyState text="No messages yet - say hello" />;
  return ready ? <ThreadMessages {...props} /> : null;
}

/**
 * The thread by day, newest at the bottom, drawn near the viewport only; older pages load as the
 * reader reaches the top. Kept apart from the composer so typing redraws none of it.
 */
function ThreadMessages({ messages, pending, loadOlder }: MessageListProps) {
  // built once per page: the rows already held are kept as they are, so their drawings stay too
  const held = useRef<HeldRows | null>(null);
  const rows = useMemo(() => (held.current = threadRows(held.current, messages)).rows, [messages]);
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
  // While following, every redraw (rows measured, a page arriving) keeps the end in view: the
  // page's own end, as the composer that stays on screen below the messages would cover the last.
  const follow = () => {
    if (following.current) window.scrollTo(0, document.documentElement.scrollHeight);
  };
  useLayoutEffect(() => {
    if (last.current.newest !== newest || last.current.pending !== pending.length) {
      last.current = { newest, pending: pending.length };
      following.current = true;
    }
    follow();
  });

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
        fromEnd
        onDrawn={follow}
        overscan={THREAD_OVERSCAN_PX}
      >
        {(row) => <RowView row={row} />}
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

  // what the screen's own first draw brings, its messages follow in a task after it
  const drawn = useRef(false);
  useLayoutEffect(() => {
    drawn.current = true;
  }, []);
  const withScreen = !drawn.current;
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
                {pending.length ? <MessageList messages={NO_MESSAGES} pending={pending} withScreen={withScreen} /> : null}
              </>
            )
          }
        >
          {(list) => <MessageList messages={list} pending={pending} loadOlder={held.older ? loadOlder : undefined} withScreen={withScreen} />}
        </Loaded>
      </div>
      {unavailable ? null : <ThreadComposer threadId={Number(id)} title={title} onSent={poll} />}
    </div>
  );
}
