/*
 * Draws the announcement list and, for users with `announce_post`, the button that opens the
 * posting sheet. Rows come from `useAnnouncements()` and link by hash to the detail screen. After
 * a successful post the sheet closes, a toast appears and loaded data is refreshed, which brings
 * the new entry into the list.
 */
import { Megaphone, Plus } from 'lucide-preact';
import { useCap } from '../core/state';
import { refreshAll } from '../data/loading';
import { formatStamp } from '../frame/format';
import { openSheet, showToast, TopBar, Loaded, WindowedList } from '../frame/kit';
import { goBack } from '../frame/routes';
import { headOf, useAnnouncements } from './announcementsApi';
import { AnnouncementForm } from './announcementsForm';

/**
 * `done` uses `close` before `openSheet` has returned it, so it must not be called while the sheet
 * is still being opened, only later from the form.
 */
function openForm() {
  const close = openSheet(
    () => (
      <AnnouncementForm
        done={() => {
          close();
          showToast('Announcement posted');
          // also the home card of the newest announcement
          refreshAll();
        }}
      />
    ),
    'New announcement',
  );
}

export function AnnouncementsScreen() {
  const canPost = useCap('announce_post');
  // `Loaded` receives the whole load, not just the rows. Its `empty` callback gives a text for
  // zero rows and `false` otherwise, which lets the list render.
  const list = useAnnouncements();

  return (
    <div class="screen announcements">
      <TopBar
        title="Announcements"
        onBack={() => goBack('more')}
        right={
          canPost ? (
            <button type="button" class="icon-btn" aria-label="New announcement" onClick={openForm}>
              <Plus size={20} />
            </button>
          ) : undefined
        }
      />
      <Loaded load={list} empty={(all) => all.length === 0 && 'No announcements'}>
        {(all) => (
          <WindowedList items={all} itemKey={(a) => a.id} label="Announcements">
            {(a) => (
              <a class="card card-tap announce-item" href={`#announcement/${a.id}`}>
                <span class="announce-head">
                  <Megaphone size={16} /> <b>{headOf(a)}</b>
                </span>
                <span class="announce-body clamp3">{a.body}</span>
                <span class="muted small">{`${a.author_name} · ${formatStamp(a.created_at)}`}</span>
              </a>
            )}
          </WindowedList>
        )}
      </Loaded>
    </div>
  );
}
