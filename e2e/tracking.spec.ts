/*
 * Drives the shipment tracking screens and the public customer page in a browser, against a server
 * started for the Playwright worker. The mail sink starts first because the server needs its port.
 * Both live as long as the worker, so tests that run in the same one share a database and a
 * mailbox, and what one test leaves behind is there for the next. Jobs in a given state are made
 * or found through `api`, or taken from the seeded data; the page objects then open the screen and
 * the assertions wait for it to settle.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { startSmtpSink, type SmtpSink } from '../server/test/smtpSink';
import { test as base, expect } from './support/fixtures';
import { serveWithMail } from './support/server';
import { fillJobForm, JobPage, TrackingPage } from './trackingPages';
import { toast } from './workPages';

// This file's server mails its clients through an SMTP sink that the tests start themselves.
const test = base.extend<object, { sink: SmtpSink }>({
  sink: [
    async ({}, use) => {
      // The server fixture asks for `sink`, so Playwright has this port open before the server
      // starts and tears the two down in reverse order.
      const sink = await startSmtpSink();
      await use(sink);
      // Reached only after the server has stopped, so the server never runs with its mail port
      // closed.
      await sink.close();
    },
    { scope: 'worker' },
  ],
  // the company's name and contact line, as the customers' tracking page shows them
  server: [
    async ({ sink }, use) =>
      serveWithMail(sink.port, use, {
        KORVANE_COMPANY_NAME: 'Korvane Nigeria Limited',
        KORVANE_COMPANY_PHONE: '0803 100 2000',
        KORVANE_COMPANY_WHATSAPP: '+234 803 100 2001',
        KORVANE_COMPANY_EMAIL: 'track@korvane.ng',
      }),
    { scope: 'worker', timeout: 60_000 },
  ],
});

/**
 * Sign-in counts as finished once the home screen shows its shipments card. The wait of 40 seconds
 * leaves room for a slow first load, and moving to another route earlier could race with the app
 * still starting.
 */
async function waitForHome(page: Page) {
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
}

/**
 * Takes the id from the route, so an address ending in #job/12 gives 12. On any other route the
 * match is missing and the result is NaN, not an error.
 */
const jobId = (page: Page) => Number(/#job\/(\d+)/.exec(page.url())?.[1]);

test('an operations user runs a shipment from creation to Delivered, with an update made offline', async ({ page, signIn, api, sink, goOffline, goOnline }) => {
  const session = await signIn(page, 'chinedu');
  await waitForHome(page);
  // The sink keeps mails from earlier tests in this worker, so the number already there marks
  // where this test's own mails begin.
  const before = sink.mails.length;
  await page.getByRole('button', { name: 'New shipment' }).click();
  await fillJobForm(page, {
    'Customer / consignee': 'Yaba Electronics',
    Origin: 'Shenzhen, CN',
    Destination: 'Apapa, Lagos',
    'Bill of Lading No.': 'MEDU9900112',
    'Container No. (optional, comma-separated)': 'MSCU1234566',
    'Client email (To, CC comma-separated)': 'buyer@yaba.ng, boss@yaba.ng',
  });
  // The create form opens as a sheet, and the last one in the page is taken, as fillJobForm does,
  // so the button belongs to the form just filled.
  await page.locator('.sheet').last().getByRole('button', { name: 'Create' }).click();
  await expect(toast(page)).toHaveText(/^Created KRV-[A-Z0-9]{3}\/MEDU9900112 - client emailed$/);
  const job = new JobPage(page);
  await expect(job.code()).toHaveText(/^KRV-[A-Z0-9]{3}\/MEDU9900112$/);
  const code = (await job.code().textContent())!;
  // Read only after the code is on screen, when the address has moved on to the new job. Before
  // that there would be no id to find.
  const id = jobId(page);
  // One message carries both addresses: the comparison is with the whole list, so a separate mail
  // per recipient or a second booking mail would fail it.
  expect(sink.mails.slice(before).map((m) => [m.to, m.data.includes(`Subject: Shipment ${code}: Booked`)])).toEqual([
    [['buyer@yaba.ng', 'boss@yaba.ng'], true],
  ]);

  // a phone that opened the app before: the offline worker holds the page and its files
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 20_000 });
  // The controlling worker can only answer for files requested through it, so the page is loaded
  // once more while the network is still there.
  await page.reload();
  await job.open(id);
  await expect(job.code()).toHaveText(code, { timeout: 40_000 });

  // From here the update can only be kept on the device. The timeline must show it at once, on top
  // and marked as waiting, though the server knows nothing of it.
  await goOffline();
  await job.addUpdate('In Transit', 'Lagos anchorage', 'Berthing tomorrow');
  await expect(toast(page)).toHaveText('Saved offline - it will sync when you’re back online');
  await expect(job.timelineItems().first()).toContainText('In Transit');
  await expect(job.timelineItems().first()).toContainText('Waiting to sync');

  // Reloading while offline throws away everything in the page's memory. The app has to open from
  // the worker's files and find both the job and the unsent update in storage that outlives the
  // page.
  await page.reload();
  await job.open(id);
  await expect(job.timelineItems().first()).toContainText('Waiting to sync', { timeout: 40_000 });
  await expect(job.code()).toHaveText(code);

  // No click triggers the sync: coming back online has to be enough, hence the longer wait for the
  // toast.
  await goOnline();
  await expect(toast(page)).toHaveText('Offline changes synced', { timeout: 30_000 });
  await expect(job.timelineItems().first()).toContainText('In Transit');
  await expect(job.timelineItems().first()).not.toContainText('Waiting to sync');
  // Asks the server itself, since the screen could look right from local data alone. The exact
  // list, newest first, also shows that the offline update was stored once and not sent twice.
  const detail = await api.get(`/track_get.php?id=${id}`, session.token);
  expect((detail.updates as { status: string }[]).map((u) => u.status)).toEqual(['In Transit', 'Booked']);
  // The mail may reach the sink after the sync toast, so this polls. Code and status in the
  // subject keep out the booking mail and the mails of other jobs.
  await expect.poll(() => sink.mails.filter((m) => m.data.includes(`Subject: Shipment ${code}: In Transit`)).length).toBe(1);

  await job.addUpdate('Delivered', 'Ikeja warehouse');
  await expect(toast(page)).toHaveText('Update saved');
  await expect(job.timelineItems().first()).toContainText('Delivered');
  // Delivered is the end of the route, so the bar is full even though this job skipped several
  // steps on the way.
  await expect(job.root.getByRole('progressbar', { name: 'Route progress' })).toHaveAttribute('aria-valuenow', '100');
});

test('editing the B/L changes the customer code; a typed DELETE moves the job to Deleted', async ({ page, signIn }) => {
  await signIn(page, 'ngozi');
  await waitForHome(page);
  const list = new TrackingPage(page);
  await list.open();
  // Typed in lower case on purpose: the search has to find KRV-A7K whatever the case.
  await list.root.getByLabel('Search shipments').fill('krv-a7k');
  // Waiting for a single link makes sure the filter has been applied before the row is clicked.
  await expect(list.root.getByRole('link')).toHaveCount(1);
  await list.row('KRV-A7K/').click();
  const job = new JobPage(page);
  await expect(job.code()).toHaveText(/^KRV-A7K\//);
  await job.button('Edit').click();
  // Only the B/L is replaced; the other fields keep what the Edit form loaded. The returned sheet
  // is used to save.
  const sheet = await fillJobForm(page, { 'Bill of Lading No.': 'MAEU5550001' });
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText(/^Saved/);
  // The part before the slash stays with the job, and the part after it follows the new B/L.
  await expect(job.code()).toHaveText('KRV-A7K/MAEU5550001');

  await job.button('Delete').click();
  const confirm = page.locator('.sheet').last();
  await expect(confirm.getByText('Soft-delete KRV-A7K/MAEU5550001?')).toBeVisible();
  // The confirmation is case-sensitive, so the lower-case word must leave the button disabled.
  await confirm.getByLabel('Type DELETE to confirm').fill('delete');
  await expect(confirm.getByRole('button', { name: 'Soft-delete' })).toBeDisabled();
  await confirm.getByLabel('Type DELETE to confirm').fill('DELETE');
  await confirm.getByRole('button', { name: 'Soft-delete' }).click();
  await expect(toast(page)).toHaveText('Moved to Deleted');
  await expect(page.getByRole('heading', { name: 'Tracking' })).toBeVisible();
  // The search text now matches only the deleted job, so an empty list proves it has left the
  // default view. The same text stays in place for the Deleted filter below, where the job has to
  // turn up.
  await list.root.getByLabel('Search shipments').fill('MAEU5550001');
  await expect(list.root.getByText('No shipments')).toBeVisible();
  await list.root.getByRole('button', { name: /^Deleted/ }).click();
  await expect(list.row('KRV-A7K/MAEU5550001')).toBeVisible();
});

test('the Tracking list shows a job as soon as it is created and drops it as soon as it is soft-deleted', async ({ page, signIn }) => {
  await signIn(page, 'chinedu');
  await waitForHome(page);
  const list = new TrackingPage(page);
  await list.open();
  // A locator looks the text up again at each use, so this one serves for the counts before,
  // between and after the changes.
  const counts = list.root.getByText(/^\d+ active · \d+ deleted$/);
  await expect(counts).toBeVisible();
  // The visible check above guarantees a text with two numbers. With 12 active · 3 deleted,
  // creating a job must give 13 and 3, and deleting it 12 and 4. Working from the starting numbers
  // keeps the test independent of jobs that other tests added.
  const [active, deleted] = ((await counts.textContent()) ?? '').match(/\d+/g)!.map(Number);

  await list.root.getByRole('button', { name: 'New shipment' }).click();
  await fillJobForm(page, { 'Customer / consignee': 'Fresh List Foods', Origin: 'Tema, GH' });
  await page.locator('.sheet').last().getByRole('button', { name: 'Create' }).click();
  await expect(toast(page)).toHaveText(/^Created /);
  const job = new JobPage(page);
  await expect(job.code()).toBeVisible();
  // Goes back through the tab with no reload, so the list has to take in the new job while the app
  // keeps running.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Tracking' }).click();
  await expect(counts).toHaveText(`${active + 1} active · ${deleted} deleted`);
  await expect(list.row('Fresh List Foods')).toBeVisible();

  await list.row('Fresh List Foods').click();
  await job.button('Delete').click();
  const confirm = page.locator('.sheet').last();
  await confirm.getByLabel('Type DELETE to confirm').fill('DELETE');
  await confirm.getByRole('button', { name: 'Soft-delete' }).click();
  await expect(toast(page)).toHaveText('Moved to Deleted');
  await expect(counts).toHaveText(`${active} active · ${deleted + 1} deleted`);
  await expect(list.row('Fresh List Foods')).toHaveCount(0);
});

test('a deleted job says when and by whom, offers no customer code, and comes back with Restore', async ({ page, signIn, api }) => {
  const boss = await api.login('chinedu');
  const gone = (await api.get('/track_list.php?filter=deleted', boss.token)).shipments as { id: number; combined_code: string; bl_number: string }[];
  // Takes the first deleted job that has a customer code, because the public lookup below needs
  // one.
  const target = gone.find((j) => j.combined_code)!;
  // Asks the public endpoint as a customer would, without a staff token. The code contains a slash
  // and is therefore encoded. The same call gives 404 while the job is deleted and 200 once it is
  // restored.
  const lookUp = async () => (await page.request.get(`/api/public/track.php?code=${encodeURIComponent(target.combined_code)}`)).status();
  expect(await lookUp()).toBe(404);
  await signIn(page, 'chinedu');
  await waitForHome(page);
  const job = new JobPage(page);
  await job.open(target.id);
  // The pattern fixes the form of the notice, not its values: a day, short month and time such as
  // 05 Mar, 14:30, then a name of two words.
  await expect(job.root.getByRole('status').getByText(/^Deleted on \d{2} \w{3}, \d{2}:\d{2} by \S+ \S+\. Customers can’t track it while it is deleted\.$/)).toBeVisible();
  // The notice above has already been seen, so the screen is drawn and these absences mean
  // something; on a page still loading they would pass at once.
  await expect(job.root.getByText('Customers track with this full code')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Copy tracking code' })).toHaveCount(0);
  await job.button('Restore').click();
  await expect(toast(page)).toHaveText('Restored');
  await expect(job.root.getByText('Customers track with this full code')).toBeVisible();
  await expect(job.button('Update')).toBeVisible();
  await expect(job.root.getByText(/^Deleted on/)).toHaveCount(0);
  expect(await lookUp()).toBe(200);

  // its archive record is back too
  await page.evaluate(() => (location.hash = '#shipments'));
  await page.getByPlaceholder('Search B/L, company, KRV code, port…').fill(target.bl_number);
  await expect(page.getByTestId('archive-list').getByRole('link')).toHaveCount(1);
});

test('a job on hold shows the route as far as it got, with the hold marked', async ({ page, signIn, api }) => {
  const boss = await api.login('chinedu');
  const made = await api.post('/track_create.php', { customer_name: 'Hold Foods', origin: 'Ningbo, CN', destination: 'Apapa, Lagos', bl_number: 'MEDU7700112' }, boss.token);
  // Awaiting each call keeps the order, which leaves On Hold as the current status. The hold
  // itself adds no progress: the bar stays at the step reached before it, 3 of 9, which is 33.3
  // percent and shows as 33.
  for (const status of ['Cargo Received', 'Loaded on Vessel', 'On Hold']) await api.post('/track_update.php', { shipment_id: made.id, status }, boss.token);
  await signIn(page, 'chinedu');
  await waitForHome(page);
  const job = new JobPage(page);
  await job.open(made.id as number);
  const bar = job.root.getByRole('progressbar', { name: 'Route progress' });
  // Loaded on Vessel is the third of nine steps
  await expect(bar).toHaveAttribute('aria-valuenow', '33');
  // The percentage alone can't tell a held job from a moving one, so screen readers get the hold
  // and the last step reached in words, the same words as on screen.
  await expect(bar).toHaveAttribute('aria-valuetext', 'On Hold after Loaded on Vessel');
  await expect(job.root.getByText('On Hold after Loaded on Vessel')).toBeVisible();
});

test('copying falls back to the prompt with the code when the clipboard is refused', async ({ page, signIn }) => {
  // Has to be registered before sign-in loads the app, since init scripts run ahead of the page's
  // own. Defining the property on `navigator` itself hides the browser's clipboard, and the
  // rejected promise acts like a refused permission.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
  });
  await signIn(page, 'chinedu');
  await waitForHome(page);
  const job = new JobPage(page);
  await job.open(1);
  await expect(job.code()).toHaveText(/^KRV-A7K\//);
  const code = await job.code().textContent();
  const seen: string[][] = [];
  // Listens before the click, because the prompt opens during it. Once a listener exists
  // Playwright leaves the dialog to it, and without the dismissal the page would stay blocked and
  // the click would not return.
  page.once('dialog', (d) => {
    seen.push([d.type(), d.message(), d.defaultValue()]);
    void d.dismiss();
  });
  await page.getByRole('button', { name: 'Copy tracking code' }).click();
  // The code must be the prompt's default value, where the user can select and copy it by hand.
  await expect.poll(() => seen).toEqual([['prompt', 'Copy the tracking code:', code]]);
});

test('without tracking_view there is no Tracking tab and its routes lead home', async ({ page, signIn }) => {
  await signIn(page, 'folake');
  await waitForHome(page);
  const tabs = page.getByRole('navigation');
  // Waiting for a tab this user does have proves the navigation is drawn; on an empty bar the
  // missing Tracking tab would prove nothing. Tasks may be a link or a button, so either is
  // accepted.
  await expect(tabs.getByRole('link', { name: 'Tasks' }).or(tabs.getByRole('button', { name: 'Tasks' }))).toBeVisible();
  await expect(tabs.getByText('Tracking')).toHaveCount(0);
  // Changes only the hash, so the running app's own router has to turn the user away, as it would
  // for a typed or saved address.
  await page.evaluate(() => (location.hash = '#job/1'));
  await expect(page).toHaveURL(/#home$/);
});

test('the home card counts the seeded jobs', async ({ page, signIn, server }) => {
  // Opens the server's own database file beside it, read-only, so that the expected figures come
  // from the rows and not from the API behind the card.
  const db = new Database(server.dbPath, { readonly: true });
  // Seven days back, written like 2025-03-08 09:30:00: the T becomes a space and the fraction and
  // Z are cut off. The query compares it with created_at as text, which follows time order only if
  // both have the same form.
  const staleBefore = new Date(Date.now() - 7 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
  // In SQLite a comparison yields 1 or 0, so SUM counts the rows where it holds. Delayed is a part
  // of active: jobs on hold or in exception, and those whose latest update is older than the
  // limit. A job without updates gives NULL there and isn't counted as stale.
  const expected = db
    .prepare(
      `SELECT SUM(status <> 'Delivered') AS active, SUM(status = 'Delivered') AS done,
         SUM(status <> 'Delivered' AND (status IN ('On Hold', 'Exception') OR
           (SELECT MAX(created_at) FROM tracking_updates u WHERE u.job_id = j.id) < ?)) AS delayed
       FROM tracking_jobs j WHERE is_deleted = 0`,
    )
    .get(staleBefore) as { active: number; done: number; delayed: number };
  db.close();
  // Guards the test itself: without active jobs the card could show zero and match while proving
  // nothing.
  expect(expected.active).toBeGreaterThan(0);
  await signIn(page, 'adaeze');
  await waitForHome(page);
  const card = page.locator('.ship-card');
  await expect(card.locator('.ship-big')).toHaveText(String(expected.active));
  await expect(card.locator('.dash-figure').filter({ hasText: 'Delivered' }).locator('b')).toHaveText(String(expected.done));
  await expect(card.locator('.dash-figure').filter({ hasText: 'Delayed' }).locator('b')).toHaveText(String(expected.delayed));
});

test('a customer looks the code up on the public page, and a wrong B/L finds nothing', async ({ page, api }) => {
  const boss = await api.login('chinedu');
  const made = await api.post('/track_create.php', { customer_name: 'Ikoyi Foods', origin: 'Durban, ZA', destination: 'Onne, Rivers', bl_number: 'HLCU4400' }, boss.token);
  // The location is meant for the customer and the note is not, so the two are sent in one update
  // and checked apart below.
  await api.post('/track_update.php', { shipment_id: made.id, status: 'Arrived at Port', location: 'Onne terminal', note: 'staff only' }, boss.token);
  await page.goto('/track/');
  await page.getByLabel('Tracking code').fill(String(made.combined_code));
  await page.getByRole('button', { name: 'Track' }).click();
  const result = page.getByRole('status');
  await expect(result).toContainText('Arrived at Port');
  await expect(result).toContainText('Durban, ZA → Onne, Rivers');
  await expect(result).toContainText('Onne terminal');
  // Comes after the update's status and location have appeared, so the note is missing from a
  // result that is already drawn.
  await expect(result).not.toContainText('staff only');
  // A correct short code isn't enough: with the wrong B/L after the slash the page must answer as
  // if the job did not exist.
  await page.getByLabel('Tracking code').fill(`${String(made.short_code)}/WRONG`);
  await page.getByRole('button', { name: 'Track' }).click();
  await expect(result).toContainText('No shipment matches this code.');
});

test('the customer’s page looks like the company’s: name, logo, contact line, containers and expected arrival, on a phone, a desktop and paper', async ({ page }) => {
  // Collects console errors and responses of 400 and above. Both listeners are set before the page
  // loads, and the list is checked last, so it also covers the resizing and the print view.
  const faults: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) faults.push(`${r.status()} ${r.url()}`);
  });
  // The code in the address starts the lookup by itself; nothing is typed or clicked.
  await page.goto('/track/?code=KRV-A7K/MEDU40812270');
  await expect(page.locator('header')).toContainText('Korvane Nigeria Limited');
  // An image that is still loading or broken has a natural width of 0, so a visible tag alone
  // would not prove that the logo arrived.
  await expect.poll(() => page.locator('header img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const contact = page.getByText(/^Questions about your shipment\?/);
  // The local number is shown as configured but dialled in international form: 0803 100 2000 loses
  // its spaces and leading 0 and gains +234. The WhatsApp link takes bare digits, without the
  // plus.
  await expect(contact.getByRole('link', { name: '0803 100 2000' })).toHaveAttribute('href', 'tel:+2348031002000');
  await expect(contact.getByRole('link', { name: '+234 803 100 2001' })).toHaveAttribute('href', 'https://wa.me/2348031002001');
  await expect(contact.getByRole('link', { name: 'track@korvane.ng' })).toHaveAttribute('href', 'mailto:track@korvane.ng');
  const result = page.getByRole('status');
  await expect(result).toContainText('In Transit');
  // Each value is the `dd` directly after its `dt`, so the pattern can't be met by a date
  // elsewhere in the result.
  await expect(result.locator('dt', { hasText: 'Expected arrival' }).locator('+ dd')).toHaveText(/^\d{2} [A-Z][a-z]{2} \d{4}$/);
  await expect(result.locator('dt', { hasText: 'Containers' }).locator('+ dd')).toHaveText(/^[A-Z]{4}\d{7}, [A-Z]{4}\d{7}$/);
  await expect(result.getByRole('listitem').last()).toContainText('Booked');

  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    // Content wider than the window would make the page scroll sideways; both widths must avoid
    // that.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  }
  // On paper the search button is of no use and has to go, while the result and the contact line
  // stay.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('button', { name: 'Track' })).toBeHidden();
  await expect(result).toBeVisible();
  await expect(contact).toBeVisible();
  expect(faults).toEqual([]);
});

test('codes stay whole on a phone: a customer code breaks only after its slash, never inside the B/L or a container number', async ({ page, signIn, api }) => {
  const boss = await api.login('chinedu');
  const made = await api.post(
    '/track_create.php',
    { customer_name: 'Whole Codes Ltd', origin: 'Ningbo, CN', destination: 'Apapa, Lagos', bl_number: 'CMDU40945916', container_numbers: 'CMAU2425420, TGHU7654321' },
    boss.token,
  );
  await signIn(page, 'chinedu');
  await waitForHome(page);
  /** The texts among `words` that some element on the page shows across more than one line. */
  const splitWords = (words: string[]) =>
    page.evaluate((wanted) => {
      // This function runs in the browser, so the words reach it as an argument and it can hand
      // back only plain values.
      const split: string[] = [];
      const walker = document.createTreeWalker(document.querySelector('.shell-main')!, NodeFilter.SHOW_TEXT);
      // Keeps each visible text node with its starting position in `all`, because a code may be
      // spread over several elements and would not be found in any single node.
      const seen: { node: Text; at: number }[] = [];
      let all = '';
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        // An element inside a hidden part of the page has no offsetParent. Skipping it leaves out
        // tab pages that are kept alive but not shown.
        if (!(n.parentElement as HTMLElement).offsetParent) continue;
        seen.push({ node: n as Text, at: all.length });
        all += n.textContent;
      }
      for (const word of wanted) {
        // Checks each occurrence, not just the first. A word that is absent is never reported, so
        // the calls below first wait for the screen to show its content.
        for (let from = all.indexOf(word); from >= 0; from = all.indexOf(word, from + 1)) {
          const range = document.createRange();
          // Turns a position in `all` into a node and an offset by taking the last node that
          // starts at or before it. With nodes starting at 0 and 8, position 10 is offset 2 in the
          // second.
          const pos = (i: number) => {
            const hit = [...seen].reverse().find((s) => s.at <= i)!;
            return [hit.node, i - hit.at] as const;
          };
          range.setStart(...pos(from));
          range.setEnd(...pos(from + word.length - 1));
          // Each line a range touches gives rectangles with their own top. Rounding joins pieces
          // of one line, so 120.2 and 120.4 count once, while 120 and 140 mean a break. Empty
          // rectangles are dropped because they show no text.
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) split.push(word);
        }
      }
      return split;
    }, words);
  const job = new JobPage(page);
  await job.open(made.id as number);
  await expect(job.code()).toHaveText(`${String(made.short_code)}/CMDU40945916`);
  // The short code and the B/L are passed as separate words, so a line break after the slash
  // between them is allowed and one inside either is not.
  expect(await splitWords(['CMDU40945916', 'CMAU2425420', 'TGHU7654321', String(made.short_code)])).toEqual([]);
  const list = new TrackingPage(page);
  await list.open();
  await expect(list.root.getByRole('link').first()).toBeVisible();
  expect(await splitWords(['CMDU40945916', String(made.short_code)])).toEqual([]);
  // the archive holds the job too: its title names the B/L, its line the code and the day
  await page.evaluate(() => (location.hash = '#shipments'));
  await page.getByPlaceholder('Search B/L, company, KRV code, port…').fill('CMDU40945916');
  const row = page.getByTestId('archive-list').getByRole('link');
  await expect(row).toHaveCount(1);
  // Takes the day as the row prints it, in either of two forms, so that the check below looks for
  // the exact text on screen.
  const day = /\d{2} [A-Z][a-z]{2} \d{4}|\d{4}-\d{2}-\d{2}/.exec((await row.textContent()) ?? '')![0];
  expect(await splitWords(['CMDU40945916', String(made.short_code), day])).toEqual([]);
  // a title too long for its line keeps the separator after the company's name, never alone on a line
  await api.post('/shipments.php', { action: 'create', id: 0, bl_number: 'CMDU40861599', company_name: 'Ibadan Agro Export' }, boss.token);
  await page.getByPlaceholder('Search B/L, company, KRV code, port…').fill('CMDU40861599');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Ibadan Agro Export');
  // (the range it measures ends before the last character given)
  expect(await splitWords(['Export · '])).toEqual([]);
});

test('demo timelines follow the route: origin, at sea, the Lagos port, customs, the consignee, also for the customer', async ({ page, signIn, api }) => {
  const boss = await api.login('chinedu');
  const delivered = ((await api.get('/track_list.php?filter=delivered', boss.token)).shipments as { id: number; combined_code: string }[]).find((j) => j.combined_code)!;
  await signIn(page, 'chinedu');
  await waitForHome(page);
  const job = new JobPage(page);
  await job.open(delivered.id);
  const items = job.timelineItems();
  // `allTextContents` doesn't wait, so the full count has to be reached before the texts are read.
  await expect(items).toHaveCount(9);
  // The timeline shows the newest update first; reversed, its lines stand in route order and pair
  // up with the patterns by index.
  const lines = (await items.allTextContents()).reverse();
  const expected = [
    /^Booked.*, [A-Z]{2}$/,
    /^Cargo Received.*container terminal$/,
    /^Loaded on Vessel.*Port of /,
    /^In Transit.*At sea$/,
    /^Arrived at Port.*(Apapa|Tin Can Island) port, Lagos$/,
    /^Customs Clearance.*Customs, (Apapa|Tin Can Island) port/,
    /^Released.*(Apapa|Tin Can Island) port, Lagos$/,
    /^Out for Delivery.*On the road to /,
    /^Delivered.*Consignee warehouse, /,
  ];
  lines.forEach((line, i) => expect(line).toMatch(expected[i]));
  await page.goto(`/track/?code=${encodeURIComponent(delivered.combined_code)}`);
  // The public page is also newest first, so the delivery at the consignee's has to be the top
  // entry.
  await expect(page.getByRole('status').getByRole('listitem').first()).toContainText('Consignee warehouse');
  await expect(page.getByRole('status').getByRole('listitem').filter({ hasText: 'In Transit' })).toContainText('At sea');
});
