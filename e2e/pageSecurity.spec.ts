/*
 * Runs the web app through a start, a sign-in and a round of tab clicks, and expects no
 * Content-Security-Policy violation along the way. The watcher collects from two places, console
 * messages in the test process and violation events inside the page, and hands back a function
 * that joins both lists. It has to be set up before the first navigation, because an init script
 * affects just the documents loaded after it.
 */
import type { Page } from '@playwright/test';
import { test, expect, APP_PATH } from './support/fixtures';
import { ShellPage, signInOnScreen } from './sessionPages';

// Records every blocked load or inline block, from before the page's first script.
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text());
  });
  // This list lives on the page's window, so a full page load starts it empty again, while the
  // console list outside the page carries on across loads.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __krvTestCsp: string[] }).__krvTestCsp = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return async () => [...console, ...(await page.evaluate(() => (window as unknown as { __krvTestCsp: string[] }).__krvTestCsp))];
}

test('the app starts, signs in and moves between tabs under its Content-Security-Policy', async ({ page }) => {
  const violations = await watchPolicy(page);
  const entry = await page.goto('/');
  expect(entry?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page).toHaveURL(new RegExp(`${APP_PATH}$`));

  const { shell } = await signInOnScreen(page);
  const appPage = await page.request.get(APP_PATH, { headers: { 'accept-encoding': 'br' } });
  expect(appPage.headers()['content-security-policy']).toContain("script-src 'self'");
  for (const tab of ['Tasks', 'Chat', 'More', 'Home']) {
    await shell.tab(tab).click();
  }
  await expect(new ShellPage(page).tab('Home')).toBeVisible();
  expect(await violations()).toEqual([]);
});
