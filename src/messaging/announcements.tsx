import { Megaphone, Plus } from 'lucide-preact';
import { useMemo } from 'preact/hooks';
import { loadEndpoint, refreshAll } from '../data/loading';
import { formatStamp } from '../frame/format';
import { Card, EmptyState, ErrorBanner, ListSkeleton, openSheet, showToast, TopBar } from '../frame/kit';
import { goBack, navigate } from '../frame/routes';
import { hasCap, watchState } from '../core/state';
import { headOf, toAnnouncements } from './announcementsData';
import { AnnouncementForm } from './announcementsForm';

export function AnnouncementsScreen() {
  watchState((s) => s.caps);
  const { data, error, loading } = loadEndpoint('/announcements.php');
  const list = useMemo(() => (data ? toAnnouncements(data) : null), [data]);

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

  let content;
  if (!list && loading) content = <ListSkeleton />;
  else if (!list) content = <ErrorBanner message={error} />;
  else if (list.length === 0)
    content = (
      <Card>
        <EmptyState text="No announcements" />
      </Card>
    );
  else
    content = list.map((a) => (
      <Card key={a.id} class="announce-item" onClick={() => navigate(`announcement/${a.id}`)}>
        <div class="announce-head">
          <Megaphone size={16} /> <b>{headOf(a)}</b>
        </div>
        <p class="announce-body clamp3">{a.body}</p>
        <div class="muted small">{`${a.author_name} · ${formatStamp(a.created_at)}`}</div>
      </Card>
    ));

  return (
    <div class="screen announcements">
      <TopBar
        title="Announcements"
        onBack={() => goBack('more')}
        right={
          hasCap('announce_post') ? (
            <button type="button" class="icon-btn" aria-label="New announcement" onClick={openForm}>
              <Plus size={20} />
            </button>
          ) : undefined
        }
      />
      {content}
    </div>
  );
}
