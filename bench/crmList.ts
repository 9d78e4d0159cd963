// The CRM lead list with 2,000 leads in real Chromium: time to the first paintable frame, and
// typing a search over the loaded page (per-key event time, long tasks).
// Prints figures only; asserts nothing. Run: npx tsx bench/crmList.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import preact from '@preact/preset-vite';

const LEADS = 2000;
const ROUNDS = 5;
const TYPED = 'company 4';
const CPU_SLOWDOWN = 4;

async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [preact()],
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: fileURLToPath(new URL('./support/crmListPage.tsx', import.meta.url)), formats: ['es'], fileName: 'bench' },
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

async function typing(page: Page) {
  await page.evaluate(() => {
    const seen: { events: number[]; long: number[] } = { events: [], long: [] };
    new PerformanceObserver((l) => l.getEntries().forEach((e) => seen.events.push(e.duration))).observe({ type: 'event', buffered: false, durationThreshold: 0 } as PerformanceObserverInit);
    new PerformanceObserver((l) => l.getEntries().forEach((e) => seen.long.push(e.duration))).observe({ type: 'longtask' });
    (window as unknown as { __seen: typeof seen }).__seen = seen;
  });
  await page.getByPlaceholder('Search leads').focus();
  await page.keyboard.type(TYPED);
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const { events, long } = (window as unknown as { __seen: { events: number[]; long: number[] } }).__seen;
    const sorted = [...events].sort((a, b) => a - b);
    return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, worst: sorted.at(-1) ?? 0, longTasks: long.length, worstLong: Math.max(0, ...long) };
  });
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
      const runs: { ms: number; nodes: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await page.evaluate((n) => (window as unknown as { __bench: { list(n: number): Promise<{ ms: number; nodes: number }> } }).__bench.list(n), LEADS));
      const typed = await typing(page);
      console.log(`${slowdown === 1 ? 'Chromium, no throttling' : `Chromium, CPU slowed ${slowdown}×`} (median of ${ROUNDS}):`);
      console.log(`  CRM lead list, ${LEADS} leads   ${median(runs.map((r) => r.ms)).toFixed(1)} ms to first paintable frame  (${runs[0].nodes} elements)`);
      console.log(`  typing "${TYPED}" in the search   key/input events median ${typed.median.toFixed(0)} ms, worst ${typed.worst.toFixed(0)} ms; long tasks ${typed.longTasks} (worst ${typed.worstLong.toFixed(0)} ms)`);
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
