// The CRM lead list with 2,000 leads in real Chromium: time to the first paintable frame, a scroll
// to the end, and typing a search over the loaded page (per-key event time, long tasks).
// Prints figures only; asserts nothing. Run: npx tsx bench/crmList.ts
import type { Page } from '@playwright/test';
import { inputFigures, median, runInChromium, watchInput, type Timing } from './support/chromiumBench';

const LEADS = 2000;
const ROUNDS = 5;
const TYPED = 'company 4';


async function rounds(page: Page, key: 'list' | 'scrollThrough'): Promise<Timing> {
  const all: Timing[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    all.push(await page.evaluate(([k, n]) => (window as unknown as { __bench: Record<string, (n: number) => Promise<Timing>> }).__bench[k](n), [key, LEADS] as const));
  }
  return { ms: median(all.map((t) => t.ms)), nodes: all[0].nodes, most: all[0].most };
}

async function measure(page: Page, label: string) {
  const list = await rounds(page, 'list');
  const scrolled = await rounds(page, 'scrollThrough');
  await page.evaluate((n) => (window as unknown as { __bench: { list(n: number): Promise<Timing> } }).__bench.list(n), LEADS);
  await watchInput(page);
  await page.getByPlaceholder('Search leads').focus();
  await page.keyboard.type(TYPED);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  const typed = await inputFigures(page);
  console.log(`${label} (median of ${ROUNDS}):`);
  console.log(`  CRM lead list, ${LEADS} leads          ${list.ms.toFixed(1)} ms to first paintable frame  (${list.nodes} elements)`);
  console.log(`  scrolled top to bottom               ${scrolled.ms.toFixed(0)} ms; ${scrolled.nodes} elements at the end (most ${scrolled.most})`);
  console.log(
    `  typing "${TYPED}" in the search       key/input events median ${typed.medianEvent.toFixed(0)} ms, worst ${typed.worstEvent.toFixed(0)} ms; ` +
      `long tasks ${typed.longTasks} (worst ${typed.worstLong.toFixed(0)} ms)`,
  );
}

runInChromium(new URL('./support/crmListPage.tsx', import.meta.url), measure).catch((err) => {
  console.error(err);
  process.exit(1);
});
