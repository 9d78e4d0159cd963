// Page models of the chat, the notifications and the staff directory; helpers for a second
// signed-in user in a context of its own, and for hiding the page.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { ServerApi, SessionPayload } from './support/api';
import { APP_PATH, giveSession } from './support/fixtures';

/**
 * The caller owns the returned context and has to close it, best in a finally block.
 */
export async function signInContext(browser: Browser, api: ServerApi, username: string): Promise<{ context: BrowserContext; page: Page; session: SessionPayload }> {
  // A phone-sized window with fixed language and time zone, so that layout and times don't depend
  // on the machine running the test.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, reducedMotion: 'reduce', locale: 'en-GB', timezoneId: 'Africa/Lagos' });
  const page = await context.newPage();
  const session = await api.login(username);
  // The session is handed over before the first page load, so no sign-in form has to be filled in.
  await giveSession(context, page, api, session);
  await page.goto(`${api.url}${APP_PATH}`);
  return { context, page, session };
}

/** What the web view reports when the app goes to the background (or comes back). */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The properties are set on the document itself and hide the browser's own. They must be
  // configurable, or the second call, which brings the page back, would throw. The browser doesn't
  // know of the change, so the event is sent by hand.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export const toast = (page: Page) => page.locator('.toast');

export class ChatPage {
  constructor(readonly page: Page) {}
  tab = () => this.page.getByRole('navigation').getByText('Chat', { exact: true });
  tabBadge = () => this.page.getByRole('navigation').locator('.tab-badge');
  rows = () => this.page.getByTestId('thread-row');
  /**
   * Matches part of the row's whole text, ignoring case, so a title has to be one that no other
   * row contains.
   */
  row = (title: string) => this.rows().filter({ hasText: title });
  composer = () => this.page.getByRole('textbox', { name: /^Message as / });
  pending = () => this.page.getByTestId('pending-message');
  bubbles = () => this.page.locator('.bubble');
  /**
   * Needs a signed-in page. The long timeout covers the app's start, after which the tab appears.
   */
  async open() {
    await expect(this.tab()).toBeVisible({ timeout: 45_000 });
    await this.tab().click();
    await expect(this.page.getByRole('heading', { name: 'Chat', exact: true })).toBeVisible();
  }
  /**
   * Returns after the click, not after delivery. Callers wait for the bubble or the pending row
   * themselves.
   */
  async send(text: string) {
    await this.composer().fill(text);
    await this.page.getByRole('button', { name: 'Send' }).click();
  }
}

export class DirectoryPage {
  constructor(readonly page: Page) {}
  rows = () => this.page.getByTestId('staff-row');
  row = (name: string) => this.rows().filter({ hasText: name });
  /**
   * Changing the hash moves within the loaded app without a reload, so the app must already be
   * open.
   */
  async open() {
    await this.page.evaluate(() => (location.hash = '#directory'));
    await expect(this.page.getByRole('heading', { name: 'Staff directory' })).toBeVisible({ timeout: 45_000 });
  }
}
