// Freshness on a poor network: a start on a network that connects but never answers, answers
// revalidated instead of sent again, and a reload after a write that shows the write.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';

const HOME_TEXT = 'Shipments overview';

/** Signed in, home shown, the worker in control and the page stored by it. */
async function warmPhone(page: Page, signIn: (page: Page, user: string) => Promise<unknown>) {
  await signIn(page, 'chinedu');
  await expect(page.getByText(HOME_TEXT)).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  await page.reload();
  await expect(page.getByText(HOME_TEXT)).toBeVisible({ timeout: 20_000 });
}

test('on a network that connects but never answers, a phone that signed in before opens home from its cache', async ({ page, signIn, faults }) => {
  await warmPhone(page, signIn);
  // everything the start asks for is held far longer than the test may wait: the page and every API read
  const HELD_MS = 300_000;
  await faults.next('*', 'hang', 1000, HELD_MS);
  await faults.next('/team/', 'hang', 10, HELD_MS);
  await faults.next('/team/index.html', 'hang', 10, HELD_MS);
  await page.reload({ waitUntil: 'commit' });
  // home opens before any read would give up on its own (their limit is 20 s)
  await expect(page.locator('.tab-bar')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(HOME_TEXT)).toBeVisible();
});

test('an unchanged answer comes back as a 304 and the screen keeps what it showed', async ({ page, signIn }) => {
  await signIn(page, 'chinedu');
  await expect(page.getByText(HOME_TEXT)).toBeVisible({ timeout: 20_000 });
  const dashboard = (r: { url(): string }) => new URL(r.url()).pathname.endsWith('/dashboard.php');
  const revalidated = page.waitForResponse(async (r) => dashboard(r) && (await r.request().allHeaders())['if-none-match'] !== undefined, { timeout: 20_000 });
  // every shown screen reloads on this event, as after a write or a reconnect
  await page.evaluate(() => dispatchEvent(new Event('krv-refresh')));
  expect((await revalidated).status()).toBe(304);
  await expect(page.getByText(HOME_TEXT)).toBeVisible();
  // taken as the held answer, not as a broken one: no connection trouble is reported
  await expect(page.getByRole('status', { name: 'Connection' })).toHaveText('');
});

test('the reload after a write shows the write, even while a read sent before it is still on its way', async ({ page, signIn, faults }) => {
  await signIn(page, 'folake');
  await expect(page.getByText(HOME_TEXT)).toBeVisible({ timeout: 40_000 });
  await page.evaluate(() => (location.hash = '#announcements'));
  const list = page.locator('.screen.announcements');
  await expect(list.getByText('New safety rules at the warehouse')).toBeVisible();
  // a reload of the list that the network holds: its answer would be the list from before the post
  await faults.next('/announcements.php', 'hang', 1, 300_000);
  const held = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/announcements.php'));
  await page.evaluate(() => dispatchEvent(new Event('krv-refresh')));
  await held;
  await list.getByRole('button', { name: 'New announcement' }).click();
  const sheet = page.locator('.sheet').last();
  await sheet.getByLabel('Title').fill('Forklift training on Friday');
  await sheet.getByLabel('Message').fill('Bay 2, 10am.');
  await sheet.getByRole('button', { name: 'Post' }).click();
  await expect(list.getByText('Forklift training on Friday')).toBeVisible();
});
