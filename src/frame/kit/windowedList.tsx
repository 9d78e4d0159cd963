import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';

/** Rows are drawn this far beyond the viewport, above and below, so a fling does not show blank space. */
export const WINDOW_OVERSCAN_PX = 900;
/** Height assumed for a row until it has been drawn once. */
export const DEFAULT_ROW_ESTIMATE_PX = 110;

export type ItemKey = string | number;

/** Start offsets of every row (and the end of the last) from measured heights, else the estimate. */
export function rowTops(keys: readonly ItemKey[], heights: ReadonlyMap<ItemKey, number>, estimate: number): number[] {
  const tops = new Array<number>(keys.length + 1);
  tops[0] = 0;
  for (let i = 0; i < keys.length; i++) tops[i + 1] = tops[i] + (heights.get(keys[i]) ?? estimate);
  return tops;
}

/** The rows [first, end) that meet the band [from, to) of the list's own coordinates. */
export function windowRange(tops: readonly number[], from: number, to: number): [number, number] {
  const n = tops.length - 1;
  if (n <= 0) return [0, 0];
  // first row whose bottom is below `from`
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= from) lo = mid + 1;
    else hi = mid;
  }
  const first = Math.min(lo, n - 1);
  let end = first;
  while (end < n && tops[end] < to) end++;
  return [first, Math.max(end, first + 1)];
}

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => ItemKey;
  /** The row's content, drawn inside its `li` (a button or a link for a tappable row). */
  children: (item: T, index: number) => ComponentChildren;
  estimate?: number;
  class?: string;
  label?: string;
  testId?: string;
  /** Called while the last row is drawn (it is within the overscan below the viewport): time to fetch the next page. */
  onEnd?: () => void;
  /** Called while the first row is drawn: time to fetch the page before it (a thread's older messages). */
  onStart?: () => void;
  /**
   * Keeps the rows on screen where they are when rows above them change: rows added above (an
   * older page), or drawn for the first time with a height other than the estimate (scrolling up).
   */
  anchored?: boolean;
  /** How far beyond the viewport rows are drawn (default `WINDOW_OVERSCAN_PX`). */
  overscan?: number;
  /**
   * The list opens at its end (a thread, read from its newest row): its first draw is the rows
   * that fill the viewport above the end, and those beyond them follow in the next frame.
   */
  fromEnd?: boolean;
  /** Called after each draw, once the drawn rows are measured and the anchor row put back. */
  onDrawn?: () => void;
}

interface Anchor {
  key: ItemKey;
  /** The row's top in the document, which scrolling does not change and content above it does. */
  docTop: number;
}

/**
 * A long list that draws only the rows near the viewport (the window scrolls, not the list) and
 * stands in for the rest with padding, so the page keeps its height and scroll position.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey, children, estimate = DEFAULT_ROW_ESTIMATE_PX, class: cls, label, testId, anchored, overscan = WINDOW_OVERSCAN_PX, fromEnd } = props;
  const overscanRef = useRef(overscan);
  overscanRef.current = overscan;
  const list = useRef<HTMLUListElement>(null);
  const heights = useRef(new Map<ItemKey, number>());
  const [measured, redraw] = useReducer((n: number) => n + 1, 0);
  const keys = useMemo(() => items.map(itemKey), [items]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const tops = useMemo(() => rowTops(keys, heights.current, estimate), [keys, estimate, measured]);
  const topsRef = useRef(tops);
  topsRef.current = tops;
  const edges = useRef({ onEnd: props.onEnd, onStart: props.onStart, onDrawn: props.onDrawn });
  edges.current = { onEnd: props.onEnd, onStart: props.onStart, onDrawn: props.onDrawn };
  const [range, setRange] = useState<[number, number]>(() => {
    const view = typeof window === 'undefined' ? 800 : window.innerHeight || 800;
    const total = tops[tops.length - 1];
    return fromEnd ? windowRange(tops, total - view, total) : windowRange(tops, 0, view + overscan);
  });
  // what the rows in the DOM are, for the effects after the render
  const drawn = useRef({ first: 0, end: 0, keys });
  // Rows added or removed above the drawn ones move them to other indexes: an anchored list's window
  // follows them by key until it is placed again, so the rows being read stay drawn. It follows the
  // last drawn row, as rows added above may take the first one with them (a day's heading that an
  // older page moves up to the day's new start).
  let [from, to] = range;
  const before = drawn.current;
  if (anchored && before.keys !== keys && before.end > before.first) {
    const last = before.end - 1;
    const now = keys.indexOf(before.keys[last]);
    if (now >= 0 && now !== last) {
      from = Math.max(0, from + now - last);
      to = Math.max(from, to + now - last);
    }
  }
  const first = Math.min(from, items.length);
  const end = Math.min(to, items.length);
  drawn.current = { first, end, keys };
  const anchor = useRef<Anchor | null>(null);

  /**
   * The last drawn row on screen, as the anchor of the next change; with none on screen the old one
   * stays. The last, as rows added above may take the first one away with them.
   */
  const pickAnchor = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const rows = el.children;
    const view = window.innerHeight || 800;
    for (let i = rows.length - 1; i >= 0; i--) {
      const box = rows[i].getBoundingClientRect();
      if (box.top >= view) continue;
      const key = drawn.current.keys[drawn.current.first + i];
      if (key !== undefined && box.bottom > 0) anchor.current = { key, docTop: box.top + window.scrollY };
      return;
    }
  }, []);

  const farther = useRef(() => {});
  const place = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const view = window.innerHeight || document.documentElement.clientHeight || 800;
    const top = el.getBoundingClientRect().top;
    const t = topsRef.current;
    const n = t.length - 1;
    const around = windowRange(t, -top - overscanRef.current, -top + view + overscanRef.current);
    const d = drawn.current;
    // A jump past every drawn row (a fling to the top) draws the rows on screen first and those
    // beyond them in the next frame, so that no one frame lays out a whole window of new rows.
    const jumped = anchored && d.end > d.first && (around[0] >= d.end || around[1] <= d.first);
    const next = jumped ? windowRange(t, -top, -top + view) : around;
    // the drawn rows may differ from the placed ones while the window follows its rows by key
    const shown = d.first === next[0] && d.end === Math.min(next[1], n);
    setRange((prev) => (shown && prev[0] === next[0] && prev[1] === next[1] ? prev : next));
    if (jumped) farther.current();
    if (n > 0 && around[1] >= n) edges.current.onEnd?.();
    if (n > 0 && around[0] === 0) edges.current.onStart?.();
  }, [anchored]);

  // Work that may wait for the next frame, so that one change never chains several layouts into one long task.
  const later = useRef({ frame: 0, redraw: false });
  const nextFrame = useCallback((withRedraw: boolean) => {
    later.current.redraw ||= withRedraw;
    if (later.current.frame) return;
    later.current.frame = requestAnimationFrame(() => {
      const { redraw: again } = later.current;
      later.current = { frame: 0, redraw: false };
      if (anchored) pickAnchor();
      if (again) redraw(0);
      place();
    });
  }, [anchored, pickAnchor, place]);
  farther.current = () => nextFrame(false);

  useEffect(() => {
    const onMove = () => nextFrame(false);
    window.addEventListener('scroll', onMove, { passive: true });
    window.addEventListener('resize', onMove, { passive: true });
    // a kept-alive tab page shown again, or content above the list growing, moves the list
    const watcher = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onMove);
    if (list.current) watcher?.observe(list.current);
    return () => {
      window.removeEventListener('scroll', onMove);
      window.removeEventListener('resize', onMove);
      watcher?.disconnect();
      if (later.current.frame) cancelAnimationFrame(later.current.frame);
      later.current = { frame: 0, redraw: false };
    };
  }, [nextFrame]);

  const placedFor = useRef<readonly ItemKey[] | null>(null);
  // After every render: rows drawn for the first time replace the estimate with their real height
  // (rows already measured of an unchanged list are not read again, which would force a layout);
  // an anchored list then puts its anchor row back where it was, in the same frame. A new list
  // (another filter, a reload, a page more) is placed at once, as it may be shorter than the old
  // window.
  const measuredItems = useRef<readonly T[] | null>(null);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const rows = el.children;
    const { first: drawnFirst, keys: drawnKeys } = drawn.current;
    let fresh = measuredItems.current !== items;
    for (let i = 0; i < rows.length && !fresh; i++) fresh = !heights.current.has(drawnKeys[drawnFirst + i]);
    let changed = false;
    if (fresh) {
      measuredItems.current = items;
      for (let i = 0; i < rows.length; i++) {
        const key = drawnKeys[drawnFirst + i];
        const h = (rows[i] as HTMLElement).offsetHeight;
        if (key === undefined || !h || heights.current.get(key) === h) continue;
        heights.current.set(key, h);
        changed = true;
      }
    }
    if (anchored && anchor.current && fresh) {
      // where the anchor row is now: drawn, its box; else where the rows above it put it
      const index = drawnKeys.indexOf(anchor.current.key);
      const at = index - drawnFirst;
      let docTop: number | null = null;
      if (at >= 0 && at < rows.length) docTop = rows[at].getBoundingClientRect().top + window.scrollY;
      else if (index >= 0) docTop = el.getBoundingClientRect().top + window.scrollY + topsRef.current[index];
      if (docTop !== null) {
        const moved = docTop - anchor.current.docTop;
        if (Math.abs(moved) >= 1) window.scrollBy(0, moved);
        anchor.current = { key: anchor.current.key, docTop };
      }
    } else if (anchored && !anchor.current) pickAnchor();
    edges.current.onDrawn?.();
    if (placedFor.current !== drawnKeys) {
      placedFor.current = drawnKeys;
      // an anchored list still draws the rows being read and places them in the next frame
      const stale = !anchored || drawnFirst + rows.length > drawnKeys.length || rows.length === 0;
      if (stale) place();
      else nextFrame(false);
    }
    if (!changed) return;
    // a plain list settles before the frame is painted; an anchored one (long, read upwards) in the
    // next frame, so that measuring never chains layouts into one long task
    if (anchored) nextFrame(true);
    else {
      redraw(0);
      place();
    }
  });

  const total = tops[items.length];
  const style = { paddingTop: `${tops[first]}px`, paddingBottom: `${Math.max(0, total - tops[end])}px` };
  return (
    <ul ref={list} class={cls ? `wlist ${cls}` : 'wlist'} style={style} aria-label={label} data-testid={testId}>
      {items.slice(first, end).map((item, i) => (
        <li key={keys[first + i]} aria-setsize={items.length} aria-posinset={first + i + 1}>
          {children(item, first + i)}
        </li>
      ))}
    </ul>
  );
}
