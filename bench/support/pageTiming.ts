// In-page helpers of the list benches: one frame, a timed render, and a scroll to the end.
import { render, type JSX } from 'preact';

export const root = () => document.getElementById('root')!;
export const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

export async function timeRender(view: () => JSX.Element): Promise<{ ms: number; nodes: number }> {
  render(null, root());
  await frame();
  const start = performance.now();
  render(view(), root());
  root().getBoundingClientRect(); // force style and layout inside the measured span
  const ms = performance.now() - start;
  await frame();
  return { ms, nodes: root().getElementsByTagName('*').length };
}

/** Draws `view`, then scrolls a screen at a time until the page stops moving; the most elements seen on the way. */
export async function scrollToEnd(view: () => JSX.Element): Promise<{ ms: number; nodes: number; most: number }> {
  render(null, root());
  await frame();
  render(view(), root());
  await frame();
  let most = 0;
  let still = 0;
  const start = performance.now();
  while (still < 5) {
    const before = window.scrollY;
    window.scrollBy(0, window.innerHeight);
    await frame();
    most = Math.max(most, document.getElementsByTagName('*').length);
    still = window.scrollY === before ? still + 1 : 0;
  }
  return { ms: performance.now() - start, nodes: document.getElementsByTagName('*').length, most };
}
