// A restored start in Chromium: what goes over the network while the splash plays. The intro video
// starts with the page, the start's independent reads go out together, and nothing is asked twice.
import type { Page, Request } from '@playwright/test';
import { test, expect, APP_PATH } from './support/fixtures';

/** Resolves when `seen` holds, or after `ms` with false: only a fault makes a start wait that long. */
function within(ms: number, seen: Promise<void>): Promise<boolean> {
  return Promise.race([seen.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);
}

function signal() {
  let fire: () => void = () => undefined;
  const fired = new Promise<void>((resolve) => (fire = resolve));
  return { fire, fired };
}

const apiPath = (r: Request) => new URL(r.url()).pathname.replace('/api/public/team', '');

function countRequests(page: Page) {
  const sent: Request[] = [];
  page.on('request', (r) => sent.push(r));
  return {
    sent,
    count: (suffix: string) => sent.filter((r) => new URL(r.url()).pathname.endsWith(suffix)).length,
  };
}

test('a restored start asks for the video from the page head, sends its reads together, and fetches each once', async ({ page, signIn }) => {
  await signIn(page, 'chinedu', { open: false });
  const log = countRequests(page);

  // The app's script is held until the video is asked for: only the page itself can ask that early.
  const video = signal();
  page.on('request', (r) => {
    if (r.url().endsWith('/assets/splash-intro.mp4')) video.fire();
  });
  let videoBeforeScript = false;
  await page.route(/\/team\/static\/index-[^/]+\.js$/, async (route) => {
    videoBeforeScript = await within(5_000, video.fired);
    await route.continue();
  });
  // The probe is held until the profile and the home screen's reads are on their way too.
  const others = { me: signal(), dash: signal() };
  page.on('request', (r) => {
    if (apiPath(r) === '/me.php') others.me.fire();
    if (apiPath(r) === '/dashboard.php') others.dash.fire();
  });
  let readsTogether = false;
  await page.route('**/api/public/team/setup.php', async (route) => {
    readsTogether = await within(5_000, Promise.all([others.me.fired, others.dash.fired]).then(() => undefined));
    await route.continue();
  });

  const lastWarmUp = page.waitForRequest(/\/directory\.php/, { timeout: 30_000 });
  await page.goto(APP_PATH);
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 20_000 });
  // the main screens' warm-up, the last of which goes out a few seconds after the start
  await lastWarmUp;
  expect(videoBeforeScript).toBe(true);
  expect(readsTogether).toBe(true);
  expect({ video: log.count('/splash-intro.mp4'), me: log.count('/me.php'), dashboard: log.count('/dashboard.php') }).toEqual({
    video: 1,
    me: 1,
    dashboard: 1,
  });
});

test('once the worker holds the files, a start takes the video from it and the network sees none', async ({ page, context, signIn }) => {
  await signIn(page, 'chinedu');
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  const fromNetwork: string[] = [];
  context.on('request', (r) => {
    if (r.url().endsWith('/splash-intro.mp4') && r.serviceWorker()) fromNetwork.push(r.url());
  });
  const answered = page.waitForResponse((r) => r.url().endsWith('/splash-intro.mp4'));
  await page.reload();
  const response = await answered;
  expect([response.status(), response.fromServiceWorker()]).toEqual([206, true]);
  await expect(page.locator('video.splash-video.shown')).toBeVisible();
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 20_000 });
  expect(fromNetwork).toEqual([]);
});
