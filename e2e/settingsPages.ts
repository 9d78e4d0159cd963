// Page models of the Settings and Profile screens, by role, label and visible text only.
import { expect, type Page } from '@playwright/test';

export class SettingsPage {
  constructor(readonly page: Page) {}
  async open() {
    // Setting the hash changes screens without reloading, so page state is kept; an app page must
    // already be open in `page`.
    await this.page.evaluate(() => (location.hash = '#settings'));
    await expect(this.page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  }
  darkMode = () => this.page.getByRole('switch', { name: /Dark mode/ });
  /**
   * The title must match a text inside the row exactly, so a longer title that merely contains it
   * is not picked.
   */
  row = (title: string) => this.page.locator('.list-row').filter({ has: this.page.getByText(title, { exact: true }) });
}

export class ProfilePage {
  constructor(readonly page: Page) {}
  async open() {
    await this.page.evaluate(() => (location.hash = '#profile'));
    await expect(this.page.getByRole('heading', { name: 'My profile' })).toBeVisible();
  }
  field = (label: string) => this.page.getByLabel(label, { exact: true });
  /**
   * Pass a different `confirm` to try a mismatch. It returns once the button is clicked, so the
   * caller waits for the outcome.
   */
  async changePassword(current: string, next: string, confirm = next) {
    await this.field('Current password').fill(current);
    await this.field('New password (8+ characters)').fill(next);
    await this.field('Confirm new password').fill(confirm);
    await this.page.getByRole('button', { name: 'Change password' }).click();
  }
}

/**
 * Gives null while the root element has no such attribute.
 */
export const themeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
