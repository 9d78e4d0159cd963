/**
 * Turns an announcements answer of unknown shape into rows of strings and builds the body of a
 * create request. Missing fields become '', so a missing title later shows as “Announcement”
 * through `headOf`.
 */
export interface Announcement {
  id: string;
  title: string;
  body: string;
  author_name: string;
  created_at: string;
}

type Json = Record<string, unknown>;
const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * An answer without a list gives [], and entries that are not objects are dropped. Ids become
 * text: 2 turns into '2'.
 */
export function toAnnouncements(raw: unknown): Announcement[] {
  const list = raw && typeof raw === 'object' ? (raw as Json).announcements : null;
  if (!Array.isArray(list)) return [];
  return list
    .filter((a): a is Json => typeof a === 'object' && a !== null)
    .map((a) => ({ id: t(a.id), title: t(a.title), body: t(a.body), author_name: t(a.author_name), created_at: t(a.created_at) }));
}

export const headOf = (a: Pick<Announcement, 'title'>): string => a.title || 'Announcement';

export function createBody(title: string, message: string): Record<string, unknown> {
  return { action: 'create', title: title.trim() || 'Announcement', body: message.trim() };
}

export const ANNOUNCEMENT_GONE = 'This announcement was removed or is older than the latest 20.';
