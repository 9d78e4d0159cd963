// The messaging screens and sheets: axe in both themes, and a screenshot of each for a look.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { axeFindings } from './support/axe';
import { go } from './workPages';

/**
 * Narrows a search to the screen's own area. The dialogs are looked up on the whole page instead.
 */
const main = (page: Page) => page.locator('.shell-main');

/**
 * One thing to scan: a screen, or a sheet opened on top of it. For a sheet, ready points at the
 * dialog, so it can't become visible until open has run.
 */
interface Stop {
  /**
   * Written without the leading "#". It also goes into the finding's text and the screenshot's
   * file name.
   */
  route: string;
  ready: (page: Page) => Locator;
  /** Opens a sheet on the screen; its dialog's name. */
  sheet?: { open: (page: Page) => Promise<void>; dialog: string };
}

// Findings are gathered over all stops and both themes and compared once at the end, so a single
// run reports everything instead of halting at the first bad screen.
test('axe finds no WCAG 2.1 AA violation on the chat, directory and notification screens and sheets, in either theme', async ({ page, signIn, api }, info) => {
  const session = await signIn(page, 'babatunde');
  await expect(page.getByRole('navigation').getByText('Chat', { exact: true })).toBeVisible({ timeout: 45_000 });
  // Sent before the stops are listed, because the thread id in the answer forms the route of the
  // open-thread stop.
  const all = await api.post('/chat.php', { action: 'message_all', body: 'Generator service at 4pm <b>today</b>' }, session.token);
  const stops: Stop[] = [
    { route: 'chat', ready: (p) => main(p).getByTestId('thread-row').first() },
    { route: 'chat', ready: (p) => p.getByRole('dialog', { name: 'New chat' }), sheet: { dialog: 'New chat', open: (p) => p.getByRole('button', { name: 'New chat' }).click() } },
    { route: 'chat', ready: (p) => p.getByRole('dialog', { name: 'New group' }), sheet: { dialog: 'New group', open: (p) => p.getByRole('button', { name: 'New group' }).click() } },
    {
      route: 'chat',
      ready: (p) => p.getByRole('dialog', { name: 'Message all staff' }),
      sheet: { dialog: 'Message all staff', open: (p) => p.getByRole('button', { name: 'Message all staff' }).click() },
    },
    { route: `chat/${all.thread_id}`, ready: (p) => main(p).getByTestId('messages').getByText('Generator service at 4pm <b>today</b>') },
    { route: 'directory', ready: (p) => main(p).getByTestId('staff-row').first() },
    {
      route: 'directory',
      ready: (p) => p.getByRole('dialog', { name: 'Edit Tobi Lawal' }),
      sheet: { dialog: 'Edit Tobi Lawal', open: (p) => main(p).getByTestId('staff-row').filter({ hasText: 'Tobi Lawal' }).getByRole('button', { name: 'Edit' }).click() },
    },
    { route: 'notifications', ready: (p) => main(p).getByTestId('notification').first() },
  ];
  const found: string[] = [];
  for (const theme of ['dark', 'light'] as const) {
    // The theme is passed as an argument because the function runs in the browser, where the
    // test's variables don't exist.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    for (const [i, stop] of stops.entries()) {
      await go(page, stop.route);
      if (stop.sheet) await stop.sheet.open(page);
      await expect(stop.ready(page)).toBeVisible();
      // With a sheet open only the sheet is scanned, since the screen behind it has a stop of its
      // own and would be reported twice.
      for (const f of await axeFindings(page, stop.sheet ? '.sheet-host' : 'body')) {
        found.push(`${theme} ${stop.sheet?.dialog ?? '#' + stop.route}: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`);
      }
      // The index keeps the names apart, as several stops share the route "chat": dark-0-chat.png,
      // dark-1-chat.png. The slash of a thread route becomes a dash so that it doesn't make a
      // folder.
      await page.screenshot({ path: info.outputPath(`${theme}-${i}-${stop.route.replace('/', '-')}.png`) });
      if (stop.sheet) {
        // The next stop can have the same route, so moving on is not relied upon to close the
        // sheet. Waiting for it to go keeps it out of the next scan.
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog', { name: stop.sheet.dialog })).toHaveCount(0);
      }
    }
  }
  // Comparing with an empty list prints each finding in full when the test fails.
  expect(found).toEqual([]);
});
