// Files opened from the phone shell: the system browser gets a link with a short-lived ticket for
// that one file, never the session token.
import { request } from '@playwright/test';
import { test, expect, APP_PATH } from './support/fixtures';
import { signInOnScreen } from './sessionPages';
import { go } from './workPages';

test('a minutes download in the shell opens with a ticket that a cookieless browser can use, and a session token in its place opens nothing', async ({
  page,
  server,
  nativeShell,
}) => {
  // The shell is set up before the first page load, so sign-in and the download both run in it.
  await nativeShell();
  await page.goto(APP_PATH);
  await signInOnScreen(page, 'seun');
  await go(page, 'minutes');
  const first = page.locator('.screen.minutes').getByRole('listitem').first();
  await expect(first).toBeVisible({ timeout: 40_000 });
  // The wait is registered before the click, since a request sent earlier would be missed. It
  // listens on the context, so a request from a newly opened page counts too.
  const asked = page.context().waitForEvent('request', (r) => r.url().includes('mom.php?action=download'));
  await first.getByRole('button', { name: 'Download' }).click();
  const url = new URL((await asked).url());
  expect(url.searchParams.get('ticket')).toMatch(/^\d+\.\d+\.[A-Za-z0-9_-]{43}$/);
  expect(url.searchParams.has('token')).toBe(false);

  const session = await page.evaluate(() => localStorage.getItem('korvane_team_session') ?? '');
  expect(session).not.toBe('');
  // A new request context starts with its own empty cookie jar, so only the URL itself can
  // authorise the download.
  const browser = await request.newContext({ baseURL: server.url });
  try {
    const file = await browser.get(url.pathname + url.search);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-disposition']).toMatch(/^attachment;/);
    // Same path, action and file id, with the session token where the ticket was. The token is
    // encoded so that its characters survive the query string.
    const withToken = await browser.get(`${url.pathname}?action=download&id=${url.searchParams.get('id')}&token=${encodeURIComponent(session)}`);
    expect(withToken.status()).toBe(401);
  } finally {
    await browser.dispose();
  }
});
