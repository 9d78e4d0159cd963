// Two users chat in two browser contexts, also while one of them is offline.
import { test, expect } from './support/fixtures';
import { ChatPage, DirectoryPage, signInContext, toast } from './messagingPages';

// The first user writes one message online and one offline. The second user signs in after both
// have reached the server, so the two messages can be followed from the sender's queue to the
// reader's list, and then to the server's own record.
test('a direct chat from the directory: offline message waits, survives a reload, is delivered once; the reader’s count clears', async ({
  page,
  browser,
  signIn,
  api,
  goOffline,
  goOnline,
}) => {
  const a = await signIn(page, 'segun');
  const chat = new ChatPage(page);
  await chat.open();
  const directory = new DirectoryPage(page);
  await directory.open();
  // The signed-in user's own row offers no Chat button, so a direct chat can't be started with
  // oneself.
  await expect(directory.row('Segun Ogunleye').getByRole('button', { name: 'Chat' })).toHaveCount(0);
  await directory.row('Obinna Uche').getByRole('button', { name: 'Chat' }).click();
  await expect(page.getByRole('heading', { name: 'Obinna Uche' })).toBeVisible();
  await expect(chat.composer()).toHaveAttribute('placeholder', 'Message Obinna Uche');
  // The empty-thread text shows that the chat starts with no messages. The unread count of 2
  // checked further down rests on this.
  await expect(page.getByText('No messages yet - say hello')).toBeVisible();
  await chat.send('Are you at the depot?');
  await expect(chat.bubbles().filter({ hasText: 'Are you at the depot?' })).toBeVisible();

  // the worker holds the app so that a reload offline still opens it
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 20_000 });
  await goOffline();
  await chat.send('Bring the seal photos please');
  // The label follows the message text in the same element, and \s* accepts whatever white space
  // the markup puts between them.
  await expect(chat.pending()).toHaveText(/Bring the seal photos please\s*waiting to send/);
  await page.reload();
  // The reload throws away the page's memory, so the waiting message can come back only from what
  // the browser has stored. The long timeout leaves time for the app to start without a network.
  await expect(chat.pending()).toHaveText(/Bring the seal photos please/, { timeout: 40_000 });
  await goOnline();
  // The queue has to be empty before the bubbles are counted. After that, a count of 1 speaks for
  // the delivered message, and a message sent twice would give 2.
  await expect(chat.pending()).toHaveCount(0, { timeout: 30_000 });
  await expect(chat.bubbles().filter({ hasText: 'Bring the seal photos please' })).toHaveCount(1);

  const b = await signInContext(browser, api, 'obinna');
  try {
    const other = new ChatPage(b.page);
    await other.open();
    const row = other.row('Segun Ogunleye');
    await expect(row).toContainText('Bring the seal photos please');
    // The online message and the one queued offline make 2. The label is what a screen reader
    // gets, the text is the number drawn in the badge.
    await expect(row.getByLabel('2 unread')).toHaveText('2');
    await expect(row.locator('.thread-title')).toHaveCSS('font-weight', '800');
    await row.click();
    await expect(other.bubbles().filter({ hasText: 'Bring the seal photos please' })).toHaveCount(1);
    await expect(other.page.getByRole('heading', { name: 'Segun Ogunleye' })).toBeVisible();
    await other.page.getByRole('button', { name: 'Back' }).click();
    // Opening the thread is what clears the count. The pattern matches any number, so a badge that
    // merely dropped from 2 to 1 would still fail here.
    await expect(other.row('Segun Ogunleye').getByLabel(/unread/)).toHaveCount(0);
    // The server is asked as well, because a list on screen could fold two copies into one. The
    // thread is looked up with the sender's token, and for the sender a direct chat bears the
    // other person's name.
    const answer = await api.get('/chat.php?action=messages&thread_id=' + String(await threadId(api, a.token, 'Obinna Uche')), a.token);
    expect((answer.messages as { body: string }[]).filter((m) => m.body === 'Bring the seal photos please')).toHaveLength(1);
    await page.screenshot({ path: test.info().outputPath('thread.png') });
    await b.page.screenshot({ path: test.info().outputPath('list.png') });
  } finally {
    // This context was made by hand, so it is closed here even when an expectation above fails.
    await b.context.close();
  }
});

/**
 * Titles are those seen by the owner of the token, so the same direct chat has another title for
 * the other member. If no thread has the title, reading id throws and the test fails at this
 * point.
 */
async function threadId(api: import('./support/api').ServerApi, token: string, title: string): Promise<number> {
  const list = (await api.get('/chat.php?action=threads', token)).threads as { id: number; title: string }[];
  return list.find((t) => t.title === title)!.id;
}

test('a group is created from the picker, and a message to all staff reaches everyone’s all-staff thread', async ({ page, browser, signIn, api }) => {
  await signIn(page, 'ngozi');
  const chat = new ChatPage(page);
  await chat.open();
  await page.getByRole('button', { name: 'New group' }).click();
  const sheet = page.locator('.sheet').last();
  // Only the start of the label is matched, because the label gains the number of picks, as in
  // "Create group (2)".
  const create = sheet.getByRole('button', { name: /^Create group/ });
  await expect(create).toBeDisabled();
  // waiting for a pick it stays solid over the list, so no name shows through its label
  const look = await create.evaluate((b) => {
    const style = getComputedStyle(b);
    return { opacity: style.opacity, background: style.backgroundColor };
  });
  expect(look.opacity).toBe('1');
  // Rejects a see-through background: "rgba(20, 30, 40, 0.5)" matches the pattern and fails, while
  // "rgb(20, 30, 40)" has no alpha part and passes.
  expect(look.background).not.toMatch(/rgba\(.*, 0(\.\d+)?\)$|transparent/);
  await sheet.getByRole('searchbox', { name: 'Search staff' }).fill('client support');
  await expect(sheet.getByText('Ngozi Adebayo')).toHaveCount(0);
  await sheet.getByRole('button', { name: /Yetunde Alabi/ }).click();
  // Emptying the search brings the other staff back. The first pick must outlast the change of
  // filter, which the count of 2 below confirms.
  await sheet.getByRole('searchbox', { name: 'Search staff' }).fill('');
  await sheet.getByRole('button', { name: /Segun Ogunleye/ }).click();
  await expect(create).toHaveText('Create group (2)');
  // Two people are picked but the name is still empty, so picks alone don't enable the button.
  await expect(create).toBeDisabled();
  // The tags are typed as plain characters. If the heading rendered them as markup, its name would
  // read "Ikeja desk" and the check below would fail.
  await sheet.getByLabel('Group name').fill('Ikeja <b>desk</b>');
  await create.click();
  await expect(toast(page)).toHaveText('Group created');
  await expect(page.getByRole('heading', { name: 'Ikeja <b>desk</b>' })).toBeVisible();
  // The two picked people and the creator make three.
  await expect(page.getByText('3 members')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Message all staff' }).click();
  const form = page.locator('.sheet').last();
  await form.getByLabel('Message').fill('Lunch is served in the canteen');
  await form.getByRole('button', { name: 'Send to everyone' }).click();
  await expect(toast(page)).toHaveText('Sent to all staff');
  await expect(page.getByRole('heading', { name: 'All staff' })).toBeVisible();
  await expect(chat.bubbles().filter({ hasText: 'Lunch is served in the canteen' })).toBeVisible();

  const b = await signInContext(browser, api, 'tobi');
  try {
    const other = new ChatPage(b.page);
    await other.open();
    await expect(other.row('All staff')).toContainText('Lunch is served in the canteen');
    // The all-staff row was awaited first, so the list has loaded and a count of 0 means that a
    // non-member doesn't see the group, not that the rows are still to come.
    await expect(other.row('Ikeja')).toHaveCount(0);
  } finally {
    await b.context.close();
  }
});
