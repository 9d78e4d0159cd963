// A text pasted over a field's limit is kept in full: the field counts it, says why in the
// server's own sentence, and its form sends nothing until it fits.
import type { Locator, Page, Request } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { CrmPage } from './crmPages';
import { ChatPage, DirectoryPage } from './messagingPages';
import { ProfilePage } from './settingsPages';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Puts `text` on the clipboard and pastes it over the field's text, as a user would. */
async function paste(page: Page, field: Locator, text: string) {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('ControlOrMeta+V');
}

// By role and name: the note sits inside the field's label, but stays out of the control's name.
const textbox = (scope: Page | Locator, name: string) => scope.getByRole('textbox', { name, exact: true });

/** The texts the field's aria-describedby points to. */
const description = (field: Locator) =>
  field.evaluate((el) =>
    (el.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
  );

/** The API writes the page posts to `path` from now on. */
function writesTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith(path)) seen.push(r);
  });
  return seen;
}

async function expectRefusedInPlace(page: Page, field: Locator, text: string, counter: string, sentence: string, send: Locator) {
  await paste(page, field, text);
  await expect(field).toHaveValue(text);
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByText(counter, { exact: true })).toBeVisible();
  await expect(page.getByText(sentence, { exact: true })).toBeVisible();
  expect(await description(field)).toBe(`${counter}${sentence}`);
  await expect(send).toBeDisabled();
  await field.press('Enter');
}

test('a lead’s details pasted over the limit stay whole and are not saved', async ({ page, signIn }) => {
  await signIn(page, 'segun');
  const crm = new CrmPage(page);
  await crm.open();
  await crm.tab(/Leads/).click();
  await page.getByRole('button', { name: 'Add' }).click();
  const sheet = page.locator('.sheet').last();
  await textbox(sheet, 'Name').fill('Paste Pereira');
  const details = textbox(sheet, 'Details');
  const posts = writesTo(page, '/crm.php');

  await expectRefusedInPlace(page, details, 'd'.repeat(4100), '4,100 / 4,000', 'Details must be at most 4000 characters.', sheet.getByRole('button', { name: 'Save' }));
  expect(posts).toHaveLength(0);

  // Cut back to the limit, the same form saves.
  await details.fill('d'.repeat(4000));
  await expect(sheet.getByText('4,000 / 4,000', { exact: true })).toBeVisible();
  await expect(sheet.getByText('Details must be at most 4000 characters.')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Lead', exact: true })).toBeVisible();
  expect(posts).toHaveLength(1);
});

test('a chat message pasted over the limit is neither sent nor queued', async ({ page, signIn, api }) => {
  const segun = await signIn(page, 'segun');
  const directory = new DirectoryPage(page);
  await directory.open();
  await directory.row('Obinna Uche').getByRole('button', { name: 'Chat' }).click();
  const chat = new ChatPage(page);
  await expect(chat.composer()).toBeVisible();
  const posts = writesTo(page, '/chat.php');

  await expectRefusedInPlace(page, chat.composer(), 'm'.repeat(4001), '4,001 / 4,000', 'Message must be at most 4000 characters.', page.getByRole('button', { name: 'Send' }));
  await expect(chat.pending()).toHaveCount(0);
  expect(posts).toHaveLength(0);
  const threads = await api.get('/chat.php?action=threads', segun.token);
  expect(JSON.stringify(threads)).not.toContain('mmmmmmmmmm');
});

test('a name pasted over the limit on the profile is not saved', async ({ page, signIn, api }) => {
  const segun = await signIn(page, 'segun');
  const profile = new ProfilePage(page);
  await profile.open();
  const posts = writesTo(page, '/me.php');

  await expectRefusedInPlace(page, textbox(page, 'Name'), 'N'.repeat(130), '130 / 100', 'Name must be at most 100 characters.', page.getByRole('button', { name: 'Save profile' }));
  expect(posts).toHaveLength(0);
  const me = await api.get('/me.php', segun.token);
  expect((me.user as { display_name: string }).display_name).toBe('Segun Ogunleye');
});
