import { useEffect, useRef } from 'preact/hooks';

export function pageVisible(): boolean {
  try {
    return document.visibilityState === 'visible';
  } catch {
    // no document: nothing is on screen
    return false;
  }
}

/** Runs `tick` every `ms` while mounted, skipping ticks while the page is hidden. */
export function usePoll(tick: () => void, ms: number): void {
  const ref = useRef(tick);
  ref.current = tick;
  useEffect(() => {
    const timer = setInterval(() => {
      if (pageVisible()) ref.current();
    }, ms);
    return () => clearInterval(timer);
  }, [ms]);
}
