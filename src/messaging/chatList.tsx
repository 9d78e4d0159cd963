/*
 * Draws the chat list: a searchable, windowed column of thread links with buttons for a new chat,
 * a group or a message to all staff. One useThreads load feeds the subtitle, the search filter and
 * the rows. That load is renewed from three sides, a timer, the "chat" change event and a return
 * to the list route, and they all call the same reload.
 */
import { Megaphone, PenSquare, Users } from 'lucide-preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { useChange } from '../data/changeStream';
import { formatWhen } from '../frame/format';
import { Avatar, ListSkeleton, Loaded, TopBar, WindowedList, SearchField } from '../frame/kit';
import { parseRoute } from '../frame/routes';
import { filterThreads, isGroup, LIST_POLL_MS, listSubtitle, previewLine, unreadBadge, useThreads, type Thread } from './chatApi';
import { openMessageAll } from './messageAll';
import { usePoll } from './poll';
import { openNewChat, openNewGroup } from './staffPicker';

/** A thread's row: a link to it, so the long list holds no listener per row. */
export function ThreadRow({ thread }: { thread: Thread }) {
  // The badge and the bold row class hang on the same test. For 120 unread the badge reads "99+",
  // while its aria-label keeps the exact number.
  const unread = thread.unread > 0;
  return (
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
  );
}

export function ChatListScreen() {
  const threads = useThreads();
  // Taken out of threads so that the effect below can depend on it alone: the listener is then set
  // up again only when this function changes, not on every redraw.
  const { reload } = threads;
  const [query, setQuery] = useState('');
  usePoll(() => reload(true), LIST_POLL_MS);
  useChange('chat', () => reload(true));
  // Coming back from a thread: its unread count and last message have changed.
  useEffect(() => {
    const onRoute = () => {
      const r = parseRoute();
      // Opening a thread changes the hash too, but #chat/12 carries an id and is skipped; only the
      // bare chat route reloads.
      if (r.name === 'chat' && !r.id) reload(true);
    };
    window.addEventListener('hashchange', onRoute);
    // Takes off the very function that was added; otherwise a list that has left the page would go
    // on reloading at each hash change.
    return () => window.removeEventListener('hashchange', onRoute);
  }, [reload]);
  // Empty until the first answer arrives, then filtered again only when the data or the query
  // changes.
  const shown = useMemo(() => (threads.data ? filterThreads(threads.data.threads, query) : []), [threads.data, query]);

  return (
    <div class="screen chat-list">
      <TopBar
        title="Chat"
        subtitle={listSubtitle(threads.data)}
        right={
          <button type="button" class="icon-btn" aria-label="New chat" onClick={openNewChat}>
            <PenSquare size={22} />
          </button>
        }
      />
      <SearchField placeholder="Search chats" value={query} onInput={setQuery} />
      <div class="chat-actions">
        <button type="button" class="btn btn-soft" onClick={openMessageAll}>
          <Megaphone size={16} aria-hidden="true" /> Message all staff
        </button>
        <button type="button" class="btn btn-soft" onClick={openNewGroup}>
          <Users size={16} aria-hidden="true" /> New group
        </button>
      </div>
      <Loaded load={threads} skeleton={<ListSkeleton rows={6} />} empty={() => shown.length === 0 && 'No chats yet - tap the pencil to start one'}>
        {() => (
          <div class="card thread-card">
            <WindowedList items={shown} itemKey={(t) => t.id} estimate={64} class="thread-list" label="Chats" testId="thread-list">
              {(t) => <ThreadRow thread={t} />}
            </WindowedList>
          </div>
        )}
      </Loaded>
    </div>
  );
}
