import { useLayoutEffect, useState } from 'preact/hooks';

/**
 * Runs `run` in a task of its own once the current one (its microtasks included) has ended, ahead
 * of any timer; the returned function cancels it. A posted message, not a timer or an animation
 * frame: it runs in a tab that has no frames to draw, and under a test's held clock.
 */
function inOwnTask(run: () => void): () => void {
  if (typeof MessageChannel === 'undefined') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const channel = new MessageChannel();
  let live = true;
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) run();
  };
  channel.port2.postMessage(null);
  return () => {
    live = false;
    channel.port1.close();
  };
}

/** Ends once every task queued before it has run: for a test or a bench that waits for those drawn later. */
export function queuedTasksDone(): Promise<void> {
  return new Promise((resolve) => inOwnTask(resolve));
}

/**
 * With `wait`, false while the caller is first drawn and true from a task of its own after that
 * one: for what is better drawn apart from the screen around it, so that the two never make one
 * long task. Without, true at once.
 */
export function useOwnTask(wait: boolean): boolean {
  const [now, setNow] = useState(!wait);
  useLayoutEffect(() => (now ? undefined : inOwnTask(() => setNow(true))), [now]);
  return now;
}
