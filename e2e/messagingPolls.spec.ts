// The chat polls on the page clock: the list every 20 s, an open thread every 8 s, never while hidden.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { ChatPage, setHidden } from './messagingPages';

// Counts answered requests (an unchanged list answers 304, which ends without a body); the test
// moves the clock only once a read has landed, so each tick is one answer.
function counter(page: Page, part: string) {
  let n = 0;
  page.on('response', (r) => {
    if (r.url().includes(part)) n += 1;
  });
  return { read: () => n, reset: () => (n = 0) };
}

/** Lets the page finish handling a landed answer (a message-channel round trip is not a fake timer). */
async function settle(page: Page) {
  for (let i = 0; i < 3; i++) {
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(0);
        }),
    );
  }
}

test('the thread list reloads every 20 s and an open thread every 8 s, neither while the page is hidden', async ({ page, signIn, faults }) => {
  // with the change stream live the polls stretch; these are their own paces, for when it is down
  await faults.next('/changes.php', '503', 1000);
  await page.clock.install();
  const list = counter(page, 'action=threads');
  const warmed = counter(page, '/directory.php');
  await signIn(page, 'chinedu');
  const chat = new ChatPage(page);
  await chat.open();
  await expect(chat.row('Apapa team')).toBeVisible();
  // The warm-up after sign-in fetches the list too; the directory is its last step.
  await page.clock.runFor(8000);
  await expect.poll(warmed.read).toBeGreaterThan(0);
  // From here on time moves only when the test moves it, so no tick lands between steps.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
  list.reset();

  await page.clock.runFor(20_000);
  await expect.poll(list.read).toBe(1);
  await settle(page);
  await setHidden(page, true);
  await page.clock.runFor(60_000);
  await setHidden(page, false);
  expect(list.read()).toBe(1);
  await page.clock.runFor(20_000);
  await expect.poll(list.read).toBe(2);

  await chat.row('Apapa team').click();
  await expect(page.getByRole('heading', { name: 'Apapa team' })).toBeVisible();
  await expect(page.getByText('5 members')).toBeVisible();
  const thread = counter(page, 'action=messages');
  await page.clock.runFor(8000);
  await expect.poll(thread.read).toBe(1);
  await settle(page);
  await page.clock.runFor(8000);
  await expect.poll(thread.read).toBe(2);
  await settle(page);
  await setHidden(page, true);
  await page.clock.runFor(40_000);
  expect(thread.read()).toBe(2);
  await setHidden(page, false);

  // leaving the thread ends its poll
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(chat.row('Apapa team')).toBeVisible();
  thread.reset();
  await page.clock.runFor(40_000);
  expect(thread.read()).toBe(0);
});
