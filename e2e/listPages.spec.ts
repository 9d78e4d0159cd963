// Long lists in the browser: one page at a time from the server, the next one as the list is
// scrolled to its end, the search on the server, and offline the pages the phone has seen.
import Database from 'better-sqlite3';
import { test, expect } from './support/fixtures';
import { TrackingPage } from './trackingPages';

const JOBS = 260;

test('the tracking list pages on scroll, its search finds a job beyond the first page, and offline it searches what was seen', async ({ page, server, signIn, goOffline }) => {
  const db = new Database(server.dbPath);
  const add = db.prepare(
    `INSERT INTO tracking_jobs (short_code, tracking_code, customer_name, origin, destination, bl_number, status, created_at, updated_at, last_update_at)
     VALUES (?, ?, ?, 'Ningbo, CN', 'Apapa, Lagos', ?, 'In Transit', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < JOBS; i++) {
      // job 0 changed longest ago, so it stands at the very end of the list
      const at = new Date(Date.now() - (JOBS - i) * 60_000 - 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
      const code = `KRV-P${String(i).padStart(3, '0')}`;
      add.run(code, code, i === 0 ? 'Zaria Cold Store' : `Paged Buyer ${i}`, `MSKU${500000 + i}`, at, at, at);
    }
  })();
  db.close();

  await signIn(page, 'chinedu');
  const tracking = new TrackingPage(page);
  await tracking.open();
  const list = page.getByTestId('job-list');
  const size = () => list.getByRole('listitem').first().getAttribute('aria-setsize');
  await expect.poll(size).toBe('100');
  await expect(tracking.row('Zaria Cold Store')).toHaveCount(0);

  // scrolled to the end, the next page comes, and the one after as the end is reached again
  await expect(async () => {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    expect(Number(await size())).toBeGreaterThan(200);
  }).toPass();
  await expect(async () => {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(tracking.row('Zaria Cold Store')).toBeVisible({ timeout: 1000 });
  }).toPass();

  // from the top again, the search asks the server and finds the job the first page does not hold
  await page.evaluate(() => window.scrollTo(0, 0));
  const search = page.getByLabel('Search shipments');
  await search.fill('zaria cold');
  await expect(tracking.row('Zaria Cold Store')).toBeVisible();
  await expect(list.getByRole('link')).toHaveCount(1);

  // offline, a search never sent runs over the jobs of every page the phone has seen
  await search.fill('');
  await expect.poll(size).toBe('100');
  await goOffline();
  await search.fill('KRV-P000/MSKU500000');
  await expect(tracking.row('Zaria Cold Store')).toBeVisible();
  await expect(list.getByRole('link')).toHaveCount(1);
});
