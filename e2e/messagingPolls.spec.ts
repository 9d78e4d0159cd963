// The chat polls on the page clock: the list every 20 s, an open thread every 8 s, never while hidden.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { ChatPage, setHidden } from './messagingPages';

// Counts answered reads: a tick that fires while the previous read is still on its way joins
// that read instead of sending another, so the test moves the clock only once a read has landed.
// An unchanged list answers a bodiless 304, which Chromium reports as aborted after its answer.
function counter(page: Page, part: string) {
  let n = 0;
  let open = 0;
  const answered = new WeakSet<Request>();
  const ours = (r: Request) => r.url().includes(part);
  const done = (r: Request) => {
    if (!ours(r)) return;
    open -= 1;
    if (answered.has(r)) n += 1;
  };
  page.on('request', (r) => void (ours(r) && (open += 1)));
  page.on('response', (res) => void answered.add(res.request()));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return { read: () => n, idle: () => open === 0, reset: () => (n = 0) };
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

/**
 * Stops the page clock where it stands. `pauseAt` alone needs a moment still ahead of a clock that
 * runs on until the call lands, which a busy machine overshoots; with the wall clock held first the
 * pause has nothing to catch up, and the timers keep their places.
 */
async function pauseClock(page: Page) {
  const at = await page.evaluate(() => Date.now());
  await page.clock.setFixedTime(at);
  await page.clock.pauseAt(at);
  await page.clock.setSystemTime(at);
}

/** Counting starts afresh once no read of `c` is on its way, so a read sent earlier is not counted. */
async function restart(page: Page, c: ReturnType<typeof counter>) {
  await settle(page);
  await expect.poll(c.idle).toBe(true);
  c.reset();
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
  await pauseClock(page);
  await restart(page, list);

  await page.clock.runFor(20_000);
  await expect.poll(list.read).toBe(1);
  await settle(page);
  await setHidden(page, true);
  await page.clock.runFor(60_000);
  await setHidden(page, false);
  expect(list.read()).toBe(1);
  await page.clock.runFor(20_000);
  await expect.poll(list.read).toBe(2);

  const thread = counter(page, 'action=messages');
  await chat.row('Apapa team').click();
  await expect(page.getByRole('heading', { name: 'Apapa team' })).toBeVisible();
  await expect(page.getByText('5 members')).toBeVisible();
  // a read that opening the thread may send is not a poll
  await restart(page, thread);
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
