import type { VNode } from 'preact';
import { Megaphone, PenSquare, Users } from 'lucide-preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { loadEndpoint } from '../data/loading';
import { formatWhen } from '../frame/format';
import { Avatar, Card, EmptyState, ErrorBanner, ListSkeleton, TopBar } from '../frame/kit';
import {
  filterThreads,
  isGroup,
  LIST_POLL_MS,
  listSubtitle,
  previewLine,
  THREADS_PATH,
  toThreadList,
  unreadBadge,
  type Thread,
} from './chatApi';
import { usePoll } from './poll';
import { parseRoute } from '../frame/routes';
import { openMessageAll } from './messageAll';
import { openNewChat, openNewGroup } from './staffPicker';

/** Rows drawn at first and added per step, so hundreds of threads filter within a frame. */
export const THREAD_PAGE_SIZE = 40;

function ThreadRow({ thread }: { thread: Thread }) {
  const unread = thread.unread > 0;
  return (
    <li>
      <a class={unread ? 'thread-row unread' : 'thread-row'} href={`#chat/${thread.id}`} data-testid="thread-row">
        <Avatar name={thread.title} group={isGroup(thread) ? <Users size={18} /> : undefined} />
        <span class="thread-main">
          <span class="thread-head">
            <span class="thread-title">{thread.title}</span>
            <span class="thread-when muted">{formatWhen(thread.last_at)}</span>
          </span>
          <span class="thread-foot">
            <span class="thread-preview">{previewLine(thread)}</span>
            {unread ? (
              <span class="badge" aria-label={`${thread.unread} unread`}>
                {unreadBadge(thread.unread)}
              </span>
            ) : null}
          </span>
        </span>
      </a>
    </li>
  );
}

function ThreadRows({ threads }: { threads: readonly Thread[] }) {
  const [shown, setShown] = useState(THREAD_PAGE_SIZE);
  const sentinel = useRef<HTMLDivElement>(null);
  const more = threads.length > shown;
  // The same row elements for the same threads: a keystroke that keeps a thread redraws nothing of it.
  const drawn = useRef(new WeakMap<Thread, VNode>());
  const rows = threads.slice(0, shown).map((t) => {
    let row = drawn.current.get(t);
    if (!row) drawn.current.set(t, (row = <ThreadRow key={t.id} thread={t} />));
    return row;
  });
  useEffect(() => {
    const el = sentinel.current;
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((seen) => {
      if (seen.some((s) => s.isIntersecting)) setShown((n) => n + THREAD_PAGE_SIZE);
    }, { rootMargin: '600px' });
    io.observe(el);
    return () => io.disconnect();
  }, [more, shown]);
  return (
    <Card class="thread-card">
      <ul class="thread-list" data-testid="thread-list">
        {rows}
      </ul>
      {more ? (
        <div ref={sentinel}>
          <button type="button" class="btn btn-ghost more-btn" onClick={() => setShown((n) => n + THREAD_PAGE_SIZE)}>
            Show more ({threads.length - shown})
          </button>
        </div>
      ) : null}
    </Card>
  );
}

export function ChatListScreen() {
  const { data, error, loading, reload } = loadEndpoint(THREADS_PATH);
  const [query, setQuery] = useState('');
  usePoll(() => reload(true), LIST_POLL_MS);
  // Coming back from a thread: its unread count and last message have changed.
  useEffect(() => {
    const onRoute = () => {
      const r = parseRoute();
      if (r.name === 'chat' && !r.id) reload(true);
    };
    window.addEventListener('hashchange', onRoute);
    return () => window.removeEventListener('hashchange', onRoute);
  }, [reload]);
  const list = useMemo(() => (data ? toThreadList(data) : null), [data]);
  const shown = useMemo(() => (list ? filterThreads(list.threads, query) : []), [list, query]);

  let content;
  if (!list && loading) content = <ListSkeleton rows={6} />;
  else if (!list) content = <ErrorBanner message={error} />;
  else if (shown.length === 0)
    content = (
      <Card>
        <EmptyState text="No chats yet - tap the pencil to start one" />
      </Card>
    );
  else content = <ThreadRows threads={shown} />;

  return (
    <div class="screen chat-list">
      <TopBar
        title="Chat"
        subtitle={listSubtitle(list)}
        right={
          <button type="button" class="icon-btn" aria-label="New chat" onClick={openNewChat}>
            <PenSquare size={22} />
          </button>
        }
      />
      <input
        class="input search-input"
        type="search"
        placeholder="Search chats"
        aria-label="Search chats"
        value={query}
        onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)}
      />
      <div class="chat-actions">
        <button type="button" class="btn btn-soft" onClick={openMessageAll}>
          <Megaphone size={16} aria-hidden="true" /> Message all staff
        </button>
        <button type="button" class="btn btn-soft" onClick={openNewGroup}>
          <Users size={16} aria-hidden="true" /> New group
        </button>
      </div>
      {content}
    </div>
  );
}
