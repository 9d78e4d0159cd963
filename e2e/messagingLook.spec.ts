// The messaging screens at phone size in both themes, for a look (no assertions on pixels).
import { test, expect } from './support/fixtures';

for (const theme of ['dark', 'light'] as const) {
  test(`messaging screens in the ${theme} theme`, async ({ page, signIn }) => {
    await signIn(page, 'chinedu', { open: false });
    await page.evaluate((t) => localStorage.setItem('korvane_team_theme', t), theme);
    await page.goto('/team/index.html#chat');
    await expect(page.getByTestId('thread-row').first()).toBeVisible({ timeout: 45_000 });
    await page.screenshot({ path: test.info().outputPath(`chat-${theme}.png`) });
    await page.getByTestId('thread-row').filter({ hasText: 'Apapa team' }).click();
    await expect(page.getByText('Truck is at gate 3 now.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`group-${theme}.png`) });
    await page.evaluate(() => (location.hash = '#directory'));
    await expect(page.getByTestId('staff-row').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`directory-${theme}.png`) });
    await page.evaluate(() => (location.hash = '#notifications'));
    await expect(page.getByTestId('notification').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`notifications-${theme}.png`) });
  });
}
