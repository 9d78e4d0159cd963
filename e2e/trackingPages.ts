// Small page models of the tracking screens, by role, label and test id.
import { expect, type Page } from '@playwright/test';
import { go } from './workPages';

/**
 * The locators are looked up when they are used, so an instance can be made before the screen is
 * open.
 */
export class TrackingPage {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('.screen.jobs');
  }

  async open() {
    await go(this.page, 'jobs');
    await expect(this.page.getByRole('heading', { name: 'Tracking' })).toBeVisible();
  }

  /**
   * Matches part of the row's text, whatever its case. Acting on the result needs a text that only
   * one row contains.
   */
  row(text: string) {
    return this.root.getByRole('link').filter({ hasText: text });
  }
}

export class JobPage {
  constructor(readonly page: Page) {}

  /** The routed screen only: kept-alive tab pages stay in the page, hidden. */
  get root() {
    return this.page.locator('.screen.job-detail');
  }

  async open(id: number) {
    await go(this.page, `job/${id}`);
    await expect(this.page.getByRole('heading', { name: 'Shipment', exact: true })).toBeVisible();
  }

  code() {
    return this.root.getByTestId('job-code');
  }

  timelineItems() {
    return this.root.getByTestId('timeline').getByRole('listitem');
  }

  /**
   * The exact name keeps 'Update' from also matching a longer label such as 'Save update'.
   */
  button(name: string) {
    return this.root.getByRole('button', { name, exact: true });
  }

  sheet() {
    return this.page.locator('.sheet').last();
  }

  /**
   * Returns after the click without waiting for the save, because the outcome differs online and
   * offline. Callers check the toast.
   */
  async addUpdate(status: string, location: string, note = '') {
    await this.button('Update').click();
    const sheet = this.sheet();
    await sheet.getByLabel('Status').selectOption(status);
    await sheet.getByLabel('Location').fill(location);
    if (note) await sheet.getByLabel('Note').fill(note);
    await sheet.getByRole('button', { name: 'Save update' }).click();
  }
}

/** Fills the New shipment / Edit form from label → value. */
export async function fillJobForm(page: Page, values: Record<string, string>) {
  const sheet = page.locator('.sheet').last();
  // Fields that aren't named keep their content, and an unknown label fails by timeout. Nothing is
  // submitted; the caller presses the button on the returned sheet.
  for (const [label, value] of Object.entries(values)) await sheet.getByLabel(label, { exact: true }).fill(value);
  return sheet;
}
