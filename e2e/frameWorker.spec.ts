// The offline worker of the web build: an offline start from the stored page and files, API answers
// kept out of the cache, and a new release replacing the previous release's cache.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT, startServer } from './support/server';
import { test, expect, APP_PATH } from './support/fixtures';

const CACHE = 'korvane-team-v2.0.1';

async function underWorker(page: Page, url = APP_PATH): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);
  // the first load ran before the worker took control; this one fills the cache
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible({ timeout: 15_000 });
}

function cachedPaths(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  }, name);
}

test('offline, the worker serves the app page and its hashed files, and never stores API answers', async ({ page, context }) => {
  await underWorker(page);
  const stored = await cachedPaths(page, CACHE);
  expect(stored).toEqual(expect.arrayContaining(['/team/', '/team/assets/logo.webp', '/team/manifest.webmanifest']));
  expect(stored.some((p) => p.startsWith('/team/static/') && p.endsWith('.js'))).toBe(true);
  expect(stored.filter((p) => p.startsWith('/api/'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'No internet connection' })).toBeVisible({ timeout: 20_000 });
  expect((await cachedPaths(page, CACHE)).filter((p) => p.startsWith('/api/'))).toEqual([]);
  await context.setOffline(false);
});

test('offline, a start plays the intro video from the worker’s copy instead of the still', async ({ page, context }) => {
  await underWorker(page);
  // the browser's own HTTP cache would hide whether the worker answered: only the worker's copy counts
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('video.splash-video.shown')).toBeVisible({ timeout: 8_000 });
  await expect(page.locator('img.splash-still')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'No internet connection' })).toBeVisible({ timeout: 20_000 });
  await context.setOffline(false);
});

test('after one single visit the app already starts with the network cut', async ({ page, context }) => {
  await page.goto(APP_PATH);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible({ timeout: 15_000 });
  // the worker is in control once it has installed, with nothing fetched through it yet
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'No internet connection' })).toBeVisible({ timeout: 20_000 });
  await context.setOffline(false);
});

test('a new release takes over at once and deletes the previous release’s cache', async ({ page }) => {
  // A server of its own over a copy of the build, so the worker file can be replaced like a release would.
  const dir = mkdtempSync(join(tmpdir(), 'krv-sw-'));
  const team = join(dir, 'team');
  cpSync(join(ROOT, 'dist/team'), team, { recursive: true });
  const release = await startServer({ extraEnv: { KORVANE_STATIC: team } });
  try {
    await underWorker(page, `${release.url}${APP_PATH}`);
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);
    const worker = join(team, 'sw.js');
    const current = readFileSync(worker, 'utf8');
    expect(current).toContain(`"${CACHE}"`);
    writeFileSync(worker, current.replace(`"${CACHE}"`, '"korvane-team-v2.0.2"'));
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/team/');
      await registration?.update();
    });
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 15_000 }).toEqual(['korvane-team-v2.0.2']);
  } finally {
    await release.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('office screens loaded on first use open offline after one visit, from the pieces stored at install', async ({ page, context, signIn }) => {
  await signIn(page, 'segun');
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
  await expect
    .poll(async () => (await cachedPaths(page, CACHE)).filter((p) => /\/static\/(crm|admin|office)Screens-[^/]+\.js$/.test(p)).length, { timeout: 20_000 })
    .toBe(3);
  // only the worker's copy counts, not the browser's own HTTP cache
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await context.setOffline(true);
  await page.evaluate(() => (location.hash = '#crm'));
  await expect(page.getByRole('heading', { name: 'Clients / CRM', level: 1 })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Can’t open this screen right now.', { exact: false })).toHaveCount(0);
  await context.setOffline(false);
});
