// Task list with 2,000 tasks and task detail with 500 comments in real Chromium, plus typing in the
// comment composer (per-key event time, long tasks, DOM changes in the comment list).
// Prints figures only; asserts nothing. Run: npx tsx bench/taskList.ts
import type { Page } from '@playwright/test';
import { inputFigures, median, runInChromium, watchInput, type Timing } from './support/chromiumBench';

const TASKS = 2000;
const COMMENTS = 500;
const ROUNDS = 5;
const TYPED = 'Forklift arrived, loading now';

interface BenchApi {
  list(n: number): Promise<Timing>;
  allCards(n: number): Promise<Timing>;
  detail(n: number): Promise<Timing>;
  watchComments(): () => number;
  scrollThrough(n: number): Promise<Timing & { most: number; reachedEnd: boolean }>;
}
/**
 * `watchComments` hands back a function, which cannot cross from the page to Node, so `__changes`
 * keeps it on the window between two `evaluate` calls.
 */
type BenchWindow = Window & { __bench: BenchApi; __changes: () => number };

/**
 * Runs one after another, never in parallel, so that rounds don't compete for the same page. The
 * time is the median of all rounds, while the element count is simply that of the first.
 */
async function rounds(run: () => Promise<Timing>): Promise<Timing> {
  const all: Timing[] = [];
  for (let i = 0; i < ROUNDS; i++) all.push(await run());
  return { ms: median(all.map((t) => t.ms)), nodes: all[0].nodes };
}

/**
 * Needs the comment composer on the page already. Both watchers start before the first key, so
 * that no event or DOM change is missed.
 */
async function typing(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__changes = w.__bench.watchComments();
  });
  await watchInput(page);
  await page.getByPlaceholder('Write a comment…').focus();
  const start = Date.now();
  await page.keyboard.type(TYPED);
  // Taken before the pause below, so the 300 ms that let late entries arrive are not counted as
  // typing time.
  const wallMs = Date.now() - start;
  await page.waitForTimeout(300);
  const figures = await inputFigures(page);
  const domChanges = await page.evaluate(() => (window as unknown as BenchWindow).__changes());
  return { chars: TYPED.length, wallMs, ...figures, domChanges };
}

async function measure(page: Page, label: string) {
  // The callback runs in the page and cannot see this scope, so key and count travel as arguments.
  // The cast to `'list'` only picks a call signature; the key passed at run time still decides
  // which function runs.
  const api = <K extends keyof BenchApi>(k: K, n: number) => page.evaluate(([key, arg]) => (window as unknown as BenchWindow).__bench[key as 'list'](arg), [k, n] as const);
  const list = await rounds(() => api('list', TASKS));
  const all = await rounds(() => api('allCards', TASKS));
  // Comes after the two list measurements because `typing` needs the composer that goes with the
  // comments.
  const detail = await rounds(() => api('detail', COMMENTS));
  const typed = await typing(page);
  // A single pass, called directly because `api` is typed for a plain `Timing` and would lose
  // `most` and `reachedEnd`.
  const scrolled = await page.evaluate((n) => (window as unknown as BenchWindow).__bench.scrollThrough(n), TASKS);
  const cdp = await page.context().newCDPSession(page);
  // rows dropped from the window are garbage until collected; count what stays alive
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  await cdp.detach();

  console.log(`${label} (median of ${ROUNDS}):`);
  console.log(`  task list, ${TASKS} open tasks          ${list.ms.toFixed(1)} ms to first paintable frame  (${list.nodes} elements)`);
  console.log(`  same ${TASKS} cards drawn at once       ${all.ms.toFixed(1)} ms  (${all.nodes} elements, for comparison)`);
  console.log(
    `  task list scrolled top to bottom        ${scrolled.ms.toFixed(0)} ms; ${scrolled.nodes} elements at the end (most ${scrolled.most}), ` +
      `page DOM counters ${counters.nodes} nodes, ${counters.jsEventListeners} listeners; last task reached: ${scrolled.reachedEnd}`,
  );
  console.log(`  task detail, ${COMMENTS} comments          ${detail.ms.toFixed(1)} ms  (${detail.nodes} elements)`);
  console.log(
    `  typing ${typed.chars} keys in the composer   ${typed.wallMs} ms wall; key/input events (to next paint): median ${typed.medianEvent.toFixed(0)} ms, worst ${typed.worstEvent.toFixed(0)} ms; ` +
      `long tasks: ${typed.longTasks} (worst ${typed.worstLong.toFixed(0)} ms); DOM changes in the comment list: ${typed.domChanges}`,
  );
}

async function main(): Promise<void> {
  // Resolved against this module, so the working directory doesn't matter.
  await runInChromium(new URL('./support/taskListPage.tsx', import.meta.url), measure);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
