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

function chunkSizes() {
  const dir = join(DIST, 'static');
  const files = readdirSync(dir).filter((f) => /\.(js|css)$/.test(f));
  const gz = (f: string) => gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const start = files.filter((f) => html.includes(`/team/static/${f}`));
  const map = files.filter((f) => f.startsWith('map-'));
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log('\nMap chunk (gzip):', map.map((f) => `${f} ${kib(gz(f))}`).join(', '), `= ${kib(map.reduce((s, f) => s + gz(f), 0))}`);
  const leafletOnStart = start.some((f) => /Leaflet|leaflet-pane/.test(readFileSync(join(dir, f), 'utf8')));
  console.log('Start path files:', start.map((f) => `${f} ${kib(gz(f))}`).join(', '), `· Leaflet on the start path: ${leafletOnStart ? 'YES' : 'no'}`);
}

chunkSizes();
await runInChromium(new URL('./support/clusterPage.ts', import.meta.url), measure);
