// Start path of the web build: gzip size of the HTML, JS and CSS the first screen needs, the request
// levels before the first paint, and what a user waits for in Chromium under Slow 4G with a 4x slower
// CPU: a usable sign-in screen and the signed-in home with its data, cold and warm (bench/support/waits.ts).
// Prints figures only; asserts nothing. Run after `npm run build`: npx tsx bench/startPath.ts
// BENCH_STATIC=<a dist/team folder> measures another build (e.g. the previous one) the same way.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { ROOT, startServer } from '../e2e/support/server';
import { CPU_SLOWDOWN, launchChromium, SLOW_4G } from './support/throttle';
import { measureWaits, RUNS } from './support/waits';
import { warmStarts, type WarmStart } from './support/warmStart';

const DIST = process.env.BENCH_STATIC ? resolve(process.env.BENCH_STATIC) : join(ROOT, 'dist/team');
const serverEnv = { KORVANE_STATIC: DIST };
const BUDGET_JS = 75 * 1024;
const BUDGET_TOTAL = 120 * 1024;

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

/** Signed in once online (profile cached, worker installed), then the server stops and the app starts again. */
async function warmOffline(): Promise<WarmStart> {
  const server = await startServer({ extraEnv: serverEnv });
  let stopped = false;
  try {
    const [marks] = await warmStarts(server, [
      async () => {
        await server.stop();
        stopped = true;
      },
    ]);
    return marks;
  } finally {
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
    const server = await startServer({ extraEnv: serverEnv });
    const browser = await launchChromium();
    try {
      const startFiles = files.filter((f) => f.level === 2).map((f) => f.path);
      const waits = await measureWaits(browser, server, DIST, startFiles);
      console.log(`What a user waits for, Slow 4G (${SLOW_4G.latency} ms, ${SLOW_4G.downloadThroughput} B/s down) on page and worker, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}:`);
      for (const w of waits) {
        const name = `${w.warm ? 'warm' : 'cold'} start to ${w.screen === 'home' ? 'the signed-in home with its data' : 'a usable sign-in screen'}`;
        console.log(
          `  ${name.padEnd(46)} ${w.median.toFixed(0).padStart(6)} ms  (runs ${w.runs.map((r) => r.toFixed(0)).join(', ')}); ` +
            `floor ${w.floor.toFixed(0)} ms (${w.levels} round trips, ${kib(w.bytes)}), ratio ${(w.median / w.floor).toFixed(2)}; ` +
            `with the splash ${w.floorWithSplash.toFixed(0)} ms, ratio ${(w.median / w.floorWithSplash).toFixed(2)}`,
        );
      }
    } finally {
      await browser.close();
      await server.stop();
    }
  } catch (err) {
    console.log(`Start-up waits in Chromium skipped: ${err instanceof Error ? err.message : String(err)}`);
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
