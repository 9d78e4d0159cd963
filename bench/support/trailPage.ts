// Runs inside Chromium for bench/staffTrail.ts: draws one person's trail of the day on the staff
// map's Leaflet canvas and times it.
import '../../src/styles/tokens.css';
import '../../src/location/map/map.css';
import { StaffCanvas } from '../../src/location/map/canvas';

const el = document.createElement('div');
el.style.width = '360px';
el.style.height = '740px';
document.getElementById('root')!.appendChild(el);
const canvas = new StaffCanvas(el, 'dark', { select: () => undefined, moved: () => undefined });
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** A day's wandering through Lagos: `n` points from Apapa towards Ikeja. */
function trail(n: number) {
  return Array.from({ length: n }, (_, i) => ({ lat: 6.45 + (i / n) * 0.15 + Math.sin(i / 9) * 0.004, lng: 3.36 + Math.cos(i / 13) * 0.01 + (i / n) * 0.02 }));
}

(window as unknown as { __bench: unknown }).__bench = {
  /** Draws the trail from a cleared map: time to its first paint, the longest task, what the page holds. */
  async draw(points: number) {
    canvas.drawTrail(null);
    canvas.map.setView([6.5244, 3.3792], 11, { animate: false });
    for (let i = 0; i < 3; i++) await frame();
    const long: number[] = [];
    const watch = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
    watch.observe({ type: 'longtask' });
    const t0 = performance.now();
    const drawn = canvas.drawTrail(trail(points));
    // the fit moves the map: wait for the move to end and the frame after it
    await new Promise<void>((r) => canvas.map.once('moveend', () => r()));
    await frame();
    await frame();
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 100));
    watch.disconnect();
    return { ms, drawn, longest: Math.max(0, ...long), longTasks: long.length, paths: el.querySelectorAll('path').length, canvases: el.querySelectorAll('canvas').length };
  },
};
