import { sheetStore } from './sheets';

// Each open sheet owns one history entry above its route's entry, so the browser's back (and a
// phone's back gesture in a plain browser) closes the top sheet instead of changing the route.
const KEY = 'krvSheet';
/** A traversal we started whose popstate never came (a web view without history) stops holding navigation. */
const SETTLE_LIMIT_MS = 400;

/** Sheet entries of ours above the route's own entry, as far as this page knows. */
let depth = 0;
let ownPops = 0;
let settleTimer: ReturnType<typeof setTimeout> | undefined;
let held: (() => void)[] = [];

function entryDepth(): number {
  const state: unknown = history.state;
  if (state && typeof state === 'object') {
    const d = (state as Record<string, unknown>)[KEY];
    if (typeof d === 'number' && d > 0) return d;
  }
  return 0;
}

function settle(): void {
  ownPops = 0;
  clearTimeout(settleTimer);
  settleTimer = undefined;
  const run = held;
  held = [];
  for (const fn of run) fn();
}

/**
 * Runs `fn` once a history step the sheets started has landed. A route change made while it is
 * still on its way would be undone by it (Chromium applies the step after the new hash entry).
 */
export function whenHistorySettled(fn: () => void): void {
  if (ownPops === 0) fn();
  else held.push(fn);
}

function step(delta: number): void {
  ownPops += 1;
  clearTimeout(settleTimer);
  settleTimer = setTimeout(settle, SETTLE_LIMIT_MS);
  try {
    history.go(delta);
  } catch {
    // no history to walk: nothing will land, so nothing may wait for it
    settle();
  }
}

function followStack(): void {
  const open = sheetStore.get().length;
  if (open > depth) {
    try {
      for (let d = depth + 1; d <= open; d += 1) {
        const base: unknown = history.state;
        const state = base && typeof base === 'object' ? { ...(base as object), [KEY]: d } : { [KEY]: d };
        history.pushState(state, '');
      }
    } catch {
      // a page that refuses history entries keeps the sheets; only the back gesture cannot close them
      return;
    }
    depth = open;
  } else if (open < depth) {
    const delta = open - depth;
    depth = open;
    step(delta);
  }
}

function onPop(): void {
  const here = entryDepth();
  if (ownPops > 0) {
    ownPops -= 1;
    depth = here;
    if (ownPops === 0) settle();
    return;
  }
  depth = here;
  const list = sheetStore.get();
  if (list.length > here) {
    // back over open sheets (or a route change on top of them): they close, the history is already there
    sheetStore.set(list.slice(0, here));
  } else if (list.length < here) {
    // landed on an entry of a sheet that is gone: step over it towards the route's own entry
    const delta = list.length - here;
    depth = list.length;
    step(delta);
  }
}

/** Connects the sheet stack to the page history; returns the undo. */
export function installSheetHistory(): () => void {
  if (typeof history === 'undefined' || typeof window === 'undefined') return () => undefined;
  depth = entryDepth();
  const unsubscribe = sheetStore.subscribe(followStack);
  window.addEventListener('popstate', onPop);
  followStack();
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPop);
    settle();
  };
}
