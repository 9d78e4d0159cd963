import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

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
  /** Called when the last row is drawn (it is within the overscan below the viewport): time to fetch the next page. */
  onEnd?: () => void;
}

/**
 * A long list that draws only the rows near the viewport (the window scrolls, not the list) and
 * stands in for the rest with padding, so the page keeps its height and scroll position.
 */
export function WindowedList<T>({ items, itemKey, children, estimate = DEFAULT_ROW_ESTIMATE_PX, class: cls, label, testId, onEnd }: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  const heights = useRef(new Map<ItemKey, number>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const keys = items.map(itemKey);
  const tops = rowTops(keys, heights.current, estimate);
  const topsRef = useRef(tops);
  topsRef.current = tops;
  const [range, setRange] = useState<[number, number]>(() => {
    const view = typeof window === 'undefined' ? 800 : window.innerHeight || 800;
    return windowRange(tops, 0, view + WINDOW_OVERSCAN_PX);
  });

  const place = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const view = window.innerHeight || document.documentElement.clientHeight || 800;
    const top = el.getBoundingClientRect().top;
    const next = windowRange(topsRef.current, -top - WINDOW_OVERSCAN_PX, -top + view + WINDOW_OVERSCAN_PX);
    setRange((prev) => (prev[0] === next[0] && prev[1] === next[1] ? prev : next));
  }, []);

  useEffect(() => {
    let frame = 0;
    const onMove = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    window.addEventListener('scroll', onMove, { passive: true });
    window.addEventListener('resize', onMove, { passive: true });
    // a kept-alive tab page shown again, or content above the list growing, moves the list
    const watcher = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onMove);
    if (list.current) watcher?.observe(list.current);
    return () => {
      window.removeEventListener('scroll', onMove);
      window.removeEventListener('resize', onMove);
      watcher?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [place]);

  // a new list (another filter, a reload) may be shorter than the old window
  useLayoutEffect(() => place(), [items, place]);

  // Rows drawn for the first time replace the estimate with their real height.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    let changed = false;
    const rows = el.children;
    for (let i = 0; i < rows.length; i++) {
      const key = keys[range[0] + i];
      const h = (rows[i] as HTMLElement).offsetHeight;
      if (key === undefined || !h || heights.current.get(key) === h) continue;
      heights.current.set(key, h);
      changed = true;
    }
    if (changed) {
      redraw(0);
      place();
    }
  });

  const first = Math.min(range[0], items.length);
  const end = Math.min(range[1], items.length);
  const onEndRef = useRef(onEnd);
  onEndRef.current = onEnd;
  const atEnd = items.length > 0 && end >= items.length;
  useEffect(() => {
    if (atEnd) onEndRef.current?.();
  }, [atEnd, items.length]);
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
