// Start path of the web build: gzip size of the HTML, JS and CSS the first screen needs, the request
// levels before the first paint, and a cold load in Chromium under Slow 4G with a 4x slower CPU.
// Prints figures only; asserts nothing. Run after `npm run build`: npx tsx bench/startPath.ts
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { ServerApi } from '../e2e/support/api';
import { ROOT, startServer } from '../e2e/support/server';

const DIST = join(ROOT, 'dist/team');
const BUDGET_JS = 75 * 1024;
const BUDGET_TOTAL = 120 * 1024;
const SLOW_4G = { latency: 562.5, downloadThroughput: 188743, uploadThroughput: 86400 };
const CPU_SLOWDOWN = 4;

interface FileSize {
  path: string;
  kind: 'html' | 'js' | 'css';
  raw: number;
  gzip: number;
  brotli: number;
  level: number;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function fileAt(urlPath: string): string {
  return join(DIST, urlPath.replace(/^\/team\//, ''));
}

function sized(path: string, kind: FileSize['kind'], level: number): FileSize {
  const body = readFileSync(fileAt(path));
  return { path, kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length, brotli: brotliCompressSync(body).length, level };
}

/** The page, what it links (script, style, preloads), then the static imports of the entry script. */
function startPath(): FileSize[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const files: FileSize[] = [sized('/team/index.html', 'html', 1)];
  const seen = new Set<string>();
  const linked = [
    ...[...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => ({ path: m[1], kind: 'js' as const })),
    ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => ({ path: m[1], kind: 'js' as const })),
    ...[...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => ({ path: m[1], kind: 'css' as const })),
  ];
  for (const { path, kind } of linked) {
    seen.add(path);
    files.push(sized(path, kind, 2));
  }
  // static imports that the HTML did not preload cost a further level each
  const queue = files.filter((f) => f.kind === 'js').map((f) => f);
  while (queue.length) {
    const file = queue.shift()!;
    const code = readFileSync(fileAt(file.path), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      const path = new URL(m[1], `http://x${file.path}`).pathname;
      if (seen.has(path)) continue;
      seen.add(path);
      const next = sized(path, 'js', file.level + 1);
      files.push(next);
      queue.push(next);
    }
  }
  return files;
}

function fontsAndIconsInCss(files: FileSize[]): string[] {
  const found: string[] = [];
  for (const f of files.filter((x) => x.kind === 'css')) {
    const css = readFileSync(fileAt(f.path), 'utf8');
    if (/@font-face/.test(css)) found.push(`${f.path}: @font-face`);
    for (const m of css.matchAll(/url\(([^)]+)\)/g)) if (!m[1].startsWith('data:')) found.push(`${f.path}: url(${m[1]})`);
  }
  return found;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('No Chromium found: install Debian’s chromium or set CHROMIUM_PATH');
}

interface ColdLoad {
  fcp: number;
  phaseView: number;
  beforePaint: { url: string; type: string; bytes: number }[];
}

async function coldLoad(): Promise<ColdLoad> {
  const server = await startServer();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const requests = new Map<string, { url: string; type: string; start: number; bytes: number }>();
    cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, type: e.type ?? '', start: e.timestamp, bytes: 0 }));
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    const started = Date.now();
    await page.goto(`${server.url}/team/index.html`, { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, null, { timeout: 120_000 });
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-paint')[0].startTime);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 120_000 });
    const phaseView = Date.now() - started;
    // CDP times are monotonic seconds; the page request's start stands for the navigation start
    const monoStart = Math.min(...[...requests.values()].map((r) => r.start));
    const beforePaint = [...requests.values()]
      .filter((r) => (r.start - monoStart) * 1000 <= fcp)
      .map((r) => ({ url: new URL(r.url).pathname, type: r.type, bytes: r.bytes }));
    return { fcp, phaseView, beforePaint };
  } finally {
    await browser.close();
    await server.stop();
  }
}

interface WarmStart {
  splashEnd: number;
  shell: number;
}

/** Signed in once online (profile cached, worker installed), then the server stops and the app starts again. */
async function warmOffline(): Promise<WarmStart> {
  const server = await startServer();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
  let stopped = false;
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // given as text: tsx would wrap a function's source in helpers that do not exist in the page
    await context.addInitScript(`
      (() => {
        let done;
        Object.defineProperty(window, '__krvVideoDone', {
          configurable: true,
          get: () => done,
          set: (fn) => {
            done = () => {
              if (window.__benchSplashEnd === undefined) window.__benchSplashEnd = performance.now();
              fn();
            };
          },
        });
        new MutationObserver((_m, obs) => {
          if (document.querySelector('.tab-bar')) {
            window.__benchShell = performance.now();
            obs.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      })();
    `);
    const page = await context.newPage();
    const api = new ServerApi(server.url, server.password);
    const session = await api.login('chinedu');
    await context.addCookies([{ name: 'krv_session', value: session.token, url: server.url, httpOnly: true, sameSite: 'Lax' }]);
    await page.goto(`${server.url}/team/index.html`);
    await page.evaluate(
      ([token, uid]) => {
        localStorage.setItem('korvane_team_session', String(token));
        localStorage.setItem('korvane_team_uid', String(uid));
      },
      [session.token, session.user.id] as const,
    );
    await page.reload();
    await page.locator('.tab-bar').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
    await page.reload();
    await page.locator('.tab-bar').waitFor({ timeout: 60_000 });
    await server.stop();
    stopped = true;
    await page.reload();
    await page.locator('.tab-bar').waitFor({ timeout: 60_000 });
    const marks = await page.evaluate(() => {
      const w = window as unknown as { __benchSplashEnd: number; __benchShell: number };
      return { splashEnd: w.__benchSplashEnd, shell: w.__benchShell };
    });
    return marks;
  } finally {
    await browser.close();
    if (!stopped) await server.stop();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('startPath: dist/team is missing; run `npm run build` first.');
    return;
  }
  const files = startPath();
  const js = files.filter((f) => f.kind === 'js').reduce((n, f) => n + f.gzip, 0);
  const total = files.reduce((n, f) => n + f.gzip, 0);
  const levels = Math.max(...files.map((f) => f.level));
  console.log('Start path (gzip -9):');
  for (const f of files) console.log(`  L${f.level} ${f.kind.padEnd(4)} ${kib(f.gzip).padStart(10)}  (${kib(f.raw)} raw, ${kib(f.brotli)} brotli)  ${f.path}`);
  console.log(`  JS ${kib(js)} of ${kib(BUDGET_JS)} budget; all ${kib(total)} of ${kib(BUDGET_TOTAL)} budget`);
  console.log(`  request levels before the first paint: ${levels} (budget 2)`);
  const blocking = fontsAndIconsInCss(files);
  console.log(`  font or picture downloads referenced by the start CSS: ${blocking.length ? blocking.join(', ') : 'none'}`);

  try {
    const cold = await coldLoad();
    const bytes = cold.beforePaint.reduce((n, r) => n + r.bytes, 0);
    const floor = levels * SLOW_4G.latency + (bytes / SLOW_4G.downloadThroughput) * 1000;
    console.log(`Cold load, Slow 4G (${SLOW_4G.latency} ms, ${SLOW_4G.downloadThroughput} B/s down), CPU ${CPU_SLOWDOWN}x slower:`);
    console.log(`  first paint ${cold.fcp.toFixed(0)} ms; floor ${floor.toFixed(0)} ms (levels × latency + bytes / throughput); ratio ${(cold.fcp / floor).toFixed(2)}`);
    console.log(`  requests before the first paint (${cold.beforePaint.length}, ${kib(bytes)} on the wire):`);
    for (const r of cold.beforePaint) console.log(`    ${r.type.padEnd(10)} ${kib(r.bytes).padStart(10)}  ${r.url}`);
    const late = cold.beforePaint.filter((r) => r.type === 'Font' || r.type === 'Image');
    console.log(`  fonts or pictures before the first paint: ${late.length ? late.map((r) => r.url).join(', ') : 'none'}`);
    console.log(`  sign-in screen shown after the splash: ${cold.phaseView} ms from navigation`);
  } catch (err) {
    console.log(`Cold load in Chromium skipped: ${err instanceof Error ? err.message : String(err)}`);
  }

  try {
    const warm = await warmOffline();
    console.log('Warm start offline (worker and cached profile, server stopped):');
    console.log(`  splash ended ${warm.splashEnd.toFixed(0)} ms after navigation; app shell ${(warm.shell - warm.splashEnd).toFixed(0)} ms after the splash ended`);
  } catch (err) {
    console.log(`Warm start offline skipped: ${err instanceof Error ? err.message : String(err)}`);
  }
}

await main();
