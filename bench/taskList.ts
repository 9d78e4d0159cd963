// Task list with 2,000 tasks and task detail with 500 comments in real Chromium, plus typing in the
// comment composer (per-key event time, long tasks, DOM changes in the comment list).
// Prints figures only; asserts nothing. Run: npx tsx bench/taskList.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import preact from '@preact/preset-vite';

const TASKS = 2000;
const COMMENTS = 500;
const ROUNDS = 5;
const TYPED = 'Forklift arrived, loading now';
const CPU_SLOWDOWN = 4;

interface Timing {
  ms: number;
  nodes: number;
}
interface BenchApi {
  list(n: number): Promise<Timing>;
  allCards(n: number): Promise<Timing>;
  detail(n: number): Promise<Timing>;
  watchComments(): () => number;
  scrollThrough(n: number): Promise<Timing & { most: number; reachedEnd: boolean }>;
}
type BenchWindow = Window & { __bench: BenchApi; __changes: () => number };

async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [preact()],
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: fileURLToPath(new URL('./support/taskListPage.tsx', import.meta.url)), formats: ['es'], fileName: 'bench' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('unexpected build result');
  const chunk = result.output.find((o) => o.type === 'chunk');
  const css = result.output.find((o) => o.type === 'asset' && o.fileName.endsWith('.css'));
  if (!chunk || chunk.type !== 'chunk') throw new Error('no chunk built');
  return { js: chunk.code, css: css && css.type === 'asset' ? String(css.source) : '' };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function rounds(run: () => Promise<Timing>): Promise<Timing> {
  const all: Timing[] = [];
  for (let i = 0; i < ROUNDS; i++) all.push(await run());
  return { ms: median(all.map((t) => t.ms)), nodes: all[0].nodes };
}

async function typing(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__changes = w.__bench.watchComments();
    const seen: { events: number[]; long: number[] } = { events: [], long: [] };
    new PerformanceObserver((l) => l.getEntries().forEach((e) => seen.events.push(e.duration))).observe({
      type: 'event',
      buffered: false,
      durationThreshold: 0,
    } as PerformanceObserverInit);
    new PerformanceObserver((l) => l.getEntries().forEach((e) => seen.long.push(e.duration))).observe({ type: 'longtask' });
    (window as unknown as { __seen: typeof seen }).__seen = seen;
  });
  await page.getByPlaceholder('Write a comment…').focus();
  const start = Date.now();
  await page.keyboard.type(TYPED);
  const wall = Date.now() - start;
  await page.waitForTimeout(300);
  return page.evaluate(
    ([chars, wallMs]) => {
      const w = window as unknown as BenchWindow & { __seen: { events: number[]; long: number[] } };
      const { events, long } = w.__seen;
      const sorted = [...events].sort((a, b) => a - b);
      return {
        chars,
        wallMs,
        events: events.length,
        medianEvent: sorted[Math.floor(sorted.length / 2)] ?? 0,
        worstEvent: sorted.at(-1) ?? 0,
        longTasks: long.length,
        worstLong: Math.max(0, ...long),
        domChanges: w.__changes(),
      };
    },
    [TYPED.length, wall] as const,
  );
}

async function measure(page: Page, label: string) {
  const api = <K extends keyof BenchApi>(k: K, n: number) => page.evaluate(([key, arg]) => (window as unknown as BenchWindow).__bench[key as 'list'](arg), [k, n] as const);
  const list = await rounds(() => api('list', TASKS));
  const all = await rounds(() => api('allCards', TASKS));
  const detail = await rounds(() => api('detail', COMMENTS));
  const typed = await typing(page);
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
  const { js, css } = await bundle();
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    if (req.url === '/bench.css') return void res.writeHead(200, { 'Content-Type': 'text/css' }).end(css);
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><html data-theme="dark"><link rel="stylesheet" href="/bench.css"><div id="root"></div><script type="module" src="/bench.js"></script></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    for (const slowdown of [1, CPU_SLOWDOWN]) {
      const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await page.goto(url);
      await page.waitForFunction(() => '__bench' in window);
      await measure(page, slowdown === 1 ? 'Chromium, no throttling' : `Chromium, CPU slowed ${slowdown}×`);
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
