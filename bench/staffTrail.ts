// The staff map's trail of a busy day (501 points) drawn in real Chromium: time to its paint, the
// longest task (target: none over 100 ms with the CPU slowed 4×), and what it leaves in the page.
// Prints figures only; asserts nothing. Run: npx tsx bench/staffTrail.ts
import type { Page } from '@playwright/test';
import { CPU_SLOWDOWN, median, runInChromium } from './support/chromiumBench';

const POINTS = 501;
const ROUNDS = 5;
const LONGEST_TARGET_MS = 100;

interface Drawn {
  ms: number;
  drawn: number;
  longest: number;
  longTasks: number;
  paths: number;
  canvases: number;
}

async function measure(page: Page, label: string) {
  await page.route('https://*.arcgisonline.com/**', (r) => r.abort());
  const runs: Drawn[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    runs.push(await page.evaluate((n) => (window as unknown as { __bench: { draw(n: number): Promise<Drawn> } }).__bench.draw(n), POINTS));
  }
  const r = runs[0];
  const target = label.includes(`${CPU_SLOWDOWN}×`) ? ` (target ≤ ${LONGEST_TARGET_MS} ms)` : '';
  console.log(`${label} (median of ${ROUNDS}):`);
  console.log(
    `  trail of ${POINTS} points: ${median(runs.map((x) => x.ms)).toFixed(0)} ms to its paint; longest task ${median(runs.map((x) => x.longest)).toFixed(0)} ms${target}, ` +
      `${median(runs.map((x) => x.longTasks))} long tasks; ${r.drawn} circles drawn; ${r.paths} SVG paths and ${r.canvases} canvas in the map`,
  );
}

runInChromium(new URL('./support/trailPage.ts', import.meta.url), measure).catch((err) => {
  console.error(err);
  process.exit(1);
});
