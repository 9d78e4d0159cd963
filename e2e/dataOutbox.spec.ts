// Queued writes on the hard roads: a shared phone whose first user's session the server ended, and
// a write the server keeps failing while it answers everything else.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import type { ServerApi } from './support/api';
import { E2E_PASSWORD } from './support/server';
import { apiPath, LoginPage, phoneStorage, recordApi, ShellPage } from './sessionPages';
import { TaskDetailPage, toast } from './workPages';

/** A task for Musa, assigned by Ibrahim; Ibrahim's token to read it back with. */
async function musaTask(api: ServerApi, title: string) {
  // The boss token creates the task and is also the one handed back, so later reads through
  // commentsOn keep working after the first test ends Musa's sessions. Musa's login here only
  // supplies the assignee id.
  const boss = await api.login('ibrahim');
  const musa = await api.login('musa');
  const res = await api.post('/tasks.php', { action: 'create', title, assignee_id: musa.user.id, priority: 'normal' }, boss.token);
  return { id: res.id as number, token: boss.token };
}

/**
 * Keeps repeats: a comment stored twice gives two equal entries, so the tests' toEqual with one
 * body also proves it was stored once.
 */
async function commentsOn(api: ServerApi, id: number, token: string): Promise<string[]> {
  const res = await api.get(`/task_comments.php?task_id=${id}`, token);
  return (res.comments as { body: string }[]).map((c) => c.body);
}

/**
 * Counts requests, not writes: a request whose body holds the text twice still counts as one. A
 * request without a body is treated as empty text.
 */
const syncsHolding = (requests: ReturnType<typeof recordApi>, text: string) =>
  requests.filter((r) => apiPath(r) === '/sync.php' && (r.postData() ?? '').includes(text)).length;

/**
 * Seeing the button proves the task has loaded, which must happen before the tests cut the
 * connection.
 */
async function openTask(page: Page, id: number) {
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
  const detail = new TaskDetailPage(page);
  await detail.open(id);
  await expect(detail.button('Mark completed')).toBeVisible();
  return detail;
}

test('on a shared phone, writes kept after the server ended a session survive another user’s sign-out and go out once at the owner’s next sign-in', async ({
  page,
  api,
  signIn,
  goOffline,
  goOnline,
}) => {
  const { id, token } = await musaTask(api, 'Wrap pallets in bay 2');
  await signIn(page, 'musa');
  const detail = await openTask(page, id);
  await goOffline();
  await detail.comment('Bay 2 wrapped at 14:00');
  await expect(detail.root.getByTestId('pending-comment')).toContainText('Bay 2 wrapped at 14:00');

  // Musa's password is reset in the office while his comment waits.
  await api.endSessions('musa');
  // The session ended while the phone was offline, so the app first meets the refusal here, with
  // the comment still unsent.
  await goOnline();
  const login = new LoginPage(page);
  await expect(login.heading()).toBeVisible({ timeout: 30_000 });
  expect((await phoneStorage(page)).outbox).toBe(1);

  // Ibrahim borrows the phone and signs out normally: nothing of his is waiting, so nothing is counted.
  await login.signIn('ibrahim', E2E_PASSWORD);
  const shell = new ShellPage(page);
  await shell.open();
  await shell.openMore();
  // The exact match matters: the phone does hold one write, but it is Musa's, so Ibrahim's
  // question must not mention it.
  expect(await shell.askSignOut()).toBe(
    'This phone will forget your sign-in and its saved offline data. You’ll need your password next time.',
  );
  await shell.confirmSignOut();
  await expect(login.heading()).toBeVisible();
  // Signing out empties the cache yet leaves the one queued write, which belongs to someone else.
  expect(await phoneStorage(page)).toMatchObject({ cache: 0, outbox: 1 });

  // Musa signs in again: his comment goes out, once.
  const requests = recordApi(page);
  await login.signIn('musa', E2E_PASSWORD);
  await shell.open();
  // This toast marks the end of the sync; reading the server earlier could find no comment yet.
  await expect(toast(page)).toHaveText('Offline changes synced', { timeout: 30_000 });
  expect(await commentsOn(api, id, token)).toEqual(['Bay 2 wrapped at 14:00']);
  // The stored list alone could not reveal a second send that the server dropped as a duplicate,
  // so the requests are counted too.
  expect(syncsHolding(requests, 'Bay 2 wrapped at 14:00')).toBe(1);
  expect((await phoneStorage(page)).outbox).toBe(0);
});

test('a completion the server fails with 500 every time is set aside with a notice, and the comment queued behind it still syncs', async ({
  page,
  api,
  signIn,
  goOffline,
  goOnline,
  faults,
}) => {
  const { id, token } = await musaTask(api, 'Stack the Apapa cartons');
  // Time runs on its own until the test jumps it forward past the backoff waits.
  await page.clock.install();
  await signIn(page, 'musa');
  const detail = await openTask(page, id);
  const requests = recordApi(page);
  // The fault is keyed to the completion's note, a text the comment queued later does not contain.
  await faults.nextMatching('/sync.php', 'Counted 120', '500', 1000);

  await goOffline();
  // The completion is queued before the comment, which is what puts the comment behind the failing
  // write.
  await detail.promptNote('Mark completed', 'Counted 120', 'Submit for approval');
  await expect(detail.root.getByText('Done · waiting to sync')).toBeVisible();
  await detail.comment('Cartons stacked by the gate');
  await expect(detail.root.getByTestId('pending-comment')).toContainText('Cartons stacked by the gate');
  await goOnline();

  const notice =
    'Couldn’t sync “Task done: Stack the Apapa cartons”: The server had a problem. Please try again shortly. The latest version from the server was kept.';
  // Toasts come and go, so each text seen is remembered; the two expected ones need not be on
  // screen in the same poll.
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        // Each poll moves the page's clock on one second, with about 50 ms of real time between
        // polls, so long retry waits pass quickly.
        await page.clock.fastForward(1000);
        for (const text of await toast(page).allTextContents()) seen.add(text);
        return [seen.has(notice), seen.has('Offline changes synced')];
      },
      { timeout: 50_000, intervals: [50] },
    )
    .toEqual([true, true]);

  // A lower bound, since the number of tries that fit in depends on timing; it shows the write was
  // retried before being set aside.
  expect(syncsHolding(requests, 'Counted 120')).toBeGreaterThanOrEqual(5);
  expect(await commentsOn(api, id, token)).toEqual(['Cartons stacked by the gate']);
  // With the waiting mark gone and the button back, the screen has returned to the server's state,
  // where the task is still open.
  await expect(detail.root.getByText('Done · waiting to sync')).toHaveCount(0);
  await expect(detail.button('Mark completed')).toBeVisible();
  expect((await phoneStorage(page)).outbox).toBe(0);
});
