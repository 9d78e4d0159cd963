import { Megaphone, Trash } from 'lucide-preact';
import { useMemo } from 'preact/hooks';
import { loadEndpoint, refreshAll } from '../data/loading';
import { apiCall, cachedResponse, rememberResponse } from '../data/request';
import { formatStamp } from '../frame/format';
import { Card, confirmDialog, EmptyState, ListSkeleton, showToast, TopBar } from '../frame/kit';
import { goBack, navigate, type ScreenProps } from '../frame/routes';
import { hasCap, watchState } from '../core/state';
import { ANNOUNCEMENT_GONE, headOf, toAnnouncements } from './announcementsData';

const PATH = '/announcements.php';

/** The list opens from the remembered answer; it must not show the removed one again. */
function forgetInCache(id: string): void {
  const held = cachedResponse(PATH)?.v;
  if (!held || typeof held !== 'object') return;
  const list = (held as { announcements?: unknown }).announcements;
  if (!Array.isArray(list)) return;
  const kept = list.filter((a) => !(a && typeof a === 'object' && String((a as { id?: unknown }).id) === id));
  rememberResponse(PATH, { ...held, announcements: kept });
}

async function remove(id: string): Promise<void> {
  const yes = await confirmDialog({ title: 'Remove this announcement?', ok: 'Remove', danger: true });
  if (!yes) return;
  try {
    await apiCall(PATH, { method: 'POST', body: { action: 'delete', id: Number(id) } });
    forgetInCache(id);
    showToast('Removed');
    refreshAll();
    navigate('announcements', true);
  } catch (err) {
    showToast(err);
  }
}

export function AnnouncementScreen({ id }: ScreenProps) {
  watchState((s) => s.caps);
  const { data, loading } = loadEndpoint(PATH);
  const found = useMemo(() => (data ? toAnnouncements(data).find((a) => a.id === id) ?? null : null), [data, id]);

  let content;
  if (!data && loading) content = <ListSkeleton rows={2} />;
  else if (!found)
    content = (
      <Card>
        <EmptyState text={ANNOUNCEMENT_GONE} />
      </Card>
    );
  else
    content = (
      <Card class="announce-full">
        <Megaphone size={20} />
        <h2>{headOf(found)}</h2>
        <div class="muted small">{`${found.author_name} · ${formatStamp(found.created_at)}`}</div>
        <p class="announce-text">{found.body}</p>
      </Card>
    );

  return (
    <div class="screen announcement">
      <TopBar
        title="Announcement"
        onBack={() => goBack('announcements')}
        right={
          found && hasCap('announce_post') ? (
            <button type="button" class="icon-btn" aria-label="Remove" onClick={() => remove(id)}>
              <Trash size={20} />
            </button>
          ) : undefined
        }
      />
      {content}
    </div>
  );
}
