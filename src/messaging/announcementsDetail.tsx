/*
 * Shows one announcement, looked up by the route's id in the loaded announcements list, and offers
 * a remove button to users with the announce_post capability. Removal goes through useSubmit: the
 * user is asked first, the write goes out only on a yes, and then the toast, the refresh and the
 * move to the list follow. Loaded draws the loading and error states, and a loaded list without
 * the id gives the ANNOUNCEMENT_GONE text.
 */
import { Megaphone, Trash } from 'lucide-preact';
import { useCap } from '../core/state';
import { refreshAll } from '../data/loading';
import { sameId } from '../data/narrow';
import { formatStamp } from '../frame/format';
import { Card, confirmDialog, ListSkeleton, Loaded, showToast, TopBar, useSubmit } from '../frame/kit';
import { goBack, navigate, type ScreenProps } from '../frame/routes';
import { ANNOUNCEMENT_GONE, headOf, removeAnnouncement, useAnnouncements } from './announcementsApi';

/** Resolves false when the user says no, so that nothing is sent and nothing is told. */
async function removeAfterAsking(id: number, keys: Parameters<typeof removeAnnouncement>[1]): Promise<boolean> {
  const yes = await confirmDialog({ title: 'Remove this announcement?', ok: 'Remove', danger: true });
  if (yes) await removeAnnouncement(id, keys);
  return yes;
}

export function AnnouncementScreen({ id }: ScreenProps) {
  const canRemove = useCap('announce_post');
  const list = useAnnouncements();
  // Null while the list has no data as well as when no entry has this id, so the remove button
  // stays hidden in both cases.
  const found = list.data?.find((a) => sameId(a.id, id)) ?? null;
  const remove = useSubmit(
    (keys) => removeAfterAsking(Number(id), keys),
    (removed) => {
      // A declined dialog also ends the submit without an error; without this check, saying no
      // would still show "Removed" and leave the screen.
      if (!removed) return;
      showToast('Removed');
      refreshAll();
      navigate('announcements', true);
    },
    showToast,
  );

  return (
    <div class="screen announcement">
      <TopBar
        title="Announcement"
        onBack={() => goBack('announcements')}
        right={
          found && canRemove ? (
            <button type="button" class="icon-btn" aria-label="Remove" disabled={remove.sending} aria-busy={remove.sending} onClick={remove.submit}>
              <Trash size={20} />
            </button>
          ) : undefined
        }
      />
      {/* Offline with nothing remembered is an error, not a removed announcement. */}
      <Loaded load={list} skeleton={<ListSkeleton rows={2} />} empty={() => !found && ANNOUNCEMENT_GONE}>
        {() =>
          found ? (
            <Card class="announce-full">
              <Megaphone size={20} />
              <h2>{headOf(found)}</h2>
              <div class="muted small">{`${found.author_name} · ${formatStamp(found.created_at)}`}</div>
              <p class="announce-text">{found.body}</p>
            </Card>
          ) : null
        }
      </Loaded>
    </div>
  );
}
