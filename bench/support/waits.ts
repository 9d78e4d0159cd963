// What a user waits for at start: a usable sign-in screen, and the signed-in home with its data, each
// cold (first visit: nothing cached, no worker) and warm (the worker holds the files, the phone holds
// its answers), under Slow 4G and a 4x slower CPU, median of a few runs, against the floor of the
// round trips and bytes that screen needs.
import { request as httpRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { ServerApi } from '../../e2e/support/api';
import type { RunningServer } from '../../e2e/support/server';
import { SLOW_4G, throttle } from './throttle';

export const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const API = '/api/public/team';
const SCREEN_TIMEOUT_MS = 120_000;

export type Screen = 'sign-in' | 'home';

export interface Wait {
  screen: Screen;
  warm: boolean;
  runs: number[];
  median: number;
  floor: number;
  floorWithSplash: number;
  levels: number;
  bytes: number;
}

// Marks, in page time, the moment the screen is usable: the splash gone and the screen's own content
// drawn. Given as text: tsx would wrap a function's source in helpers that do not exist in the page.
const MARKS = `
  (() => {
    const ready = {
      'sign-in': () => [...document.querySelectorAll('h1, h2')].some((h) => h.textContent.includes('Welcome back')),
      home: () => Boolean(document.body && document.body.textContent.includes('Shipments overview')),
    };
    const check = () => {
      if (document.querySelector('[data-testid="splash"]')) return;
      for (const [name, test] of Object.entries(ready)) {
        if (window['__bench_' + name] === undefined && test()) window['__bench_' + name] = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

async function markOf(page: Page, screen: Screen): Promise<number> {
  const name = `__bench_${screen}`;
  await page.waitForFunction((n) => (window as unknown as Record<string, unknown>)[n] !== undefined, name, { timeout: SCREEN_TIMEOUT_MS });
  return page.evaluate((n) => (window as unknown as Record<string, number>)[n], name);
}

async function giveSession(context: BrowserContext, page: Page, server: RunningServer, api: ServerApi): Promise<string> {
  const session = await api.login('chinedu');
  await context.addCookies([{ name: 'krv_session', value: session.token, url: server.url, httpOnly: true, sameSite: 'Lax' }]);
  await page.goto(`${server.url}/__test/blank`);
  await page.evaluate(
    ([token, uid]) => {
      localStorage.setItem('korvane_team_session', String(token));
      localStorage.setItem('korvane_team_uid', String(uid));
    },
    [session.token, session.user.id] as const,
  );
  return session.token;
}

async function oneRun(browser: Browser, server: RunningServer, screen: Screen, warm: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    if (screen === 'home') await giveSession(context, page, server, new ServerApi(server.url, server.password));
    const app = `${server.url}/team/index.html`;
    if (warm) {
      // one visit installs the worker, a second fills its cache through it (and the phone's answers)
      await page.goto(app);
      await markOf(page, screen);
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
      await page.reload();
      await markOf(page, screen);
    }
    const release = await throttle(browser, context, page);
    if (warm) await page.reload({ waitUntil: 'commit' });
    else await page.goto(app, { waitUntil: 'commit' });
    const at = await markOf(page, screen);
    await release();
    return at;
  } finally {
    await context.close();
  }
}

/** Bytes as they cross the wire (headers and compressed body), as the browser would ask for them. */
function wireSize(url: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', 'x-team-app': '1' };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = res.rawHeaders.reduce((n, h) => n + h.length + 2, 0);
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The intro video's length in seconds, from its movie header. */
export function videoSeconds(file: string): number {
  const mp4 = readFileSync(file);
  const at = mp4.indexOf('mvhd');
  if (at < 0) return 0;
  const v1 = mp4[at + 4] === 1;
  const scale = mp4.readUInt32BE(at + (v1 ? 24 : 16));
  const length = v1 ? Number(mp4.readBigUInt64BE(at + 28)) : mp4.readUInt32BE(at + 20);
  return scale ? length / scale : 0;
}

interface Need {
  levels: number;
  files: string[];
  answers: string[];
  /** round trips before the video can play, and whether its bytes come over the network */
  splashLevels: number;
  videoBytes: boolean;
}

/**
 * What each screen needs at least. Cold: the page, then its script and style (and the video, which
 * the page asks for itself), then the start's reads, which need nothing from each other. Warm: the
 * page (network first), then the reads; the script, style and video come from the worker.
 */
function needs(screen: Screen, warm: boolean, startFiles: string[]): Need {
  const answers = screen === 'sign-in' ? ['/setup.php'] : ['/setup.php', '/me.php', '/dashboard.php'];
  return warm
    ? { levels: 2, files: ['/team/index.html'], answers, splashLevels: 1, videoBytes: false }
    : { levels: 3, files: ['/team/index.html', ...startFiles], answers, splashLevels: 2, videoBytes: true };
}

export async function measureWaits(browser: Browser, server: RunningServer, dist: string, startFiles: string[]): Promise<Wait[]> {
  const api = new ServerApi(server.url, server.password);
  const { token } = await api.login('chinedu');
  const video = '/team/assets/splash-intro.mp4';
  const videoBytes = await wireSize(server.url + video);
  const seconds = videoSeconds(join(dist, 'assets/splash-intro.mp4'));
  const out: Wait[] = [];
  for (const screen of ['sign-in', 'home'] as const) {
    for (const warm of [false, true]) {
      const need = needs(screen, warm, startFiles);
      let bytes = 0;
      for (const f of need.files) bytes += await wireSize(server.url + f);
      for (const a of need.answers) bytes += await wireSize(server.url + API + a, screen === 'home' ? token : undefined);
      const perMs = SLOW_4G.downloadThroughput / 1000;
      const floor = need.levels * SLOW_4G.latency + bytes / perMs;
      const beforeVideo = need.splashLevels * SLOW_4G.latency + (bytes + (need.videoBytes ? videoBytes : 0)) / perMs;
      const floorWithSplash = Math.max(floor, beforeVideo + seconds * 1000);
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server, screen, warm));
      const sorted = [...runs].sort((a, b) => a - b);
      out.push({ screen, warm, runs, median: sorted[Math.floor(sorted.length / 2)], floor, floorWithSplash, levels: need.levels, bytes });
    }
  }
  return out;
}
