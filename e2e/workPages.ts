// Small page models of the daily-work screens, by role and label only.
import { expect, type Page } from '@playwright/test';

/**
 * Changes only the hash, so the app switches screens without reloading the page and keeps what it
 * holds in memory. A route of "task/12" becomes "#task/12".
 */
export const go = (page: Page, route: string) => page.evaluate((r) => (location.hash = '#' + r), route);

export class TasksPage {
  constructor(readonly page: Page) {}

  async open() {
    await go(this.page, 'tasks');
    await expect(this.page.getByRole('heading', { name: 'Tasks' })).toBeVisible();
  }

  /**
   * Matches on part of the card's text, so titles used in one test should not contain one another.
   */
  card(title: string) {
    return this.page.locator('.task-card').filter({ hasText: title });
  }

  async filter(name: string | RegExp) {
    await this.page.getByRole('button', { name }).click();
  }
}

export class TaskDetailPage {
  constructor(readonly page: Page) {}

  /** The routed screen only: kept-alive tab pages hold the same texts, hidden. */
  get root() {
    return this.page.locator('.screen.task-detail');
  }

  /**
   * The exact match matters: a loose "Task" would also match the "Tasks" heading.
   */
  async open(id: number) {
    await go(this.page, `task/${id}`);
    await expect(this.page.getByRole('heading', { name: 'Task', exact: true })).toBeVisible();
  }

  button(name: string) {
    return this.root.getByRole('button', { name, exact: true });
  }

  /**
   * Takes the last sheet in the page, which is the topmost one if several are present.
   */
  sheet() {
    return this.page.locator('.sheet').last();
  }

  /**
   * The opening button is sought on the screen and the submit button inside the sheet, so both may
   * carry the same label, as with "Send back". An empty note leaves the text box untouched.
   */
  async promptNote(button: string, note: string, submit: string) {
    await this.button(button).click();
    const sheet = this.sheet();
    if (note) await sheet.getByRole('textbox').fill(note);
    await sheet.getByRole('button', { name: submit }).click();
  }

  async comment(text: string) {
    await this.root.getByPlaceholder('Write a comment…').fill(text);
    await this.root.getByRole('button', { name: 'Send' }).click();
  }
}

export const toast = (page: Page) => page.locator('.toast');
