/*
 * Checks that a write whose answer was lost is stored once, however often the button is tapped.
 * Each test fills in a form, installs a route that lets the first POST reach the server and then
 * cuts the connection, and taps twice. The idempotency key sent with the POST is what lets the
 * server recognise the repeat. The outcome is read back through the API, since the screen alone
 * could hide a duplicate. The server runs against a mail server that stays silent, so a slow mail
 * step is part of the setting.
 */
import type { Page, Route } from '@playwright/test';
import { makePdf } from '../server/src/shipments/demoFiles';
import { startSilentSmtp } from '../server/test/smtpSink';
import { test as base, expect } from './support/fixtures';
import { serveWithMail } from './support/server';
import { RecordPage, sheet } from './archivePages';
import { fillJobForm, JobPage } from './trackingPages';
import { go, toast } from './workPages';

/**
 * Shown after the first tap, when the app can't tell whether the write arrived.
 */
const MAYBE_SAVED = 'No answer from the server - your change may have been saved. Tapping again won’t save it twice.';
/**
 * Shown when the form was changed between the taps: the first version is what was stored, and the
 * changes are not applied to it.
 */
const EARLIER_WRITE = 'Saved by your first tap - the changes made after it were not saved. Check and edit it.';

// This file's server mails its clients through a mail server that takes the connection and never answers.
const test = base.extend<object, { silentSmtp: { port: number; close(): Promise<void> } }>({
  silentSmtp: [
    async ({}, use) => {
      // The server fixture takes its port from this one, so this starts first and is closed after
      // the server has been torn down. Both last for the whole worker and are shared by its tests.
      const smtp = await startSilentSmtp();
      await use(smtp);
      await smtp.close();
    },
    { scope: 'worker' },
  ],
  server: [async ({ silentSmtp }, use) => serveWithMail(silentSmtp.port, use), { scope: 'worker', timeout: 60_000 }],
});

async function waitForHome(page: Page) {
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
}

/**
 * The first POST to `path` reaches the server, but the phone's connection drops before the answer:
 * `applied` says when the server has the write. Later POSTs go through. Returns the keys sent.
 */
async function loseFirstAnswer(page: Page, path: string, applied: () => Promise<unknown>): Promise<string[]> {
  // Filled in the order the POSTs leave the page, so index 0 is the first tap and index 1 the
  // second. The caller holds the same array and sees later additions.
  const keys: string[] = [];
  let lose = true;
  await page.route(`**/api/public/team${path}`, async (route: Route) => {
    const req = route.request();
    // Reads to the same path pass untouched and are not recorded, so they can't use up the one
    // lost answer.
    if (req.method() !== 'POST') return route.continue();
    // A POST without the header is recorded as an empty string, which keeps the number of keys
    // equal to the number of POSTs.
    keys.push((await req.headerValue('idempotency-key')) ?? '');
    if (!lose) return route.continue();
    // Cleared before the first wait, so a second POST that arrives while this one is still pending
    // goes through instead of being cut as well.
    lose = false;
    // the server keeps working on it (a slow mail server, a large file) after the phone gave up
    route.fetch().catch(() => undefined);
    // Waits until the server shows the write. Cutting the connection earlier could lose the
    // request itself, and then the second tap would simply be the first to arrive.
    await applied();
    await route.abort('connectionreset');
  });
  return keys;
}

/**
 * Looks at active and deleted jobs together, so a duplicate that was made and then removed still
 * counts. Matching on the start of the name also finds a second job saved under a longer name.
 */
const jobsOf = async (api: { get(p: string, t?: string): Promise<Record<string, unknown>> }, token: string, customer: string) => {
  const all = [
    ...((await api.get('/track_list.php?filter=active', token)).shipments as { id: number; customer_name: string }[]),
    ...((await api.get('/track_list.php?filter=deleted', token)).shipments as { id: number; customer_name: string }[]),
  ];
  return all.filter((j) => j.customer_name.startsWith(customer));
};

// The server applies the write but its answer never reaches the phone: the second tap must replay
// the stored answer under the same key instead of posting the announcement twice.
test('a second tap after a lost answer posts the announcement once', async ({ page, signIn, api }) => {
  const session = await signIn(page, 'folake');
  await waitForHome(page);
  await go(page, 'announcements');
  const list = page.locator('.screen.announcements');
  await list.getByRole('button', { name: 'New announcement' }).click();
  const form = sheet(page);
  await form.getByLabel('Title').fill('Forklift 2 out of service');
  await form.getByLabel('Message').fill('Use forklift 4 until Monday.');
  // Asks the server anew at each call. It serves both as the sign that the first write arrived and
  // as the final count.
  const posted = async () => ((await api.get('/announcements.php', session.token)).announcements as { title: string }[]).filter((a) => a.title === 'Forklift 2 out of service');
  // Installed before the first tap, because it has to catch that very request.
  const keys = await loseFirstAnswer(page, '/announcements.php', () => expect.poll(async () => (await posted()).length).toBe(1));

  await form.getByRole('button', { name: 'Post' }).click();
  await expect(form.getByRole('alert')).toHaveText(MAYBE_SAVED);
  // The form keeps its contents after the lost answer, so the second tap sends the same
  // announcement again.
  await expect(form.getByLabel('Title')).toHaveValue('Forklift 2 out of service');
  await form.getByRole('button', { name: 'Post' }).click();
  await expect(toast(page)).toHaveText('Announcement posted');

  expect(keys).toHaveLength(2);
  // The key must be 16 to 100 characters from letters, digits, underscore and hyphen. This also
  // rules out the empty string recorded for a missing header.
  expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,100}$/);
  // A new key for the second tap would make it a separate write, so equality is the heart of the
  // test.
  expect(keys[1]).toBe(keys[0]);
  expect(await posted()).toHaveLength(1);
});

test('a job created while the mail server is silent is made once when the connection drops and Create is tapped again', async ({ page, signIn, api }) => {
  const session = await signIn(page, 'chinedu');
  await waitForHome(page);
  await page.getByRole('button', { name: 'New shipment' }).click();
  await fillJobForm(page, { 'Customer / consignee': 'Silent Mail Foods', Origin: 'Ningbo, CN', 'Client email (To, CC comma-separated)': 'buyer@silentmail.ng' });
  await loseFirstAnswer(page, '/track_create.php', () => expect.poll(async () => (await jobsOf(api, session.token, 'Silent Mail Foods')).length).toBe(1));

  // Taken before the first tap, so the limit below covers both taps and the wait for the first
  // write.
  const started = Date.now();
  await sheet(page).getByRole('button', { name: 'Create' }).click();
  await expect(sheet(page).getByRole('alert')).toHaveText(MAYBE_SAVED);
  // tapped again while the server still waits for the mail server on the first
  await sheet(page).getByRole('button', { name: 'Create' }).click();
  await expect(toast(page)).toHaveText(/^Created KRV-[A-Z0-9]{3}$/);
  // The mail server never answers, so staying under ten seconds shows that the person isn't kept
  // waiting for the mail to go out.
  expect(Date.now() - started).toBeLessThan(10_000);
  const [job] = await jobsOf(api, session.token, 'Silent Mail Foods');
  // The address must carry the id of the stored job, which ties the answer to the second tap to
  // the job made by the first.
  await expect(page).toHaveURL(new RegExp(`#job/${job.id}$`));
  expect(await jobsOf(api, session.token, 'Silent Mail Foods')).toHaveLength(1);
});

test('a corrected Create after a lost answer opens the job the first tap made instead of making a second', async ({ page, signIn, api }) => {
  const session = await signIn(page, 'chinedu');
  await waitForHome(page);
  await page.getByRole('button', { name: 'New shipment' }).click();
  await fillJobForm(page, { 'Customer / consignee': 'Yaba Electronics', Origin: 'Shenzhen, CN', Destination: 'Apapa, Lagos' });
  await loseFirstAnswer(page, '/track_create.php', () => expect.poll(async () => (await jobsOf(api, session.token, 'Yaba Electronics')).length).toBe(1));

  await sheet(page).getByRole('button', { name: 'Create' }).click();
  await expect(sheet(page).getByRole('alert')).toHaveText(MAYBE_SAVED);
  // Changes the customer's name between the taps, so the second request no longer has the same
  // contents as the first.
  await fillJobForm(page, { 'Customer / consignee': 'Yaba Electronics Ltd' });
  await sheet(page).getByRole('button', { name: 'Create' }).click();
  await expect(toast(page)).toHaveText(EARLIER_WRITE);

  const jobs = await jobsOf(api, session.token, 'Yaba Electronics');
  // The list holds the first name alone. Had the corrected tap made a job of its own, "Yaba
  // Electronics Ltd" would match the same prefix and appear as a second entry.
  expect(jobs.map((j) => j.customer_name)).toEqual(['Yaba Electronics']);
  await expect(page).toHaveURL(new RegExp(`#job/${jobs[0].id}$`));
  const job = new JobPage(page);
  await expect(job.root.getByText('Yaba Electronics', { exact: true })).toBeVisible();
  // The earlier-write message asks the person to check and edit, so the opened job has to offer
  // that button.
  await expect(job.button('Edit')).toBeVisible();
});

test('a document whose upload answer was lost is attached once when Upload is tapped again', async ({ page, signIn, api }) => {
  const session = await signIn(page, 'chinedu');
  await waitForHome(page);
  // The record is made through the API, so the browser's part of the test is just the upload.
  const made = await api.post('/shipments.php', { action: 'create', id: 0, bl_number: 'ONCE-1', company_name: 'Once Traders' }, session.token);
  const docs = async () => (await api.get(`/shipments.php?action=get&id=${made.id}`, session.token)).docs as { orig_name: string }[];
  await go(page, `shipment/${made.id}`);
  const record = new RecordPage(page);
  await record.attachCard.click();
  const form = sheet(page);
  await form.getByLabel('Document type *').selectOption('Bill of Lading');
  await form.getByLabel('Choose a file').setInputFiles({ name: 'bl-once.pdf', mimeType: 'application/pdf', buffer: makePdf(['B/L ONCE-1']) });
  // The upload posts to the same path as other record actions. Installing the route right before
  // the tap makes the upload the first POST it sees.
  const keys = await loseFirstAnswer(page, '/shipments.php', () => expect.poll(async () => (await docs()).length).toBe(1));

  await form.getByRole('button', { name: 'Upload' }).click();
  await expect(form.getByRole('alert')).toHaveText(MAYBE_SAVED);
  // The chosen file must still be in the form after the failure, otherwise the second tap would
  // have nothing to send.
  await expect(form.getByText('bl-once.pdf')).toBeVisible();
  await form.getByRole('button', { name: 'Upload' }).click();
  await expect(toast(page)).toHaveText('Document attached');
  await expect(record.root.getByRole('heading', { name: 'Documents · 1' })).toBeVisible();
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  // The server's list of names shows one file, so the heading's count of 1 isn't just what the
  // screen believes.
  expect((await docs()).map((d) => d.orig_name)).toEqual(['bl-once.pdf']);
});
