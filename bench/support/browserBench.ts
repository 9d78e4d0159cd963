// Shared by the in-browser benches: bundles a page entry with Vite, serves it from loopback and
// runs a measurement in Chromium at each CPU slowdown.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import preact from '@preact/preset-vite';

export const CPU_SLOWDOWN = 4;

async function bundle(entry: string): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [preact()],
    build: { write: false, minify: true, cssCodeSplit: false, lib: { entry, formats: ['es'], fileName: 'bench' } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('unexpected build result');
  const chunk = result.output.find((o) => o.type === 'chunk');
  const css = result.output.find((o) => o.type === 'asset' && o.fileName.endsWith('.css'));
  if (!chunk || chunk.type !== 'chunk') throw new Error('no chunk built');
  return { js: chunk.code, css: css && css.type === 'asset' ? String(css.source) : '' };
}

/**
 * Serves `entry` as a page (API paths answer an empty JSON record) and calls `measure` once per
 * CPU slowdown in a fresh phone-sized page, after the entry has set `window.__bench`.
 */
export async function benchInChromium(entry: string, measure: (page: Page, label: string) => Promise<void>): Promise<void> {
  const { js, css } = await bundle(entry);
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    if (req.url === '/bench.css') return void res.writeHead(200, { 'Content-Type': 'text/css' }).end(css);
    if (req.url?.startsWith('/api/')) return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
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
