/*
 * Shows the notification list with an all/unread filter and keeps two things in step when
 * something is read: the answer held by `loadEndpoint` and the app-wide `unread` count. The list,
 * the chip's number and the visible rows are all derived from that answer, so changing its flags
 * updates them together. Opening one entry updates locally first and leaves the server write to
 * `openFromNotification`; marking all read waits for `markAllRead` before changing either.
 */
import { Bell, CheckCheck, ClipboardList, Megaphone, MessageCircle, Package, Users } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import { useChange } from '../data/changeStream';
import { loadEndpoint } from '../data/loading';
import { formatStamp } from '../frame/format';
import { Card, EmptyState, FilterChips, ListRow, ListSkeleton, Loaded, showToast, TopBar } from '../frame/kit';
import { goBack } from '../frame/routes';
import { setState } from '../core/state';
import { markAllRead, NOTIFICATIONS, toNotifications, type NotificationRecord } from './notificationsApi';
import { openFromNotification } from './push';

/**
 * Keyed by the record's `kind`; a kind not listed here falls back to the bell when the row is
 * drawn.
 */
const KIND_ICONS: Record<string, ComponentChildren> = {
  task: <ClipboardList size={20} />,
  chat: <MessageCircle size={20} />,
  announce: <Megaphone size={20} />,
  track: <Package size={20} />,
  crm: <Users size={20} />,
};

type Filter = 'all' | 'unread';

const EMPTY_TEXT = 'You’re all caught up';

export function NotificationsScreen() {
  const { data, error, loading, reload, setData } = loadEndpoint(NOTIFICATIONS);
  useChange('notifications', () => reload(true));
  const [filter, setFilter] = useState<Filter>('all');
  // Stays null until an answer exists, so `Loaded` can tell "not loaded" from an empty list.
  const list = useMemo(() => (data ? toNotifications(data) : null), [data]);
  const unread = list ? list.filter((n) => !n.is_read).length : 0;
  // Under the unread filter a row leaves the list as soon as its flag changes, so opening an entry
  // also removes it from view.
  const shown = list ? (filter === 'unread' ? list.filter((n) => !n.is_read) : list) : [];

  // The loaded answer keeps every other field; only the read flags change.
  const markRead = (pick: (n: NotificationRecord) => boolean) =>
    setData((d) => (d ? { ...d, notifications: toNotifications(d).map((n) => (pick(n) ? { ...n, is_read: true } : n)) } : d));

  function open(n: NotificationRecord) {
    // An entry already read must not lower the counter again. The floor at 0 covers a shared count
    // that lags behind this list: 1 becomes 0, and 0 stays 0.
    if (!n.is_read) {
      markRead((x) => x.id === n.id);
      setState((s) => ({ unread: Math.max(0, s.unread - 1) }));
    }
    void openFromNotification(n.link, n.id);
  }

  async function readAll() {
    try {
      // The write carries the highest id in the whole list, whatever the filter: ids 12, 9 and 15
      // give `up_to` 15. With no list loaded it is 0.
      await markAllRead(list ?? []);
    } catch (err) {
      // Returning here leaves the flags and the counter as they were, so a failed write does not
      // make entries look read.
      showToast(err);
      return;
    }
    markRead(() => true);
    setState({ unread: 0 });
  }

  return (
    <div class="screen notifications">
      <TopBar
        title="Notifications"
        onBack={() => goBack('home')}
        right={
          <button type="button" class="icon-btn" aria-label="Mark all read" onClick={() => void readAll()}>
            <CheckCheck size={22} />
          </button>
        }
      />
      <FilterChips<Filter>
        value={filter}
        onChange={setFilter}
        label="Notification filter"
        options={[
          ['all', 'All'],
          ['unread', 'Unread', unread],
        ]}
      />
      <Loaded load={{ data: list, error, loading, reload }} skeleton={<ListSkeleton rows={6} />} >
        {() =>
          shown.length === 0 ? (
            <Card>
              <EmptyState text={EMPTY_TEXT} icon={<Bell size={36} strokeWidth={1.6} />} />
            </Card>
          ) : (
          <div class="card notice-card">
            {shown.map((n) => (
              <div class={n.is_read ? 'notice' : 'notice unread'} key={n.id} data-testid="notification">
                <ListRow
                  icon={KIND_ICONS[n.kind] ?? <Bell size={20} />}
                  title={n.title}
                  meta={
                    <>
                      {n.body ? <span class="notice-body">{n.body}</span> : null}
                      <span class="muted small">{formatStamp(n.created_at)}</span>
                    </>
                  }
                  right={n.is_read ? undefined : <span class="unread-dot" aria-label="Unread" />}
                  chevron
                  onClick={() => open(n)}
                />
              </div>
            ))}
          </div>
          )
        }
      </Loaded>
      <button type="button" class="link-btn refresh-link" onClick={() => reload(false)}>
        Refresh
      </button>
    </div>
  );
}
