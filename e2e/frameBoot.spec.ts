// Cold start in Chromium: the entry page, the splash with its fallbacks, the hand-over to the
// phase view, and the no-connection screen when the server cannot be reached.
import { test, expect, APP_PATH } from './support/fixtures';

// Three things are proved in one start: the address changes without adding a history entry, the
// video splash is shown, and the sign-in heading follows it.
test('the entry page forwards by replacing itself; the splash plays and hands over to sign-in', async ({ page, server }) => {
  await page.goto('/');
  await expect(page).toHaveURL(`${server.url}${APP_PATH}`);
  // the tab's first entry (about:blank) and the app page: the entry page replaced itself
  expect(await page.evaluate(() => history.length)).toBe(2);

  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  expect(await page.evaluate(() => typeof window.__krvVideoDone)).toBe('function');
  await expect(page.locator('video.splash-video.shown')).toBeVisible();
  // This passes both when the splash is hidden and when it is removed, so the page may do either
  // within 15 s.
  await expect(splash).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  // A count of 0 asks for more than hidden: the element with this id must be gone from the
  // document.
  await expect(page.locator('#boot-splash')).toHaveCount(0);
});

test('with autoplay refused the still picture stands in, then the decision shows', async ({ page }) => {
  // The stub has to be registered before goto, since init scripts run ahead of the page's own
  // scripts and the splash would otherwise call the real play().
  await page.addInitScript(() => {
    HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('autoplay refused', 'NotAllowedError'));
  });
  await page.goto(APP_PATH);
  const still = page.locator('img.splash-still');
  await expect(still).toBeVisible({ timeout: 8_000 });
  await expect(page.locator('video.splash-video.shown')).toHaveCount(0);
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 5_000 });
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});

test('with the intro video missing the still picture stands in, then the decision shows', async ({ page }) => {
  // Only the video is answered with 404; other requests still reach the server, so sign-in can
  // follow.
  await page.route('**/team/assets/splash-intro.mp4', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(APP_PATH);
  await expect(page.locator('img.splash-still')).toBeVisible({ timeout: 8_000 });
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 5_000 });
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});

test('with the server unreachable the no-connection screen names the error and locks Retry for 5000 ms', async ({ page }) => {
  // Installed before the page loads, so that timers the app starts are on the fake clock and
  // runFor can drive them.
  await page.clock.install();
  // An aborted request fails without any HTTP status, which is a different case from a server that
  // answers with an error.
  await page.route('**/api/public/team/**', (route) => route.abort('connectionrefused'));
  await page.goto(APP_PATH);
  // the hard cap ends any splash; the fake clock makes it deterministic
  await page.clock.runFor(12_000);
  await expect(page.getByRole('heading', { name: "Can't reach the Korvane server" })).toBeVisible();
  await expect(page.getByText('Error: no connection · v2.0.1')).toBeVisible();
  const retry = page.getByRole('button', { name: 'Retry' });
  await expect(retry).toBeDisabled();
  // The lock is probed on both sides of its end: still disabled after 4,900 ms, enabled once 100
  // ms more make 5,000.
  await page.clock.runFor(4_900);
  await expect(retry).toBeDisabled();
  await page.clock.runFor(100);
  await expect(retry).toBeEnabled();

  // Retry goes back through the splash instead of leaving the error screen up.
  await retry.click();
  await expect(page.getByTestId('splash')).toBeVisible();
});
