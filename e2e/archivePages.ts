// Small page models of the archive, KPI and minutes screens, by role, label and test id only.
import { expect, type Page } from '@playwright/test';
import { go } from './workPages';

/**
 * Takes the last sheet in the document, so with several open it is the one added last.
 */
export const sheet = (page: Page) => page.locator('.sheet').last();

export class ArchivePage {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('.screen.archive');
  }

  async open() {
    await go(this.page, 'shipments');
    await expect(this.root.getByRole('heading', { name: 'Shipments' })).toBeVisible({ timeout: 40_000 });
  }

  get search() {
    return this.root.getByRole('searchbox', { name: 'Search shipments' });
  }

  /**
   * The text matches as a substring in any letter case, so pass something only one row contains
   * before clicking it.
   */
  row(text: string) {
    return this.root.getByTestId('archive-list').getByRole('link').filter({ hasText: text });
  }
}

export class RecordPage {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('.screen.archive-detail');
  }

  /**
   * The pattern is anchored only at the start, so the button's name may go on after these words.
   */
  get attachCard() {
    return this.root.getByRole('button', { name: /^Attach a document/ });
  }

  documents() {
    return this.root.getByRole('list', { name: 'Documents' }).getByRole('listitem');
  }
}

/** Fills the record form in the open sheet and saves it. */
export async function fillRecord(page: Page, values: Partial<Record<'B/L number *' | 'Company name *' | 'Origin' | 'Destination' | 'Shipment date' | 'Notes', string>>) {
  const form = sheet(page);
  // The keys are the exact visible labels, star included. A label left out keeps what the form
  // holds, while an empty string clears its field.
  for (const [label, value] of Object.entries(values)) await form.getByLabel(label, { exact: true }).fill(value);
  await form.getByRole('button', { name: 'Save' }).click();
}
