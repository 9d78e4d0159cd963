// Tracking list with 2,000 jobs (first frame, elements, the Active → Deleted switch, a scroll to the
// end, typing in the search) and the shipment detail with 300 timeline entries, in real Chromium.
// Prints figures only; asserts nothing. Run: npx tsx bench/trackingList.ts
import type { Page } from '@playwright/test';
import { inputFigures, median, runInChromium, watchInput, type Timing } from './support/chromiumBench';

const JOBS = 2000;
const TIMELINE = 300;
const ROUNDS = 5;
const TYPED = 'ade foods';

type BenchKey = 'list' | 'filterSwitch' | 'detail' | 'scrollThrough';

async function rounds(page: Page, key: BenchKey, n: number): Promise<Timing> {
  const all: Timing[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    all.push(await page.evaluate(([k, arg]) => (window as unknown as { __bench: Record<string, (n: number) => Promise<Timing>> }).__bench[k](arg), [key, n] as const));
  }
  return { ms: median(all.map((t) => t.ms)), nodes: all[0].nodes, most: all[0].most };
}

/** Per-key input latency and long tasks while typing in the list's search field. */
async function typing(page: Page) {
  await watchInput(page);
  await page.getByLabel('Search shipments').focus();
  await page.keyboard.type(TYPED);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  return inputFigures(page);
}

async function measure(page: Page, label: string) {
  const list = await rounds(page, 'list', JOBS);
  const sw = await rounds(page, 'filterSwitch', JOBS);
  const detail = await rounds(page, 'detail', TIMELINE);
  const scrolled = await rounds(page, 'scrollThrough', JOBS);
  await page.evaluate(() => (window as unknown as { __bench: { list(n: number): Promise<unknown> } }).__bench.list(2000));
  const typed = await typing(page);
  console.log(`${label} (median of ${ROUNDS}):`);
  console.log(`  tracking list, ${JOBS} jobs              ${list.ms.toFixed(1)} ms to first paintable frame  (${list.nodes} elements)`);
  console.log(`  Active → Deleted switch (${JOBS} each)   ${sw.ms.toFixed(1)} ms to the next frame  (${sw.nodes} elements)`);
  console.log(`  list scrolled top to bottom          ${scrolled.ms.toFixed(0)} ms; ${scrolled.nodes} elements at the end (most ${scrolled.most})`);
  console.log(`  typing "${TYPED}" in the search     key events median ${typed.medianEvent.toFixed(0)} ms, worst ${typed.worstEvent.toFixed(0)} ms; long tasks ${typed.longTasks} (worst ${typed.worstLong.toFixed(0)} ms)`);
  console.log(`  shipment detail, ${TIMELINE} timeline entries ${detail.ms.toFixed(1)} ms  (${detail.nodes} elements)`);
}

async function main(): Promise<void> {
  await runInChromium(new URL('./support/trackingPage.tsx', import.meta.url), measure);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
