// Small page models of the customer-relations screens, by role and label only.
import { expect, type Page } from '@playwright/test';

/**
 * Changes only the hash, so the app switches screens without loading the page again. The route is
 * passed as an argument because the callback runs in the browser and cannot see variables of the
 * test.
 */
export const go = (page: Page, route: string) => page.evaluate((r) => (location.hash = '#' + r), route);
export const toast = (page: Page) => page.locator('.toast');

export class CrmPage {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('.screen.crm');
  }

  async open() {
    await go(this.page, 'crm');
    await expect(this.page.getByRole('heading', { name: 'Clients / CRM' })).toBeVisible({ timeout: 40_000 });
  }

  tab(name: string | RegExp) {
    return this.root.getByRole('group', { name: 'CRM section' }).getByRole('button', { name });
  }

  stage(name: string | RegExp) {
    return this.root.getByRole('group', { name: 'Stages' }).getByRole('button', { name });
  }

  leadRow(text: string) {
    return this.root.getByTestId('lead-list').getByRole('link').filter({ hasText: text });
  }
}

/**
 * One model serves both kinds of record. They share the same root class, so the heading alone
 * tells a lead from a client.
 */
export class RecordPage {
  constructor(
    readonly page: Page,
    readonly heading: 'Lead' | 'Client',
  ) {}

  get root() {
    return this.page.locator('.screen.crm-record');
  }

  async open(id: number) {
    // The heading doubles as the route: "Lead" with id 12 opens "#lead/12".
    await go(this.page, `${this.heading.toLowerCase()}/${id}`);
    await this.waitShown();
  }

  async waitShown() {
    // Exact matching matters here, as "Client" would otherwise also match the "Clients / CRM"
    // heading.
    await expect(this.page.getByRole('heading', { name: this.heading, exact: true })).toBeVisible({ timeout: 40_000 });
  }

  button(name: string | RegExp) {
    return this.root.getByRole('button', { name, exact: typeof name === 'string' });
  }

  followups() {
    return this.root.getByRole('list', { name: 'Follow-ups' });
  }

  history() {
    return this.root.getByRole('list', { name: 'Contact history' });
  }

  sheet() {
    return this.page.locator('.sheet').last();
  }

  /**
   * Returns after pressing Save without waiting for the outcome; the caller checks the toast,
   * whose text differs online and offline.
   */
  async logContact(kind: string, text: string) {
    await this.button('+ Log').click();
    const sheet = this.sheet();
    await sheet.getByRole('button', { name: kind }).click();
    await sheet.getByLabel('What happened?').fill(text);
    await sheet.getByRole('button', { name: 'Save' }).click();
  }

  /**
   * Fills in only the note and leaves the due time as the sheet offers it.
   */
  async setFollowup(note: string) {
    await this.button('+ Add').click();
    const sheet = this.sheet();
    await sheet.getByLabel('Note').fill(note);
    await sheet.getByRole('button', { name: 'Set follow-up' }).click();
  }
}
