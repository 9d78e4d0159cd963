// Home as the people who use it read it: figures that agree with the lists they open, and a focus
// that fits the person.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { TrackingPage } from './trackingPages';

const main = (page: Page) => page.locator('.shell-main');

/**
 * Has to pass before anything on Home is read or clicked. The long timeout leaves room for the
 * first load after a sign-in.
 */
async function waitForHome(page: Page) {
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
}

/** The number shown on a figure of the shipment card, e.g. "9" of "9 Delayed". */
async function figure(page: Page, name: RegExp): Promise<number> {
  // Takes the first run of digits in the button's text, so "9 Delayed" gives 9. Text without
  // digits gives NaN, which fails the comparisons made with it. The text is read once, so the
  // figures must already be on screen.
  const text = await page.locator('.ship-card').getByRole('button', { name }).textContent();
  return Number(/\d+/.exec(text ?? '')?.[0]);
}

test('each home figure opens the Tracking list on what it counts, with the same number, and delayed jobs say so', async ({ page, signIn }) => {
  await signIn(page, 'chinedu');
  await waitForHome(page);
  // A locator, not a snapshot: it finds the card afresh in each round of the loop below, after
  // Home has been opened again.
  const card = page.locator('.ship-card');
  await expect(card).toContainText('Active: not delivered yet · Delayed: on hold, exception or no update for 7 days');
  const active = await figure(page, /active jobs/);
  const delivered = await figure(page, /Delivered/);
  const delayed = await figure(page, /Delayed/);
  // The check on the delayed rows further down needs at least one of them; with an empty list its
  // loop would pass without testing anything.
  expect(delayed).toBeGreaterThan(0);

  const list = new TrackingPage(page);
  // Matches the start of the name only, because the chip's text goes on with its count: for 9
  // delayed jobs it reads "Delayed9".
  const chip = (name: string) => list.root.getByRole('group', { name: 'Shipment filter' }).getByRole('button', { name: new RegExp(`^${name}`) });
  for (const [name, want, route] of [
    ['Delayed', delayed, 'jobs/delayed'],
    ['Delivered', delivered, 'jobs/delivered'],
    ['Active', active, 'jobs/active'],
  ] as const) {
    // The previous round ended on the Tracking list, so each round has to return to Home before it
    // can click a figure.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    // The expressions are case-sensitive and this figure is worded "active jobs", so the chip's
    // name "Active" can't be used to find it.
    await card.getByRole('button', { name: name === 'Active' ? /active jobs/ : new RegExp(name) }).click();
    // The closing $ makes the route end there, so a longer hash that merely starts the same way
    // doesn't pass.
    await expect(page).toHaveURL(new RegExp(`#${route}$`));
    await expect(chip(name)).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(name)).toHaveText(`${name}${want}`);
    // the list is windowed: its rows say how many there are in all
    await expect(list.root.getByTestId('job-list').getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(want));
  }
  await expect(list.root.getByText(`${active} active · `)).toBeVisible();

  // The loop ended on the Active list, so the delayed filter is chosen again before the rows are
  // read.
  await chip('Delayed').click();
  const rows = list.root.getByTestId('job-list').getByRole('link');
  await expect(rows.first()).toBeVisible();
  // read in one go: the windowed list may redraw its rows between two reads
  for (const text of await rows.allTextContents()) expect(text).toContain('Delayed · ');
  await rows.first().click();
  await expect(page.locator('.screen.job-detail').getByText(/^Delayed · /)).toBeVisible();
});

test('the approval and overdue alerts open Tasks on the tab that holds what they count', async ({ page, signIn }) => {
  await signIn(page, 'adaeze');
  await waitForHome(page);
  const tasks = page.locator('.screen.tasks');
  const chips = tasks.getByRole('group', { name: 'Task filter' });
  // Each entry ties an alert's closing words to the tab and route it should open. The expressions
  // are anchored at the end because the number comes earlier in the text.
  for (const [alert, tab, route] of [
    [/awaiting your approval$/, 'To approve', 'tasks/approve'],
    [/need attention$/, 'Overdue', 'tasks/overdue'],
  ] as const) {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    const card = main(page).locator('.alert-card').filter({ hasText: alert });
    // Read before the click, while the card is still on screen. This number is then compared with
    // the size the task list reports for its rows.
    const n = Number(/\d+/.exec((await card.textContent()) ?? '')?.[0]);
    expect(n).toBeGreaterThan(0);
    await card.click();
    await expect(page).toHaveURL(new RegExp(`#${route}$`));
    await expect(chips.getByRole('button', { name: new RegExp(`^${tab}`) })).toHaveAttribute('aria-pressed', 'true');
    // The total is taken from the row's own attribute and not by counting rows, so it also holds
    // when the list draws just a part of them.
    await expect(tasks.getByTestId('task-list').getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(n));
  }
});

test('today’s focus fits the person: follow-ups for sales, a company summary for the MD, tasks alone for staff', async ({ page, signIn }) => {
  await signIn(page, 'segun');
  await waitForHome(page);
  const followups = main(page).getByRole('list', { name: 'Follow-ups due' });
  await expect(followups.getByRole('listitem').first()).toBeVisible();
  await expect(followups).toContainText('Overdue · ');
  await expect(main(page).locator('.focus-card .empty-state')).toHaveCount(0);
  // A follow-up may belong to a lead or to a client, so the route check below accepts either,
  // followed by a numeric id.
  await followups.getByRole('button').filter({ hasText: 'Overdue' }).first().click();
  await expect(page).toHaveURL(/#(lead|client)\/\d+$/);

  await signIn(page, 'adaeze');
  await waitForHome(page);
  const company = main(page).getByRole('list', { name: 'Company today' });
  const open = company.getByRole('button', { name: /^Open jobs/ });
  // The figure on the shipment card is read in the same visit to Home, so the two places are held
  // to the same number of open jobs.
  await expect(open).toContainText(String(await figure(page, /active jobs/)));
  await expect(company.getByRole('button', { name: /^Daily reports today/ })).toContainText(/\d+ of \d+/);
  for (const line of [/^Overdue tasks/, /^New leads this week/]) await expect(company.getByRole('button', { name: line })).toBeVisible();
  await company.getByRole('button', { name: /^Daily reports today/ }).click();
  await expect(page).toHaveURL(/#daily$/);

  await signIn(page, 'musa');
  await waitForHome(page);
  // Waiting for this heading first gives the checks below their meaning: a count of 0 would also
  // pass on a page that hasn't drawn its focus card yet.
  await expect(main(page).getByText('Today’s focus')).toBeVisible();
  await expect(main(page).getByRole('list', { name: 'Company today' })).toHaveCount(0);
  await expect(main(page).getByRole('list', { name: 'Follow-ups due' })).toHaveCount(0);
  await expect(main(page).locator('.focus-group')).toHaveCount(0);
});

test('one format for days on Home and in Tasks, one colour for a priority, and the Master greeted as Master', async ({ page, signIn }) => {
  await signIn(page, 'ngozi');
  await waitForHome(page);
  const row = main(page).getByRole('button').filter({ hasText: 'Call client about demurrage invoice' });
  // Captures a day such as "24 Dec 2026" out of the row's whole text. Without a match the result
  // is undefined and the next check stops the test, which is why the later uses can assert that it
  // is set.
  const homeDay = /(\d{2} [A-Z][a-z]{2} \d{4})/.exec((await row.textContent()) ?? '')?.[1];
  expect(homeDay).toBeTruthy();
  // Joins background and text colour into one string, so a single comparison covers both. Computed
  // styles are used, so it doesn't matter which class or rule sets the colour.
  const chipColour = (chip: import('@playwright/test').Locator) => chip.evaluate((c) => [getComputedStyle(c).backgroundColor, getComputedStyle(c).color].join(' '));
  // Has to be read before the row is clicked, since the click leaves Home.
  const homeHigh = await chipColour(row.getByText('High', { exact: true }));
  await row.click();
  await expect(page.locator('.screen.task-detail').getByText(homeDay!, { exact: true })).toBeVisible();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Tasks' }).click();
  const card = page.locator('.task-card').filter({ hasText: 'Call client about demurrage invoice' });
  await expect(card.locator('.due')).toHaveText(homeDay!);
  expect(await chipColour(card.getByText('High', { exact: true }))).toBe(homeHigh);

  await signIn(page, 'master');
  await waitForHome(page);
  // The greeting depends on the time of day, so three wordings are allowed; the anchors still pin
  // the name to exactly "Master".
  await expect(page.locator('.home-greeting')).toHaveText(/^Good (morning|afternoon|evening), Master$/);
});
