// Tracking list with 2,000 jobs (first frame, elements, the Active → Deleted switch, a scroll to the
// end, typing in the search) and the shipment detail with 300 timeline entries, in real Chromium.
// Prints figures only; asserts nothing. Run: npx tsx bench/trackingList.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import preact from '@preact/preset-vite';

const JOBS = 2000;
const TIMELINE = 300;
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const TYPED = 'ade foods';

interface Timing {
  ms: number;
  nodes: number;
  most?: number;
}
type BenchKey = 'list' | 'filterSwitch' | 'detail' | 'scrollThrough';

async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [preact()],
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: fileURLToPath(new URL('./support/trackingPage.tsx', import.meta.url)), formats: ['es'], fileName: 'bench' },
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

async function rounds(page: Page, key: BenchKey, n: number): Promise<Timing> {
  const all: Timing[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    all.push(await page.evaluate(([k, arg]) => (window as unknown as { __bench: Record<string, (n: number) => Promise<Timing>> }).__bench[k](arg), [key, n] as const));
  }
  return { ms: median(all.map((t) => t.ms)), nodes: all[0].nodes, most: all[0].most };
}

/** Per-key input latency and long tasks while typing in the list's search field. */
async function typing(page: Page) {
  await page.evaluate(() => {
    const seen: { events: number[]; long: number[] } = { events: [], long: [] };
    new PerformanceObserver((l) => l.getEntries().forEach((e) => seen.events.push(e.duration))).observe({
      type: 'event',
      buffered: false,
      durationThreshold: 0,
    } as PerformanceObserverInit);
    new PerformanceObserver((l) => l.getEntries().forEach((e) => seen.long.push(e.duration))).observe({ type: 'longtask' });
    (window as unknown as { __seen: typeof seen }).__seen = seen;
  });
  await page.getByLabel('Search shipments').focus();
  await page.keyboard.type(TYPED);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  return page.evaluate(() => {
    const { events, long } = (window as unknown as { __seen: { events: number[]; long: number[] } }).__seen;
    const sorted = [...events].sort((a, b) => a - b);
    return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, worst: sorted.at(-1) ?? 0, longTasks: long.length, worstLong: Math.max(0, ...long) };
  });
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
  console.log(`  typing "${TYPED}" in the search     key events median ${typed.median.toFixed(0)} ms, worst ${typed.worst.toFixed(0)} ms; long tasks ${typed.longTasks} (worst ${typed.worstLong.toFixed(0)} ms)`);
  console.log(`  shipment detail, ${TIMELINE} timeline entries ${detail.ms.toFixed(1)} ms  (${detail.nodes} elements)`);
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
