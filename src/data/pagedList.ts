// Long lists one page at a time. The first page loads like any screen (remembered answer at once,
// quiet reloads on `krv-refresh`); further pages follow the answer's `next_cursor` when the list asks
// for more, and each fetched page is remembered under its own path, so the list scrolls offline as
// far as it was seen. A fresh first page (after a write, a refresh, another filter) cuts the list
// back to itself: one request, not one per page. Offline, a view never fetched (another filter or a
// search) is answered from the rows of every page the phone holds for the list.

import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { isServerTrouble } from './backoff';
import { loadScreen } from './loading';
import { isRecord, text } from './narrow';
import { apiCall, isPhoneOffline, serverReachableNow } from './request';
import { cachedResponse, cachedResponsesUnder } from './responseCache';
import type { ApiError } from './transport';

/** After a failed page the list waits this long before it asks again (scrolling asks every frame). */
export const MORE_RETRY_MS = 5000;

export interface ListPage<T, H> {
  rows: T[];
  /** What the answer says about the whole list (counts, flags); taken from the first page. */
  head: H;
}

export interface SeenRows<T> {
  /** Path prefix of every page of the list the phone may hold, whatever their filter or search. */
  under: string;
  /** Which of those rows this view shows. */
  keep: (row: T) => boolean;
  /** Their order (the server's); without it, the order in which they were fetched. */
  order?: (a: T, b: T) => number;
}

export interface PagedListSpec<T, H> {
  /** The first page's path, filters and search in its query; nothing when the user may not see it. */
  path: string | null | false | undefined;
  narrow: (raw: unknown) => ListPage<T, H>;
  key: (row: T) => string | number;
  seen?: SeenRows<T>;
}

export interface PagedList<T, H> {
  data: { head: H; rows: T[] } | null;
  error: string;
  loading: boolean;
  reload: (quiet?: boolean) => void;
  /** A further page exists. */
  more: boolean;
  fetchingMore: boolean;
  /** Asks for the next page; does nothing while one is on its way or none is left. */
  loadMore: () => void;
  /** The rows come from the pages the phone holds, not from the server. */
  local: boolean;
}

/** The path of the page after `cursor`. */
export function pagePath(path: string, cursor: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`;
}

export const nextCursor = (raw: unknown): string => (isRecord(raw) ? text(raw.next_cursor) : '');

const SEEN = Symbol('seen rows');
interface SeenAnswer<T, H> {
  [SEEN]: ListPage<T, H>;
}
const isSeenAnswer = <T, H>(raw: unknown): raw is SeenAnswer<T, H> => isRecord(raw) && SEEN in raw;

const away = (err: unknown): boolean => Boolean((err as ApiError)?.network) || isServerTrouble(err as ApiError);

/** The rows of every held page under `seen.under` that this view keeps, once each; null when none is held. */
function seenAnswer<T, H>(spec: PagedListSpec<T, H>, seen: SeenRows<T>): SeenAnswer<T, H> | null {
  const held = cachedResponsesUnder(seen.under);
  if (held.length === 0) return null;
  // the head (counts, flags) of a first page, which carries them; a later page says less
  const first = held.find(([path]) => !/[?&]cursor=/.test(path)) ?? held[0];
  const rows: T[] = [];
  const ids = new Set<string | number>();
  for (const [, entry] of held) {
    for (const row of spec.narrow(entry.v).rows) {
      const id = spec.key(row);
      if (ids.has(id) || !seen.keep(row)) continue;
      ids.add(id);
      rows.push(row);
    }
  }
  if (seen.order) rows.sort(seen.order);
  return { [SEEN]: { rows, head: spec.narrow(first[1].v).head } };
}

interface Later<T> {
  /** The first page's answer these pages continue; another first page drops them. */
  of: unknown;
  rows: T[];
  next: string;
  busy: boolean;
  failedAt: number;
}

export function usePagedList<T, H>(spec: PagedListSpec<T, H>): PagedList<T, H> {
  const specRef = useRef(spec);
  specRef.current = spec;
  const path = spec.path || '';
  const first = loadScreen<unknown>(
    async () => {
      const s = specRef.current;
      if (!path) return null;
      const fromSeen = () => (s.seen ? seenAnswer(s, s.seen) : null);
      if (s.seen && !cachedResponse(path) && (isPhoneOffline() || !serverReachableNow())) {
        const local = fromSeen();
        if (local) return local;
      }
      try {
        return await apiCall(path);
      } catch (err) {
        const local = away(err) ? fromSeen() : null;
        if (local) return local;
        throw err;
      }
    },
    [path],
    path || undefined,
  );

  const raw = first.data;
  const page = useMemo<ListPage<T, H> | null>(() => {
    if (raw === null) return null;
    return isSeenAnswer<T, H>(raw) ? raw[SEEN] : specRef.current.narrow(raw);
  }, [raw]);

  const [later, setLater] = useState<Later<T> | null>(null);
  const laterRef = useRef(later);
  laterRef.current = later;
  // what the list continues from: the later pages when they belong to this first page, else the first page
  const current = later && later.of === raw ? later : null;
  const next = current ? current.next : raw !== null && !isSeenAnswer(raw) ? nextCursor(raw) : '';

  const loadMore = useCallback(() => {
    const held = laterRef.current;
    const base = raw;
    if (base === null || !path) return;
    const mine = held && held.of === base ? held : null;
    const cursor = mine ? mine.next : isSeenAnswer(base) ? '' : nextCursor(base);
    if (!cursor || mine?.busy || (mine && Date.now() - mine.failedAt < MORE_RETRY_MS)) return;
    const start: Later<T> = { of: base, rows: mine?.rows ?? [], next: cursor, busy: true, failedAt: 0 };
    laterRef.current = start;
    setLater(start);
    apiCall(pagePath(path, cursor)).then(
      (answer) => {
        if (laterRef.current?.of !== base) return; // cut back meanwhile: this page belongs to an older list
        const rows = specRef.current.narrow(answer).rows;
        const done: Later<T> = { of: base, rows: [...start.rows, ...rows], next: nextCursor(answer), busy: false, failedAt: 0 };
        laterRef.current = done;
        setLater(done);
      },
      () => {
        // offline beyond what was seen, or the server away: the list stays as it is and asks again later
        if (laterRef.current?.of !== base) return;
        const failed: Later<T> = { ...start, busy: false, failedAt: Date.now() };
        laterRef.current = failed;
        setLater(failed);
      },
    );
  }, [raw, path]);

  // a new first page drops the pages fetched after the old one
  useEffect(() => {
    if (laterRef.current && laterRef.current.of !== raw) setLater(null);
  }, [raw]);

  const key = spec.key;
  const data = useMemo(() => {
    if (!page) return null;
    if (!current || current.rows.length === 0) return { head: page.head, rows: page.rows };
    // a row that moved between pages while the list was read shows once, where it was first seen
    const ids = new Set(page.rows.map(key));
    const rows = [...page.rows];
    for (const row of current.rows) {
      const id = key(row);
      if (ids.has(id)) continue;
      ids.add(id);
      rows.push(row);
    }
    return { head: page.head, rows };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page, current]);

  return {
    data,
    error: first.error,
    loading: first.loading,
    reload: first.reload,
    more: next !== '',
    fetchingMore: Boolean(current?.busy),
    loadMore,
    local: raw !== null && isSeenAnswer(raw),
  };
}

/** `value` once it has stayed the same for `ms` (a search field's text, so typing sends one request). */
export function useSettled<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms, settled]);
  return settled;
}
