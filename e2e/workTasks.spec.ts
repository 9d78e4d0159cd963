/*
 * Follows tasks through assignment, completion, approval and refusal, with the browser as one
 * person and the server API as the others. Most tests create their task through the API, open it
 * by id, act through the page models and then read both the toast and the screen. The offline
 * tests queue a change, bring the connection back and check whether the server took it or refused
 * it. Order matters throughout: a screen must be showing the old state before the API changes the
 * task behind it.
 */
import type { Page } from '@playwright/test';
import { test, expect, APP_PATH } from './support/fixtures';
import type { ServerApi } from './support/api';
import { TaskDetailPage, TasksPage, toast } from './workPages';

/**
 * Signs in both people through the API: the assignee's login supplies the user id the task needs,
 * and the creator's token makes the task. Both logins are returned so a test can go on acting as
 * either one without the browser.
 */
async function createTask(api: ServerApi, title: string, assignee = 'musa', by = 'ibrahim') {
  const boss = await api.login(by);
  const staff = await api.login(assignee);
  const res = await api.post('/tasks.php', { action: 'create', title, assignee_id: staff.user.id, priority: 'high' }, boss.token);
  return { id: res.id as number, boss, staff };
}

async function waitForHome(page: Page) {
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
}

test('a manager assigns two tasks in one form', async ({ page, signIn, api }) => {
  // The session is kept for its token, which is used at the end to ask the server what was really
  // stored.
  const session = await signIn(page, 'ibrahim');
  await waitForHome(page);
  const tasks = new TasksPage(page);
  await tasks.open();
  await page.getByRole('button', { name: 'Assign task' }).click();
  const sheet = page.locator('.sheet').last();
  await sheet.getByLabel('Assign to').selectOption({ label: 'Musa Danjuma · Staff' });
  await sheet.getByPlaceholder('Title').first().fill('Seal container MSKU 221');
  await sheet.getByRole('button', { name: /Add another task for today/ }).click();
  // The second title field exists only after the add button was used, hence index 1. The submit
  // button then counts the filled form as "Assign 2 tasks".
  await sheet.getByPlaceholder('Title').nth(1).fill('Photograph the seal');
  await sheet.getByRole('button', { name: 'Assign 2 tasks' }).click();
  await expect(toast(page)).toHaveText('2 tasks assigned');
  await expect(tasks.card('Seal container MSKU 221')).toContainText('Musa Danjuma');
  await expect(tasks.card('Photograph the seal')).toBeVisible();
  const listed = (await api.get('/tasks.php', session.token)).tasks as { title: string; assignee_name: string }[];
  // Comparing the full array checks two things at once: each title was stored once, and both went
  // to the same person. A duplicate would give three names.
  expect(listed.filter((t) => t.title === 'Seal container MSKU 221' || t.title === 'Photograph the seal').map((t) => t.assignee_name)).toEqual([
    'Musa Danjuma',
    'Musa Danjuma',
  ]);
});

test('completion and a comment made offline survive a reload and sync; the manager sends back, then approves', async ({
  page,
  signIn,
  api,
  goOffline,
  goOnline,
}) => {
  const { id } = await createTask(api, 'Count pallets in bay 4');
  await signIn(page, 'musa');
  await waitForHome(page);
  const detail = new TaskDetailPage(page);
  const tasks = new TasksPage(page);
  await tasks.open();
  // Opening the list and then the task while online lets the app load both before the connection
  // goes.
  await expect(tasks.card('Count pallets in bay 4')).toBeVisible();
  await detail.open(id);
  await expect(detail.button('Mark completed')).toBeVisible();
  // a phone that opened the app before: the offline worker holds the page and its files
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 20_000 });
  // The reload comes after the service worker has taken control, so this load goes through it. The
  // later reload happens offline and depends on that worker to deliver the page.
  await page.reload();
  await detail.open(id);
  await expect(detail.button('Mark completed')).toBeVisible({ timeout: 40_000 });

  await goOffline();
  await detail.promptNote('Mark completed', 'Counted 46', 'Submit for approval');
  await expect(toast(page)).toHaveText('Saved offline - it will be sent for approval when you’re back online');
  await expect(detail.root.getByText('Done · waiting to sync')).toBeVisible();
  // With a completion already queued the button must be gone, otherwise the same task could be
  // completed a second time before the sync.
  await expect(detail.button('Mark completed')).toHaveCount(0);
  await detail.comment('Two cartons damaged');
  await expect(detail.root.getByTestId('pending-comment')).toContainText('Two cartons damaged');
  // The list has to show the queued state as well, not just the detail screen where the change was
  // made.
  await tasks.open();
  await expect(tasks.card('Count pallets in bay 4')).toContainText('Done · waiting to sync');

  // Still offline, and the page's memory is lost here. What shows afterwards can only come from
  // what the browser stored.
  await page.reload();
  await detail.open(id);
  await expect(detail.root.getByText('Done · waiting to sync')).toBeVisible({ timeout: 40_000 });
  await expect(detail.root.getByTestId('pending-comment')).toContainText('Two cartons damaged');

  await goOnline();
  await expect(toast(page)).toHaveText('Offline changes synced', { timeout: 30_000 });
  // The status now comes from the server's version of the task, and the note and the comment must
  // both have arrived with it. The pending mark on the comment has to go, or it would show as
  // still waiting.
  await expect(detail.root.getByText('Awaiting approval')).toBeVisible();
  await expect(detail.root.getByText('Note: Counted 46')).toBeVisible();
  await expect(detail.root.getByText('Two cartons damaged')).toBeVisible();
  await expect(detail.root.getByTestId('pending-comment')).toHaveCount(0);

  await signIn(page, 'ibrahim');
  await waitForHome(page);
  await detail.open(id);
  await detail.promptNote('Send back', 'Count bay 5 as well', 'Send back');
  await expect(toast(page)).toHaveText('Task sent back');
  await expect(detail.root.getByText('Sent back by Ibrahim Musa: Count bay 5 as well')).toBeVisible();

  const musa = await api.login('musa');
  // Completed through the API while the manager's page stays open, so the page has no way of
  // knowing until the event below is sent.
  await api.post('/tasks.php', { action: 'complete', id, note: 'Both bays counted' }, musa.token);
  // what the app does when a push or another screen reports a change
  await page.evaluate(() => dispatchEvent(new Event('krv-refresh')));
  await expect(detail.root.getByText('Note: Both bays counted')).toBeVisible();
  await detail.button('Approve').click();
  await expect(toast(page)).toHaveText('Task approved');
  await expect(detail.root.getByText(/Approved by Ibrahim Musa/)).toBeVisible();
  // the time flows after the words, on their last line or at the start of the next, not as a column of its own
  const lines = await detail.root.locator('.banner-ok').evaluate((banner) => {
    // Flattens the child nodes of the banner and its descendants and picks the text node with the
    // words. A text node is needed because an element's box would also include the time stamp.
    const words = [...banner.querySelectorAll('*'), banner].flatMap((el) => [...el.childNodes]).find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.includes('Approved by'))!;
    const range = document.createRange();
    range.selectNodeContents(words);
    // A range over wrapped text gives a rectangle for each line, so the last one tells where the
    // final line sits.
    const rects = [...range.getClientRects()];
    const stamp = banner.querySelector('.nowrap')!.getBoundingClientRect();
    return { lastTop: rects.at(-1)!.top, bottom: Math.max(...rects.map((r) => r.bottom)), left: Math.min(...rects.map((r) => r.left)), stamp: { top: stamp.top, left: stamp.left } };
  });
  // Two pixels of tolerance absorb rounding: with the last line's top at 120, a stamp at 121
  // counts as the same line.
  const onLastLine = Math.abs(lines.stamp.top - lines.lastTop) <= 2;
  // For a stamp that wrapped, it must start below the text and at its left edge. With a text
  // bottom of 140 and a left of 16, a stamp at top 140 and left 16 passes; one at left 200 is a
  // separate column and fails.
  const onNextLine = lines.stamp.top >= lines.bottom - 2 && Math.abs(lines.stamp.left - lines.left) <= 2;
  expect(onLastLine || onNextLine, JSON.stringify(lines)).toBe(true);
  await expect(detail.button('Reopen')).toBeVisible();
});

test('a queued completion the server refuses shows the conflict notice and is dropped', async ({ page, signIn, api, goOffline, goOnline }) => {
  const { id, boss } = await createTask(api, 'Book the Ikeja truck');
  await signIn(page, 'musa');
  await waitForHome(page);
  const detail = new TaskDetailPage(page);
  await detail.open(id);
  await goOffline();
  // The empty note is allowed for a completion, and the change goes to the queue because the phone
  // is offline.
  await detail.promptNote('Mark completed', '', 'Submit for approval');
  await expect(detail.root.getByText('Done · waiting to sync')).toBeVisible();
  // meanwhile the manager closes it from the office
  await api.post('/tasks.php', { action: 'complete', id, note: 'Done by office' }, boss.token);
  await goOnline();
  // The notice names the queued change and gives the server's reason. The longer timeout covers
  // the time from reconnecting to the refused sync.
  await expect(toast(page)).toHaveText(
    'Couldn’t sync “Task done: Book the Ikeja truck”: This task is no longer open. The latest version from the server was kept.',
    { timeout: 30_000 },
  );
  // The queued mark must vanish and the office's note must appear, which shows that the refused
  // change was dropped and not kept for another try.
  await expect(detail.root.getByText('Done · waiting to sync')).toHaveCount(0);
  await expect(detail.root.getByText('Note: Done by office')).toBeVisible();
});

test('a direct refusal keeps the typed note and shows the server’s reason', async ({ page, signIn, api }) => {
  const { id, staff } = await createTask(api, 'Renew the forklift permit');
  await api.post('/tasks.php', { action: 'complete', id, note: '' }, staff.token);
  await signIn(page, 'ibrahim');
  await waitForHome(page);
  const detail = new TaskDetailPage(page);
  await detail.open(id);
  // Makes sure the page has loaded the task as awaiting approval. The approval by someone else
  // comes next, so the button stays on screen although the server would now refuse it.
  await expect(detail.button('Send back')).toBeVisible();
  const other = await api.login('folake');
  await api.post('/tasks.php', { action: 'approve', id }, other.token);
  await detail.promptNote('Send back', 'Needs the stamp', 'Send back');
  await expect(detail.sheet()).toContainText('This task is not awaiting approval.');
  // The sheet stays open on a refusal with the note still in it, so the person doesn't have to
  // type it again.
  await expect(detail.sheet().getByRole('textbox')).toHaveValue('Needs the stamp');
});

test('hostile text in a task title and comment shows as text', async ({ page, signIn, api }) => {
  const hostile = '<img src=x onerror=alert(1)>';
  const { id, staff } = await createTask(api, hostile);
  await api.post('/tasks.php', { action: 'comment', id, body: hostile }, staff.token);
  let dialogs = 0;
  // Registered before signing in, so a dialog raised on any later screen is counted. Each one is
  // dismissed, because once a listener exists Playwright leaves a dialog open and the page blocked
  // until it is handled.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await signIn(page, 'musa');
  await waitForHome(page);
  const tasks = new TasksPage(page);
  await tasks.open();
  await expect(tasks.card(hostile)).toBeVisible();
  await new TaskDetailPage(page).open(id);
  await expect(page.locator('.comment-body', { hasText: hostile })).toBeVisible();
  // Text that was parsed as markup would leave an image element with this source, so its absence
  // is checked apart from the dialog count.
  await expect(page.locator('#root img[src="x"]')).toHaveCount(0);
  expect(dialogs).toBe(0);
  expect(page.url()).toContain(APP_PATH);
});

test('approving a task lowers the Tasks badge at once, not at the next minute’s refresh', async ({ page, signIn, api }) => {
  const { id, staff } = await createTask(api, 'Count pallets at bay 4');
  await api.post('/tasks.php', { action: 'complete', id, note: '' }, staff.token);
  await signIn(page, 'ibrahim');
  await waitForHome(page);
  const tasksTab = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /^Tasks/ });
  // The count is part of the tab's accessible name, as in "Tasks, 3". Waiting for the digits
  // ensures that it has loaded before it is read.
  await expect(tasksTab).toHaveAccessibleName(/^Tasks, \d+$/);
  // Splits "Tasks, 3" at the comma and keeps 3 as the value to compare with after the approval.
  const before = Number((await tasksTab.getAttribute('aria-label'))!.split(', ')[1]);
  const detail = new TaskDetailPage(page);
  await detail.open(id);
  await detail.button('Approve').click();
  await expect(toast(page)).toHaveText('Task approved');
  // From 3 the name must become "Tasks, 2". From 1 the count disappears altogether, leaving plain
  // "Tasks".
  await expect(tasksTab).toHaveAccessibleName(before > 1 ? `Tasks, ${before - 1}` : 'Tasks');
});
