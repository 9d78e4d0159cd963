/*
 * Drives the daily report screen in a browser from both sides: a person adding entries, and a
 * reviewer reading who has reported. Entries come in through the screen's own form in the first
 * test, and through the server API in the review tests, where they are posted before the reviewer
 * signs in. Each test waits for the home screen before it changes route. The days sent to the
 * server and the days expected on screen come from the same YYYY-MM-DD strings, which the
 * formatter here turns into the displayed form.
 */
import { test, expect } from './support/fixtures';
import { go, toast } from './workPages';

/**
 * Indexed from zero, so the month digits are lowered by one: "2026-12-24" gives "12", then index
 * 11, then "Dec".
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** A YYYY-MM-DD day as the app writes it: "24 Dec 2026". */
const lagosDay = (d: string) => `${d.slice(8, 10)} ${MONTHS[Number(d.slice(5, 7)) - 1]} ${d.slice(0, 4)}`;

test('daily report: one entry online and two offline give the count 3, pending rows first, then sync', async ({
  page,
  signIn,
  goOffline,
  goOnline,
}) => {
  await signIn(page, 'tobi');
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
  await go(page, 'daily');
  const screen = page.locator('.screen.daily');
  // The later counts of 1 and 3 build on this empty start.
  await expect(screen.getByText('Today’s entries · 0')).toBeVisible();

  // Works the same online and offline and leaves the toast to the caller, because the message
  // differs between the two. The department must already be filled in when the sheet opens, as it
  // is checked and never typed.
  const add = async (summary: string) => {
    await screen.getByText('Add a completed task').click();
    const sheet = page.locator('.sheet').last();
    await expect(sheet.getByLabel('Department')).toHaveValue('Dispatch');
    await sheet.getByLabel('Task / what I completed').fill(summary);
    await sheet.getByLabel('Category').fill('Haulage');
    await sheet.getByLabel('Linked task ID').fill('12');
    await sheet.getByRole('button', { name: 'Add completed task' }).click();
  };

  await add('Loaded the Apapa truck');
  await expect(toast(page)).toHaveText('Entry added');
  await expect(screen.getByText('Today’s entries · 1')).toBeVisible();
  await expect(screen.getByText(/Haulage · Task #12/)).toBeVisible();

  // The online entry has to be confirmed before this point, so that exactly one row is known to
  // the server and the next two can only be pending.
  await goOffline();
  await add('Checked seals');
  await expect(toast(page)).toHaveText('Saved offline - it will sync when you’re back online');
  await add('Filed waybills');
  await expect(screen.getByText('Today’s entries · 3')).toBeVisible();
  const rows = screen.locator('.daily-row');
  // Pending rows keep the order they were added in and stand above the synced one, so the newest
  // entry, "Filed waybills", is second and not first.
  await expect(rows.nth(0)).toContainText('Checked seals');
  await expect(rows.nth(0)).toContainText('Waiting to sync');
  await expect(rows.nth(1)).toContainText('Filed waybills');
  await expect(rows.nth(2)).toContainText('Loaded the Apapa truck');

  await goOnline();
  await expect(toast(page)).toHaveText('Offline changes synced', { timeout: 30_000 });
  // Checked together with the count of 3 below: the pending marks must go while the entries stay,
  // so a sync that dropped or doubled an entry would fail here.
  await expect(screen.getByTestId('pending-daily')).toHaveCount(0);
  await expect(screen.getByText('Today’s entries · 3')).toBeVisible();
});

test('a reviewer sees who has and has not submitted today', async ({ page, signIn, api }) => {
  const musa = await api.login('musa');
  // Adds one hour (3600000 ms) before cutting the UTC date, which gives the calendar day at UTC+1.
  // At 23:30 UTC on the 24th this yields the 25th. It runs in the page, so the day follows the
  // browser's clock.
  const today = await page.evaluate(() => new Date(Date.now() + 3600000).toISOString().slice(0, 10));
  await api.post('/daily_report.php', { action: 'add', date: today, summary: 'Moved 3 containers', outcome: 'On time' }, musa.token);
  await signIn(page, 'folake');
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
  await go(page, 'daily');
  const screen = page.locator('.screen.daily');
  await expect(screen.getByText(`Team submissions · ${lagosDay(today)}`)).toBeVisible();
  const tobi = screen.locator('.review-row').filter({ hasText: 'Tobi Lawal' });
  await expect(tobi).toContainText('Not submitted');
  await expect(tobi).toContainText('Missing');
  const row = screen.locator('.review-row').filter({ hasText: 'Musa Danjuma' });
  // The entry text is looked for after this click, since the row's button is what opens the
  // details.
  await row.getByRole('button').click();
  await expect(row).toContainText('• Moved 3 containers - On time');
});

test('the review lists who reported first, opens only rows with entries, and looks at another day', async ({ page, signIn, api }) => {
  const tobi = await api.login('tobi');
  const today = await page.evaluate(() => new Date(Date.now() + 3600000).toISOString().slice(0, 10));
  const yesterday = await page.evaluate(() => new Date(Date.now() + 3600000 - 86400000).toISOString().slice(0, 10));
  await api.post('/daily_report.php', { action: 'add', date: today, summary: 'Loaded two trucks for Kano', outcome: '' }, tobi.token);
  await signIn(page, 'folake');
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
  await go(page, 'daily');
  const screen = page.locator('.screen.daily');
  await expect(screen.getByRole('heading', { level: 1, name: 'Daily report' })).toBeVisible();
  await expect(screen.getByText(lagosDay(today), { exact: true })).toBeVisible();
  const rows = screen.locator('.review-row');
  await expect(rows.filter({ hasText: 'Tobi Lawal' })).toContainText('1 entry');
  // Reads the rows in one call, so the order can't change between reads. Each row becomes a pair:
  // is it Tobi's, and has the person reported, meaning the text lacks "Missing".
  const seen = await rows.evaluateAll((all) => all.map((r) => [r.textContent?.includes('Tobi Lawal'), !r.textContent?.includes('Missing')]));
  // Index of the first person without a report. It is -1 if everyone reported and 0 if a missing
  // person leads the list; the check below rejects both.
  const firstMissing = seen.findIndex(([, reported]) => !reported);
  // everyone who reported, Tobi among them, comes before everyone who did not
  expect(firstMissing).toBeGreaterThan(0);
  // With reported flags true, true, false, false the first missing index is 2, and the slice from
  // there holds no true. A list of true, false, true would fail.
  expect(seen.slice(firstMissing).some(([, reported]) => reported)).toBe(false);
  expect(seen.findIndex(([tobi]) => tobi)).toBeLessThan(firstMissing);
  const missing = rows.filter({ hasText: 'Missing' }).first();
  await expect(missing.getByRole('button')).toHaveCount(0);
  await expect(rows.first().getByRole('button', { expanded: false })).toBeVisible();

  // The row locators are resolved again at each use, so after this change they point at the rows
  // of the chosen day.
  await screen.getByLabel('Day').fill(yesterday);
  await expect(screen.getByText(`Team submissions · ${lagosDay(yesterday)}`)).toBeVisible();
  const ngozi = rows.filter({ hasText: 'Ngozi Adebayo' });
  await ngozi.getByRole('button').click();
  await expect(ngozi).toContainText('Answered 14 client calls');
  // Tobi's entry was posted for today alone, so seeing him as missing here shows that the list
  // really follows the chosen day.
  await expect(rows.filter({ hasText: 'Tobi Lawal' })).toContainText('Missing');

  // the hours field's hint reads as a hint, not as a value typed in
  await screen.getByRole('button', { name: /Add a completed task/ }).click();
  await expect(page.getByRole('dialog', { name: 'Add completed task' }).getByLabel('Hours')).toHaveAttribute('placeholder', 'e.g. 1.5');
});
