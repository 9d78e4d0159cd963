import { test, expect } from './support/fixtures';
import { go, toast } from './workPages';

// The server applies the write but its answer never reaches the phone: the second tap must replay
// the stored answer under the same key instead of posting the announcement twice.
test('a second tap after a lost answer posts the announcement once', async ({ page, signIn, api }) => {
  const session = await signIn(page, 'folake');
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
  await go(page, 'announcements');
  const list = page.locator('.screen.announcements');
  await list.getByRole('button', { name: 'New announcement' }).click();
  const sheet = page.locator('.sheet').last();
  await sheet.getByLabel('Title').fill('Forklift 2 out of service');
  await sheet.getByLabel('Message').fill('Use forklift 4 until Monday.');

  const keys: string[] = [];
  let lose = true;
  await page.route('**/api/public/team/announcements.php', async (route) => {
    const req = route.request();
    if (req.method() !== 'POST') return route.continue();
    keys.push((await req.headerValue('idempotency-key')) ?? '');
    if (!lose) return route.continue();
    lose = false;
    await route.fetch(); // reaches the server, which stores the announcement
    await route.abort('connectionreset');
  });

  await sheet.getByRole('button', { name: 'Post' }).click();
  await expect(sheet.getByRole('button', { name: 'Post' })).toBeEnabled();
  await expect(sheet.getByLabel('Title')).toHaveValue('Forklift 2 out of service');
  await sheet.getByRole('button', { name: 'Post' }).click();
  await expect(toast(page)).toHaveText('Announcement posted');

  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,100}$/);
  expect(keys[1]).toBe(keys[0]);
  const all = (await api.get('/announcements.php', session.token)).announcements as { title: string }[];
  expect(all.filter((a) => a.title === 'Forklift 2 out of service')).toHaveLength(1);
});
