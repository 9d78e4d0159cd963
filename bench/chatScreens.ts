// A chat thread of 5,000 messages and a thread list of 500 threads in real Chromium: opening time,
// long tasks, elements in the page, typing in the composer (DOM changes in the message list) and
// per-keystroke time of the thread search. Prints figures only. Run: npx tsx bench/chatScreens.ts
import type { Page } from '@playwright/test';
import { median, runInChromium } from './support/chromiumBench';

const MESSAGES = 5000;
const THREADS = 500;
const TYPED = 'On my way to the depot';
const SEARCH = 'apapa 2';
const MOST_ELEMENTS = 1500;
const LONGEST_TASK_MS = 50;
/** Scrolling back is the figure that varies most: it runs this many times, each in a fresh page. */
const SCROLL_RUNS = 3;

/**
 * Describes the functions the bench page puts on its window. They run inside the browser, so only
 * plain data such as counts and times can come back through evaluate().
 */
interface BenchApi {
  thread(n: number): Promise<{ ms: number; nodes: number; longTasks: number; worstLong: number }>;
  scrollBack(n: number): Promise<{
    reached: boolean;
    steps: number;
    most: number;
    slowest: number;
    openTasks: number;
    openWorst: number;
    longTasks: number;
    worstLong: number;
  }>;
  watchMessages(): () => number;
  list(n: number): Promise<{ ms: number; nodes: number }>;
}
/**
 * __changes keeps the function returned by watchMessages() in the page between two evaluate()
 * calls, because a function cannot be handed over to Node.
 */
type BenchWindow = Window & { __bench: BenchApi; __changes: () => number; __seen: { events: number[]; long: number[]; work: number[] } };


/** Event timing and long tasks while `act` runs. */
async function timed(page: Page, act: () => Promise<void>) {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__seen = { events: [], long: [], work: [] };
    new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => {
        const t = e as PerformanceEventTiming;
        // An event's duration runs from the key press to the next paint after its handlers, and
        // the browser rounds it to 8 ms.
        w.__seen.events.push(e.duration);
        // This span stops when the handlers finish, so it leaves out painting but includes any
        // wait before they began. Entries without a processing end are passed over.
        if (t.processingEnd) w.__seen.work.push(t.processingEnd - t.startTime);
      }),
    ).observe({
      type: 'event',
      buffered: false,
      durationThreshold: 0,
    } as PerformanceObserverInit);
    // The browser reports a long task only from 50 ms upwards, the same limit as LONGEST_TASK_MS.
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__seen.long.push(e.duration))).observe({ type: 'longtask' });
  });
  await act();
  // Observers deliver their entries some time after the event, so the last keystrokes would be
  // missed if the lists were read at once.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  return page.evaluate(() => {
    const { events, long, work } = (window as unknown as BenchWindow).__seen;
    const sorted = [...events].sort((a, b) => a - b);
    return {
      median: sorted[Math.floor(sorted.length / 2)] ?? 0,
      worst: sorted.at(-1) ?? 0,
      worstWork: Math.max(0, ...work),
      longTasks: long.length,
      worstLong: Math.max(0, ...long),
    };
  });
}

/**
 * The steps share one page and depend on their order: the thread must be open before its message
 * list can be watched and typed under, and the change count is read before the thread list is
 * opened.
 */
async function measure(page: Page, label: string) {
  // The callback runs in the browser and cannot see this module's constants, so the count is
  // passed in as an argument.
  const thread = await page.evaluate((n) => (window as unknown as BenchWindow).__bench.thread(n), MESSAGES);
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__changes = w.__bench.watchMessages();
  });
  const typing = await timed(page, async () => {
    await page.getByRole('textbox', { name: /^Message as / }).focus();
    await page.keyboard.type(TYPED);
  });
  // Calling the kept function gives the number of DOM changes in the message list since watching
  // began, which here covers the typing.
  const changes = await page.evaluate(() => (window as unknown as BenchWindow).__changes());
  const list = await page.evaluate((n) => (window as unknown as BenchWindow).__bench.list(n), THREADS);
  const search = await timed(page, async () => {
    await page.getByRole('searchbox', { name: 'Search chats' }).focus();
    await page.keyboard.type(SEARCH);
  });
  console.log(`${label}:`);
  console.log(
    `  thread of ${MESSAGES} messages opens       ${thread.ms.toFixed(1)} ms to a paintable frame of its rows; long tasks ${thread.longTasks} (worst ${thread.worstLong.toFixed(0)} ms); ${thread.nodes} elements in the page`,
  );
  console.log(
    `  typing ${TYPED.length} keys in the composer     key events median ${typing.median.toFixed(0)} ms, worst ${typing.worst.toFixed(0)} ms (handler work at most ${typing.worstWork.toFixed(1)} ms); long tasks ${typing.longTasks}; DOM changes in the message list: ${changes}`,
  );
  const runs: Awaited<ReturnType<BenchApi['scrollBack']>>[] = [];
  for (let run = 0; run < SCROLL_RUNS; run++) {
    // The first run carries on in the page as it stands, and later runs reload it. A reload clears
    // the window, so the wait lasts until the page's script has put __bench back.
    if (run > 0) {
      await page.reload();
      await page.waitForFunction(() => '__bench' in window);
    }
    runs.push(await page.evaluate((n) => (window as unknown as BenchWindow).__bench.scrollBack(n), MESSAGES));
  }
  // Only the step count is taken from this first run; the other scrolling figures combine all the
  // runs.
  const back = runs[0];
  // Joins one rounded figure from each run in run order, for example "12/15/11", so the spread
  // shows beside the median.
  const each = (pick: (r: (typeof runs)[number]) => number) => runs.map((r) => pick(r).toFixed(0)).join('/');
  console.log(
    `  thread opened on its newest page     from the chat list; long tasks, median of ${SCROLL_RUNS}: ${median(runs.map((r) => r.openTasks))} (runs ${each((r) => r.openTasks)}), ` +
      `worst ${median(runs.map((r) => r.openWorst)).toFixed(0)} ms (runs ${each((r) => r.openWorst)}; target none over ${LONGEST_TASK_MS} ms at 4× CPU)`,
  );
  // "Reached the first" needs every run to have got there, and the element count is the highest of
  // all runs, so one bad run is not hidden by a median. The targets are printed for comparison and
  // do not stop the bench.
  console.log(
    `  scrolled back through ${MESSAGES} messages  ${runs.every((r) => r.reached) ? 'reached the first' : 'did NOT reach the first'} in ${back.steps} steps (slowest, median of ${SCROLL_RUNS}: ${median(runs.map((r) => r.slowest)).toFixed(0)} ms); ` +
      `at most ${Math.max(...runs.map((r) => r.most))} elements (target ≤ ${MOST_ELEMENTS}); long tasks, median of ${SCROLL_RUNS}: ${median(runs.map((r) => r.longTasks))} (runs ${each((r) => r.longTasks)}), ` +
      `worst ${median(runs.map((r) => r.worstLong)).toFixed(0)} ms (runs ${each((r) => r.worstLong)}; target none over ${LONGEST_TASK_MS} ms at 4× CPU)`,
  );
  console.log(`  thread list of ${THREADS} threads          ${list.ms.toFixed(1)} ms to a paintable frame; ${list.nodes} elements`);
  // Two views of the same keystrokes: time to the next paint is what a user would notice, while
  // handler work shows how much of it passed before painting.
  console.log(
    `  search, ${SEARCH.length} keystrokes              per key (to next paint) median ${search.median.toFixed(0)} ms, worst ${search.worst.toFixed(0)} ms (handler work at most ${search.worstWork.toFixed(1)} ms); long tasks ${search.longTasks} (worst ${search.worstLong.toFixed(0)} ms)`,
  );
}

// A failure anywhere in the bench is printed and ends the process with exit code 1, so a calling
// script can tell it from a finished run.
runInChromium(new URL('./support/chatPage.tsx', import.meta.url), measure).catch((err) => {
  console.error(err);
  process.exit(1);
});
