// The change stream between two browsers: with every poll held still by the page clock, what
// another person sends reaches the open thread and the chat list through the stream alone.
import { test, expect } from './support/fixtures';
import { ChatPage, signInContext } from './messagingPages';

test('with the polls held still, a message from a second browser shows in the open thread and in the chat list', async ({ page, browser, api, signIn }) => {
  // timers never run unless the test moves the clock: no poll can fetch anything
  await page.clock.install();
  await signIn(page, 'chinedu');
  const chat = new ChatPage(page);
  await chat.open();
  await expect(chat.row('Apapa team')).toBeVisible();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));

  const other = await signInContext(browser, api, 'adaeze');
  try {
    const theirs = new ChatPage(other.page);
    await theirs.open();
    await theirs.row('Apapa team').click();
    await theirs.send('Container MSKU 4471 is out of the port');
    await expect(theirs.bubbles().filter({ hasText: 'Container MSKU 4471 is out of the port' })).toBeVisible();
    // the chat list of the first browser hears of it
    await expect(chat.row('Apapa team')).toContainText('Container MSKU 4471 is out of the port');

    await chat.row('Apapa team').click();
    await expect(page.getByRole('heading', { name: 'Apapa team' })).toBeVisible();
    await theirs.send('Truck leaves at 4pm');
    await expect(chat.bubbles().filter({ hasText: 'Truck leaves at 4pm' })).toBeVisible();
  } finally {
    await other.context.close();
  }
});
