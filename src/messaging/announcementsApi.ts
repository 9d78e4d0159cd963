// The announcements resource: its path, the list read (the detail picks from the same answer) and
// the two direct writes.

import { postWrite, type WriteKeys } from '../data/directWrite';
import { useEndpoint, type Loading } from '../data/loading';
import { ANNOUNCEMENT_ANSWER, type AnnouncementAnswer } from '../../contract/messaging';
import { isRecord, narrowList, num } from '../data/narrow';
import { cachedResponse, rememberResponse } from '../data/request';

export const ANNOUNCEMENTS = '/announcements.php';

export type Announcement = AnnouncementAnswer;

export const toAnnouncements = (raw: unknown): Announcement[] => narrowList(ANNOUNCEMENT_ANSWER, raw, 'announcements');

export const useAnnouncements = (): Loading<Announcement[]> => useEndpoint(ANNOUNCEMENTS, toAnnouncements);

export const headOf = (a: Pick<Announcement, 'title'>): string => a.title || 'Announcement';

export const ANNOUNCEMENT_GONE = 'This announcement was removed or is older than the latest 20.';

export function createBody(title: string, message: string) {
  return { action: 'create', title: title.trim() || 'Announcement', body: message.trim() };
}

export const postAnnouncement = (title: string, message: string, keys: WriteKeys) => postWrite(ANNOUNCEMENTS, createBody(title, message), keys);

/** The list opens from the remembered answer; it must not show the removed one again. */
function forgetInCache(id: number): void {
  const held = cachedResponse(ANNOUNCEMENTS)?.v;
  if (!isRecord(held) || !Array.isArray(held.announcements)) return;
  const kept = held.announcements.filter((a) => !(isRecord(a) && num(a.id) === id));
  rememberResponse(ANNOUNCEMENTS, { ...held, announcements: kept });
}

export async function removeAnnouncement(id: number, keys: WriteKeys): Promise<void> {
  await postWrite(ANNOUNCEMENTS, { action: 'delete', id }, keys);
  forgetInCache(id);
}
