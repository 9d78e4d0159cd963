// What the in-browser list benches share: the page bundle, a loopback page server and one Chromium
// page per CPU rate.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import preact from '@preact/preset-vite';

/**
 * Also printed into the label of the slowed pass, where bench/staffTrail.ts looks for `4×` to
 * decide whether to print its target.
 */
export const CPU_SLOWDOWN = 4;

/** One measured draw: its time, the page's element count, and the most elements seen while scrolling. */
export interface Timing {
  ms: number;
  nodes: number;
  most?: number;
}

/**
 * Sorts a copy, so the runs keep their order. An even count gives the upper middle value: [10, 20,
 * 30, 40] reads index 2, which is 30. An empty list gives undefined in spite of the declared type.
 */
export const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** Builds the page script (and its styles) from a support entry such as './support/taskListPage.tsx'. */
export async function bundle(entry: URL): Promise<{ js: string; css: string }> {
  // Builds in memory without reading the project's Vite config, so the Preact plugin has to be
  // passed here.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [preact()],
    build: { write: false, minify: true, cssCodeSplit: false, lib: { entry: fileURLToPath(entry), formats: ['es'], fileName: 'bench' } },
  });
  // Vite may answer with a list of results or a watcher; only a result with `output` can be read
  // below.
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('unexpected build result');
  const chunk = result.output.find((o) => o.type === 'chunk');
  // Styles are optional: an entry that imports none gives an empty string, and /bench.css still
  // answers 200.
  const css = result.output.find((o) => o.type === 'asset' && o.fileName.endsWith('.css'));
  if (!chunk || chunk.type !== 'chunk') throw new Error('no chunk built');
  return { js: chunk.code, css: css && css.type === 'asset' ? String(css.source) : '' };
}

/** Serves the bundle on loopback and runs `measure` in a 360×740 page, unthrottled and with the CPU slowed. */
export async function runInChromium(entry: URL, measure: (page: Page, label: string) => Promise<void>): Promise<void> {
  const { js, css } = await bundle(entry);
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    if (req.url === '/bench.css') return void res.writeHead(200, { 'Content-Type': 'text/css' }).end(css);
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><html data-theme="dark"><link rel="stylesheet" href="/bench.css"><div id="root"></div><script type="module" src="/bench.js"></script></html>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    for (const slowdown of [1, CPU_SLOWDOWN]) {
      const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
      const cdp = await page.context().newCDPSession(page);
      // Set before the navigation, so that loading and running the entry are slowed as well; a
      // rate of 1 means full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await page.goto(url);
      // The module script sets `__bench` when it runs; `measure` may call it at once after this
      // wait.
      await page.waitForFunction(() => '__bench' in window);
      await measure(page, slowdown === 1 ? 'Chromium, no throttling' : `Chromium, CPU slowed ${slowdown}×`);
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

export interface InputFigures {
  events: number;
  medianEvent: number;
  worstEvent: number;
  longTasks: number;
  worstLong: number;
}

/** Starts recording input-event durations (to next paint) and long tasks in the page. */
export async function watchInput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { events: number[]; long: number[] } = { events: [], long: [] };
    // Event Timing raises a threshold of 0 to its minimum of 16 ms, so quicker events are not
    // reported and do not pull the median down.
    new PerformanceObserver((l) => l.getEntries().forEach((e) => seen.events.push(e.duration))).observe({
      type: 'event',
      buffered: false,
      durationThreshold: 0,
    } as PerformanceObserverInit);
    new PerformanceObserver((l) => l.getEntries().forEach((e) => seen.long.push(e.duration))).observe({ type: 'longtask' });
    (window as unknown as { __seen: typeof seen }).__seen = seen;
  });
}

export function inputFigures(page: Page): Promise<InputFigures> {
  // Needs `watchInput` to have run in the same document, since a navigation drops `__seen`.
  // Nothing is cleared, so a second call counts from the same start.
  return page.evaluate(() => {
    const { events, long } = (window as unknown as { __seen: { events: number[]; long: number[] } }).__seen;
    const sorted = [...events].sort((a, b) => a - b);
    // With nothing recorded, each figure is 0 rather than undefined or -Infinity.
    return {
      events: events.length,
      medianEvent: sorted[Math.floor(sorted.length / 2)] ?? 0,
      worstEvent: sorted.at(-1) ?? 0,
      longTasks: long.length,
      worstLong: Math.max(0, ...long),
    };
  });
}
