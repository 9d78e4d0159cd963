import { useEffect, useRef } from 'preact/hooks';
import { streamLive } from '../data/changeStream';

/** While the change stream is live, a poll only catches what the stream could have missed. */
export const LIVE_POLL_MS = 60_000;

export function pageVisible(): boolean {
  try {
    return document.visibilityState === 'visible';
  } catch {
    // no document: nothing is on screen
    return false;
  }
}

/**
 * Runs `tick` every `ms` while mounted, skipping ticks while the page is hidden, and stretched to
 * `LIVE_POLL_MS` while the change stream is live (it tells of changes at once).
 */
export function usePoll(tick: () => void, ms: number): void {
  const ref = useRef(tick);
  ref.current = tick;
  useEffect(() => {
    let last = Date.now();
    const timer = setInterval(() => {
      if (!pageVisible()) return;
      if (streamLive() && Date.now() - last < Math.max(ms, LIVE_POLL_MS)) return;
      last = Date.now();
      ref.current();
    }, ms);
    return () => clearInterval(timer);
  }, [ms]);
}
