// Staff map clustering and the map chunk: the greedy 56 px rule on a spatial grid against the
// pairwise rule and a maintained clustering library (supercluster) on the same 10,000 points, a
// full marker redraw in Chromium, the map chunk's gzip size and that the start path carries none of it.
// Prints figures only; asserts nothing. Run after `npm run build`: npx tsx bench/cluster.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { median, runInChromium } from './support/chromiumBench';
import { ROOT } from '../e2e/support/server';

const ROUNDS = 5;
const ZOOMS = [11, 13, 15];
const DIST = join(ROOT, 'dist/team');

type Bench = {
  sameAsNaive(n: number, zooms: number[]): { zoom: number; groups: number; same: boolean }[];
  cluster(zoom: number): { grid: number; naive: number; groups: number; libLoad: number; libQuery: number; libGroups: number };
  redraw(zoom: number): Promise<{ draw: number; withPaint: number; markers: number; nodes: number }>;
};
const call = <K extends keyof Bench>(page: Page, key: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(([k, a]) => ((window as unknown as { __bench: Record<string, (...x: unknown[]) => unknown> }).__bench[k as string](...(a as unknown[])) as Promise<Awaited<ReturnType<Bench[K]>>>), [key, args] as const) as Promise<Awaited<ReturnType<Bench[K]>>>;

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function measure(page: Page, label: string) {
  await page.route('https://*.arcgisonline.com/**', (r) => r.abort());
  console.log(`\n${label}`);
  for (const s of await call(page, 'sameAsNaive', 2000, ZOOMS)) {
    console.log(`  2,000-point sample at zoom ${s.zoom}: ${s.groups} groups, grid ${s.same ? 'equals' : 'DIFFERS FROM'} the pairwise rule`);
  }
  for (const zoom of ZOOMS) {
    const runs = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await call(page, 'cluster', zoom));
    const grid = median(runs.map((r) => r.grid));
    const naive = median(runs.map((r) => r.naive));
    const lib = median(runs.map((r) => r.libLoad));
    const libQ = median(runs.map((r) => r.libQuery));
    console.log(
      `  zoom ${zoom}, 10,000 points: grid ${ms(grid)} (${runs[0].groups} groups) · pairwise ${ms(naive)} (×${(naive / grid).toFixed(0)}) · supercluster index ${ms(lib)} + query ${ms(libQ)} (${runs[0].libGroups} groups; grid/library ${(grid / (lib + libQ)).toFixed(2)})`,
    );
  }
  for (const zoom of ZOOMS) {
    const runs = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await call(page, 'redraw', zoom));
    console.log(
      `  redraw of 10,000 people at zoom ${zoom}: ${ms(median(runs.map((r) => r.draw)))} (to the next paint ${ms(median(runs.map((r) => r.withPaint)))}), ${runs[0].markers} markers drawn`,
    );
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(2)} KiB`;

/** The hashed files of a build: those the page links (the start path) and the map chunk, gzip sizes. */
function buildFiles(dist: string) {
  const dir = join(dist, 'static');
  const files = readdirSync(dir).filter((f) => /\.(js|css)$/.test(f));
  const gz = (f: string) => gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const start = files.filter((f) => html.includes(`/team/static/${f}`));
  const leaflet = start.some((f) => /leaflet-pane|Leaflet/.test(readFileSync(join(dir, f), 'utf8')));
  return {
    start: start.map((f) => ({ f, gz: gz(f) })),
    map: files.filter((f) => f.startsWith('map-')).map((f) => ({ f, gz: gz(f) })),
    leaflet,
  };
}

// BENCH_BASE_STATIC=<another dist/team> (e.g. a build of main) also prints how much the start path differs from it.
function chunkSizes() {
  const own = buildFiles(DIST);
  const sum = (l: { gz: number }[]) => l.reduce((s, x) => s + x.gz, 0);
  console.log('\nMap chunk (gzip):', own.map.map((x) => `${x.f} ${kib(x.gz)}`).join(', '), `= ${kib(sum(own.map))}`);
  console.log('Start path (gzip):', own.start.map((x) => `${x.f} ${kib(x.gz)}`).join(', '), `= ${kib(sum(own.start))} · Leaflet on it: ${own.leaflet ? 'YES' : 'no'}`);
  const base = process.env.BENCH_BASE_STATIC;
  if (base) {
    const other = buildFiles(base);
    console.log(`Start path of ${base}: ${kib(sum(other.start))} · this build ${sum(own.start) >= sum(other.start) ? '+' : ''}${kib(sum(own.start) - sum(other.start))}`);
  }
}

chunkSizes();
await runInChromium(new URL('./support/clusterPage.ts', import.meta.url), measure);
