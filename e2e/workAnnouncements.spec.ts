/*
 * Checks announcements from posting to removal, as seen by the poster and by another user. Each
 * test signs in, waits for home and then works through the list and detail screens. The first uses
 * a title written as HTML, which has to appear letter by letter; the second looks at where removal
 * leaves the browser history.
 */
import { test, expect } from './support/fixtures';
import { go, toast } from './workPages';

test('an announcement posted by a holder of announce_post shows on everyone’s home, as text', async ({ page, signIn }) => {
  const hostile = '<img src=x onerror=alert(1)>';
  let dialogs = 0;
  // Set before anything is posted, so an alert raised by the title on any later screen is counted;
  // dismissing it keeps the page from blocking.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await signIn(page, 'folake');
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
  await go(page, 'announcements');
  const list = page.locator('.screen.announcements');
  await list.getByRole('button', { name: 'New announcement' }).click();
  const sheet = page.locator('.sheet').last();
  await sheet.getByLabel('Title').fill(hostile);
  await sheet.getByLabel('Message').fill('Gate 3 closes at 6pm.\nUse gate 1 after that.');
  await sheet.getByRole('button', { name: 'Post' }).click();
  await expect(toast(page)).toHaveText('Announcement posted');
  await expect(list.getByText(hostile)).toBeVisible();

  await signIn(page, 'tobi');
  const home = page.locator('.screen.home');
  await expect(home.getByText(hostile)).toBeVisible({ timeout: 40_000 });
  await home.getByText('Gate 3 closes at 6pm.').click();
  const detail = page.locator('.screen.announcement');
  await expect(detail.getByRole('heading', { name: hostile })).toBeVisible();
  // This user may read but not remove. The heading has already appeared, so the button is not
  // merely late.
  await expect(detail.getByRole('button', { name: 'Remove' })).toHaveCount(0);
  // the body keeps its line break
  await expect(detail.locator('.announce-text')).toHaveCSS('white-space', 'pre-line');
  // Had the title been parsed as markup, an image with this source would now be in the app.
  await expect(page.locator('#root img[src="x"]')).toHaveCount(0);
  expect(dialogs).toBe(0);
});

test('removing an announcement lands on the list without the removed one in history', async ({ page, signIn }) => {
  await signIn(page, 'adaeze');
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
  await go(page, 'announcements');
  await page.locator('.screen.announcements').getByText('Public holiday', { exact: true }).click();
  const detail = page.locator('.screen.announcement');
  await detail.getByRole('button', { name: 'Remove' }).click();
  await page.locator('.sheet').last().getByRole('button', { name: 'Remove' }).click();
  await expect(toast(page)).toHaveText('Removed');
  const list = page.locator('.screen.announcements');
  await expect(list.getByText('New safety rules at the warehouse')).toBeVisible();
  await expect(list.getByText('Public holiday', { exact: true })).toHaveCount(0);
  // Going back must not reopen the address of the announcement that no longer exists.
  await page.goBack();
  await expect(page).not.toHaveURL(/announcement\//);
});
