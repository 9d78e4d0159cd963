// Page model of the staff map, by role, label, title and test id.
import { expect, type Page } from '@playwright/test';

export const TILE_PATTERN = 'https://server.arcgisonline.com/**';
// a 1×1 transparent PNG: the tile service is out of reach here
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** Answers every tile request with a blank pixel and remembers the URLs asked for. */
export async function stubTiles(page: Page): Promise<string[]> {
  const urls: string[] = [];
  await page.route(TILE_PATTERN, (route) => {
    urls.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL });
  });
  return urls;
}

export class StaffMapPage {
  constructor(readonly page: Page) {}

  get map() {
    return this.page.getByTestId('map');
  }
  get counts() {
    return this.page.getByTestId('map-counts');
  }
  get rows() {
    return this.page.getByTestId('staff-row');
  }
  get card() {
    return this.page.getByTestId('person-card');
  }
  get trailSwitch() {
    return this.page.getByRole('switch');
  }
  marker(name: string) {
    return this.map.getByRole('button', { name, exact: true });
  }
  clusters() {
    return this.map.getByRole('button', { name: /^\d+ staff$/ });
  }
  people() {
    return this.map.getByRole('button').filter({ hasNot: this.page.getByText(/^staff$/) });
  }

  async open() {
    await this.page.evaluate(() => (location.hash = '#locator'));
    await expect(this.page.getByRole('heading', { name: 'Staff map' })).toBeVisible({ timeout: 40_000 });
    await expect(this.counts).toBeVisible();
  }

  async status(label: 'All' | 'Online' | 'Offline') {
    await this.page.getByRole('group', { name: 'Status' }).getByRole('button', { name: label }).click();
  }

  async role(label: string) {
    await this.page.getByRole('combobox', { name: 'Role', exact: true }).selectOption({ label });
  }
}
