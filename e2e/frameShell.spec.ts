// The app shell in Chromium: tab bar and routes, the look in both themes, accessibility of the
// shell and of a sheet, and the phone's back button closing the top sheet first.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { axeFindings } from './support/axe';

/**
 * Takes the signIn fixture as a parameter because fixtures exist only inside a test. It returns
 * once the tab bar is visible, so callers can use the tabs at once.
 */
async function openShell(page: Page, signIn: (page: Page, user: string) => Promise<unknown>) {
  await signIn(page, 'chinedu');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 20_000 });
}

/**
 * Needs the shell to be open already. It leaves the address at #more with the sheet on top, and
 * the back button test relies on that starting point.
 */
async function openSignOutSheet(page: Page) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await expect(page).toHaveURL(/#more$/);
  // The exact match keeps longer texts that merely contain these words, such as the sheet's own
  // title, from being picked.
  await page.getByText('Sign out', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Sign out?' })).toBeVisible();
}

test('the shell shows the tab bar, moves between tabs and looks right in both themes', async ({ page, signIn }, info) => {
  await openShell(page, signIn);
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'Tasks' }).click();
  await expect(page).toHaveURL(/#tasks$/);
  await expect(nav.getByRole('button', { name: 'Tasks' })).toHaveAttribute('aria-current', 'page');
  // the Home page stays built but hidden from assistive technology
  await expect(page.locator('section.tab-page[hidden]')).toHaveCount(1);
  await nav.getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/#home$/);

  // The screenshots are saved with the test's output and compared with nothing, so a changed look
  // does not fail here.
  await page.screenshot({ path: info.outputPath('shell-dark.png') });
  // The theme is switched on the open page through the root attribute, with no reload, so both
  // pictures show the same state.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.screenshot({ path: info.outputPath('shell-light.png') });
  await openSignOutSheet(page);
  await page.screenshot({ path: info.outputPath('sheet-light.png') });
});

test('axe finds no WCAG 2.1 AA problem on the shell or on an open sheet', async ({ page, signIn }) => {
  await openShell(page, signIn);
  // Comparing with an empty list, not a count, makes a failure print the findings themselves.
  expect(await axeFindings(page)).toEqual([]);
  await openSignOutSheet(page);
  expect(await axeFindings(page, '.sheet-host')).toEqual([]);
});

test('the phone’s back button closes the top sheet first, then goes back a step', async ({ page, signIn, nativeShell }) => {
  // The simulated shell is set up before sign-in opens the app, so the app finds it from its
  // start.
  const shell = await nativeShell();
  await openShell(page, signIn);
  await openSignOutSheet(page);
  await shell.pressBack();
  // The first press is used up by the sheet: the dialog goes while the address stays at #more.
  // Only the second press moves the address.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page).toHaveURL(/#more$/);
  await shell.pressBack();
  await expect(page).not.toHaveURL(/#more$/);
  // Neither press may have left the app.
  expect((await shell.state()).exited).toBe(0);
});

test('the look: an opaque tab bar, room below the last card for the floating button, 44 px taps, a centred column when wide', async ({
  page,
  signIn,
}) => {
  await signIn(page, 'ibrahim');
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
  const nav = page.getByRole('navigation', { name: 'Main' });
  // Browsers report an opaque computed colour as rgb(...) and a translucent one as rgba(...), so
  // this pattern passes only for an opaque bar.
  expect(await nav.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);

  // small links and filter chips take a full 44 px tap
  const seeAll = page.locator('.screen.home').getByRole('button', { name: 'See all' });
  expect((await seeAll.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await nav.getByRole('button', { name: 'Tasks' }).click();
  const chips = page.locator('.filter-chip');
  // evaluateAll does not wait, and with no chips on the page the loop below would check nothing
  // and pass.
  await expect(chips.first()).toBeVisible();
  for (const box of await chips.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))) expect(box).toBeGreaterThanOrEqual(44);

  // scrolled to the end, the last card ends above the floating button
  await expect(page.locator('.task-card').first()).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const fab = (await page.getByRole('button', { name: 'Assign task' }).boundingBox())!;
  const last = (await page.locator('.task-card').last().boundingBox())!;
  // Both boxes are measured from the top of the viewport after the scroll, so they compare
  // directly. A card at y 500 that is 120 high ends at 620, and the button must start at 620 or
  // lower.
  expect(last.y + last.height).toBeLessThanOrEqual(fab.y);

  // The two uses of 640 below differ: one is the widest the column may be, the other the middle of
  // this 1280 px window. A 640 px column at x 320 has its middle at 320 + 320 = 640; 1 px is left
  // for rounding.
  await page.setViewportSize({ width: 1280, height: 800 });
  const column = (await page.locator('.shell-main').boundingBox())!;
  expect(column.width).toBeLessThanOrEqual(640);
  expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
  const fabWide = (await page.getByRole('button', { name: 'Assign task' }).boundingBox())!;
  // The button has to stay inside the column's right edge and not drift to the edge of the wide
  // window.
  expect(fabWide.x + fabWide.width).toBeLessThanOrEqual(column.x + column.width);
});
