// Page models of the administration screens, by role, label and visible text only.
import { expect, type Browser, type Page } from '@playwright/test';
import { APP_PATH } from './support/fixtures';

export const openRoute = (page: Page, route: string) => page.evaluate((r) => (location.hash = '#' + r), route);

/** The top sheet (forms open in sheets, confirmations on top of them). */
export const topSheet = (page: Page) => page.locator('.sheet').last();

export const toast = (page: Page) => page.locator('.toast');

export class UsersPage {
  constructor(readonly page: Page) {}
  get root() {
    return this.page.locator('.screen.admin-users');
  }
  async open() {
    await openRoute(this.page, 'users');
    await expect(this.root.getByRole('heading', { name: 'Manage users' })).toBeVisible();
    await expect(this.root.getByText(/\d+ active accounts/)).toBeVisible();
  }
  row(name: string) {
    return this.root.locator('.admin-row').filter({ hasText: name });
  }
  async edit(name: string) {
    await this.row(name).click();
    await expect(topSheet(this.page).getByRole('button', { name: 'Save', exact: true })).toBeVisible();
    return topSheet(this.page);
  }
  async create(fields: { name: string; username: string; password: string; role?: string }) {
    await this.root.getByRole('button', { name: 'New user' }).click();
    const sheet = topSheet(this.page);
    await expect(sheet.getByText('New staff account')).toBeVisible();
    await sheet.getByLabel('Full name').fill(fields.name);
    await sheet.getByLabel('Username (for sign-in)').fill(fields.username);
    if (fields.role) await sheet.getByRole('combobox').selectOption({ label: fields.role });
    await sheet.getByLabel('Password (8+ characters)').fill(fields.password);
    await sheet.getByRole('button', { name: 'Create account' }).click();
  }
}

/** The titles of the More menu's module entries, in order. */
export async function moreEntries(page: Page): Promise<string[]> {
  await openRoute(page, 'more');
  const menu = page.locator('.more-menu').first();
  await expect(menu).toBeVisible();
  return menu.locator('.list-row-title').allTextContents();
}

/** A second phone: its own browser context at the phone size, on the app's sign-in screen. */
export async function secondPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    reducedMotion: 'reduce',
    locale: 'en-GB',
    timezoneId: 'Africa/Lagos',
  });
  const page = await context.newPage();
  await page.goto(APP_PATH);
  return page;
}

/** Makes the phone ask the server something (the shell answers this event with a /me.php). */
export const nextRequest = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('krv-badges')));

/** The system log's rows that match `filter`, as "action · summary" with their meta line. */
export async function logRows(page: Page, filter: string): Promise<string[]> {
  await openRoute(page, 'syslog');
  await page.getByPlaceholder('Filter by person, action, IP…').fill(filter);
  const rows = page.locator('.screen.admin-log .log-row');
  // the server filters: wait until the rows shown are the filtered ones
  await expect
    .poll(() => rows.evaluateAll((els, f) => els.length > 0 && els.every((el) => (el.textContent ?? '').toLowerCase().includes(f)), filter.toLowerCase()))
    .toBe(true);
  return rows.evaluateAll((els) => els.map((el) => `${el.querySelector('.log-title')?.textContent} | ${el.querySelector('.small')?.textContent?.split(' · ')[0]}`));
}
