/*
 * Covers the shipment archive, the container KPI, the shipment flow and the meeting minutes as
 * users with different rights see them. Each test signs in, waits for the home screen with
 * `waitForHome` and then opens the screen it is about. Downloads are checked by catching the
 * address the app opens, fetching it again and comparing the bytes with what was uploaded. The KPI
 * tests expect 30 containers and 20 shipments at the start, so rows added to the starting data
 * change their figures.
 */
import type { Page } from '@playwright/test';
import { makeDocx, makePdf } from '../server/src/shipments/demoFiles';
import { test, expect } from './support/fixtures';
import { ArchivePage, fillRecord, RecordPage, sheet } from './archivePages';
import { go, toast } from './workPages';
import { phoneStorage } from './sessionPages';

/**
 * Built once and shared: the same bytes are uploaded and later compared with the download, and
 * other tests reuse them under different file names.
 */
const PDF = makePdf(['Bill of Lading', 'B/L EKO-7781', 'Korvane Nigeria Limited']);

/**
 * Waits for a text of the home screen, for up to 40 seconds, so that the navigation that follows
 * does not run into a sign-in still in progress.
 */
async function waitForHome(page: Page) {
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
}

test('a past shipment is filed, a PDF attached, opened with the same bytes and deleted', async ({ page, signIn }) => {
  await signIn(page, 'chinedu');
  await waitForHome(page);
  const archive = new ArchivePage(page);
  await archive.open();
  await archive.root.getByRole('button', { name: 'Add past shipment' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Add past shipment' })).toBeVisible();
  // The keys are the form's labels, including the star on required ones. Destination is left out
  // on purpose of the line checked below, where nothing follows the arrow: "Hamburg → · 14 Feb
  // 2026".
  await fillRecord(page, { 'B/L number *': 'EKO-7781', 'Company name *': 'Eko Paints Ltd', Origin: 'Hamburg', 'Shipment date': '2026-02-14', Notes: 'Two pallets\nfragile' });
  await expect(toast(page)).toHaveText('Saved');
  const record = new RecordPage(page);
  await expect(record.root.getByRole('heading', { name: 'Eko Paints Ltd · B/L EKO-7781' })).toBeVisible();
  await expect(record.root.locator('p').filter({ hasText: /^Added manually/ })).toHaveText('Added manually · Hamburg → · 14 Feb 2026');
  await expect(record.root.getByText('No documents attached yet')).toBeVisible();

  // the form's own checks, in order
  await record.attachCard.click();
  const form = sheet(page);
  const upload = form.getByRole('button', { name: 'Upload' });
  // Uploading the empty form starts a chain in which one complaint shows at a time: the type, then
  // the description that "Other" demands, then the file.
  await upload.click();
  await expect(form.getByRole('alert')).toHaveText('Choose a document type');
  await form.getByLabel('Document type *').selectOption('Other');
  await upload.click();
  await expect(form.getByRole('alert')).toHaveText('Add a description for "Other"');
  await form.getByLabel('Description (required)').fill('Signed delivery note');
  await upload.click();
  await expect(form.getByRole('alert')).toHaveText('Choose a file');
  await form.getByLabel('Document type *').selectOption('Bill of Lading');
  // With another type chosen, the same box is labelled optional, so it has to be looked up by its
  // new label. Emptying it also shows that a known type uploads without a description.
  await form.getByLabel('Description (optional)').fill('');
  await form.getByLabel('Choose a file').setInputFiles({ name: 'bl-eko.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(form.getByText('bl-eko.pdf')).toBeVisible();
  await upload.click();
  await expect(toast(page)).toHaveText('Document attached');
  await expect(record.root.getByRole('heading', { name: 'Documents · 1' })).toBeVisible();
  const row = record.documents().first();
  await expect(row).toContainText('Bill of Lading');
  // The date and time depend on when the test runs, so their form is checked and not their value.
  await expect(row).toContainText(/bl-eko\.pdf · 1 KB · Chinedu Eze · \d{2} \w{3}, \d{2}:\d{2}/);

  // the link opens outside the app: a new window whose request we read
  const asked = page.context().waitForEvent('request', (r) => r.url().includes('action=download'));
  // The wait for the request began before this click, because a request sent earlier than the
  // listener would be missed. It listens on the context, as the new window is a page of its own.
  await row.getByRole('button', { name: 'Open' }).click();
  const url = (await asked).url();
  // The `$` after the digits means that nothing may follow the id in the address.
  expect(url).toMatch(/\/api\/public\/team\/shipments\.php\?action=download&id=\d+$/);
  // `page.request` shares the browser context's cookies, so this fetch is made as the signed-in
  // user.
  const file = await page.request.get(url);
  expect(file.status()).toBe(200);
  // Zero means the same length and the same bytes throughout.
  expect(Buffer.compare(await file.body(), PDF)).toBe(0);
  // Other headers may be present, but these must match exactly. `attachment` has the browser save
  // the file instead of showing it, and `no-store` keeps it out of caches.
  expect(file.headers()).toMatchObject({
    'content-type': 'application/pdf',
    'cache-control': 'private, no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-disposition': `attachment; filename="bl-eko.pdf"; filename*=UTF-8''bl-eko.pdf`,
  });

  await row.getByRole('button', { name: 'Delete' }).click();
  const ask = sheet(page);
  await expect(ask.getByText('bl-eko.pdf')).toBeVisible();
  await ask.getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page)).toHaveText('Deleted');
  await expect(record.root.getByText('No documents attached yet')).toBeVisible();
  // Asking for the old address again shows that the document is gone on the server and not just
  // from the list.
  expect((await page.request.get(url)).status()).toBe(404);
});

test('typing quickly sends one search, and the source chips narrow the list', async ({ page, signIn }) => {
  await signIn(page, 'chinedu');
  await waitForHome(page);
  const archive = new ArchivePage(page);
  await archive.open();
  // The list's first load has to be over before the listener below is added, or its request would
  // be counted among the searches.
  await expect(archive.root.getByTestId('archive-list').getByRole('link').first()).toBeVisible();
  const searches: string[] = [];
  page.on('request', (r) => {
    const q = new URL(r.url()).searchParams;
    // Each entry is the text and the source joined by a bar. A parameter that is absent would
    // print as "null", so "ade foo|" also says that the source was sent empty.
    if (r.url().includes('/shipments.php') && q.get('action') === 'list') searches.push(`${q.get('q')}|${q.get('source')}`);
  });
  // Seven keys at 40 ms each take roughly 280 ms, and all of them must lead to a single request
  // with the full text.
  await archive.search.pressSequentially('ade foo', { delay: 40 });
  await expect(archive.row('Ade Foods Ltd · B/L MSKU7788120')).toBeVisible();
  await expect(archive.root.getByTestId('archive-list').getByRole('link').filter({ hasNotText: /ade foo/i })).toHaveCount(0);
  expect(searches).toEqual(['ade foo|']);
  // Cleared first, because the chips would otherwise filter within the search results.
  await archive.search.fill('');
  await archive.root.getByRole('button', { name: 'Added manually' }).click();
  await expect(archive.row('Kano Textiles Plc')).toBeVisible();
  await expect(archive.root.getByTestId('archive-list').getByRole('link').filter({ hasText: 'KRV-' })).toHaveCount(0);
  await archive.root.getByRole('button', { name: 'Booked in app' }).click();
  await expect(archive.row('Kano Textiles Plc')).toHaveCount(0);
  await expect(archive.root.getByTestId('archive-list').getByRole('link').first()).toContainText('KRV-');
});

test('offline, record writes and uploads are refused at once and nothing is queued', async ({ page, signIn, goOffline }) => {
  await signIn(page, 'chinedu');
  await waitForHome(page);
  const archive = new ArchivePage(page);
  await archive.open();
  await archive.search.fill('Abuja Pharma');
  await archive.row('Abuja Pharma Ltd').click();
  const record = new RecordPage(page);
  // The record has to be loaded while there is still a connection; the card's presence shows that
  // it is.
  await expect(record.attachCard).toBeVisible();
  await goOffline();
  await record.root.getByRole('button', { name: 'Edit' }).click();
  await fillRecord(page, { Notes: 'Changed offline' });
  await expect(sheet(page).getByRole('alert')).toHaveText('This needs the internet. Please reconnect and try again.');
  await page.keyboard.press('Escape');
  await record.attachCard.click();
  const form = sheet(page);
  await form.getByLabel('Document type *').selectOption('Photo');
  // Type and file are both given, so the form's own checks pass and the refusal can come from the
  // missing connection alone.
  await form.getByLabel('Choose a file').setInputFiles({ name: 'seal.pdf', mimeType: 'application/pdf', buffer: PDF });
  await form.getByRole('button', { name: 'Upload' }).click();
  await expect(form.getByRole('alert')).toHaveText('This needs the internet. Please reconnect and try again.');
  // An empty outbox means that neither the edit nor the upload is waiting to be sent on
  // reconnecting.
  expect((await phoneStorage(page)).outbox).toBe(0);
});

test('a user without the right to file papers can open documents but not attach or delete', async ({ page, signIn }) => {
  await signIn(page, 'seun');
  await waitForHome(page);
  const archive = new ArchivePage(page);
  await archive.open();
  await archive.search.fill('MSKU7788120');
  await archive.row('Ade Foods Ltd · B/L MSKU7788120').click();
  const record = new RecordPage(page);
  // Waiting for the three documents comes first, since the zero counts below would also hold on a
  // record not yet loaded.
  await expect(record.root.getByRole('heading', { name: 'Documents · 3' })).toBeVisible();
  await expect(record.attachCard).toHaveCount(0);
  await expect(record.root.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await expect(record.root.getByRole('button', { name: 'Open' })).toHaveCount(3);
});

test('adding a container changes the summary as the rules say, every figure named in words', async ({ page, signIn }) => {
  await signIn(page, 'chinedu');
  await waitForHome(page);
  await go(page, 'containers');
  const root = page.locator('.screen.kpi');
  const figures = root.getByTestId('kpi-figures');
  // The figure and its label are neighbouring elements, so their text joins without a space.
  await expect(root.getByTestId('kpi-tiles')).toContainText('30containers logged');
  const clearance = figures.locator('div').filter({ hasText: /^Clearance/ }).locator('dd');
  const before = (await clearance.textContent()) ?? '';
  // Pins the wording before it is parsed. Without a match, the count below would become NaN and
  // the cost would silently become 0.
  expect(before).toMatch(/^\d+ on target · \d+ over target · average [\d.]+ days · excess cost ₦[\d,]+$/);
  const over = Number(/(\d+) over target/.exec(before)?.[1]);
  // Takes the digits after the currency sign and drops the thousands commas, so "₦1,234,567" gives
  // 1234567.
  const cost = Number((/excess cost ₦([\d,]+)/.exec(before)?.[1] ?? '').replace(/,/g, ''));
  await expect(figures.locator('div').filter({ hasText: /^Empty return/ }).locator('dd')).toHaveText(/^\d+ on target · \d+ over target · /);
  await expect(figures.locator('div').filter({ hasText: /^Overall/ }).locator('dd')).toHaveText(/^\d+% of finished steps on target$/);

  await root.getByRole('button', { name: 'Add container' }).click();
  const form = sheet(page);
  await form.getByLabel('Container No.').fill('TGHU7654321');
  await form.getByLabel('Gate in').fill('2026-03-01');
  // From 1 to 13 March is 12 days, which is two over a target of 10.
  await form.getByLabel('Clearance done').fill('2026-03-13');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('Saved');
  await expect(root.getByTestId('kpi-tiles')).toContainText('31containers logged');
  // two days past the target at ₦64,680 × 1.075
  await expect(clearance).toContainText(`${over + 1} over target`);
  // 2 × 64,680 = 129,360, and × 1.075 that makes 139,062. It is added to the cost read earlier, so
  // the check does not depend on what the other rows cost.
  await expect(clearance).toContainText(`excess cost ₦${(cost + 139062).toLocaleString('en-US')}`);
  const row = root.getByRole('button').filter({ hasText: 'TGHU7654321' });
  await expect(row).toContainText('ClearanceOver target · 12 days');
  await expect(row).toContainText('Empty returnPending');
  await expect(row.getByText('Excess cost: clearance ₦139,062')).toBeVisible();

  // the rows over target, on their own
  const chips = root.getByRole('group', { name: 'Row filter' });
  const overCount = Number(((await chips.getByRole('button', { name: /^Over target/ }).textContent()) ?? '').replace(/\D/g, ''));
  await chips.getByRole('button', { name: /^Over target/ }).click();
  // The list draws just a window of its rows, so counting elements would give too few.
  // `aria-setsize` carries the full number, which must equal the one on the chip.
  await expect(root.getByTestId('container-list').getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(overCount));
  // read in one go: the windowed list may redraw its rows between two reads
  const shown = await root.getByTestId('container-list').getByRole('button').allTextContents();
  // Without this, the loop below would pass on an empty list.
  expect(shown.length).toBeGreaterThan(0);
  for (const text of shown) expect(text).toContain('Over target');
});

test('the shipment flow says what its tiles count, words each delay, and counts the clearing days from the dates', async ({ page, signIn }) => {
  await signIn(page, 'chinedu');
  await waitForHome(page);
  await go(page, 'shipflow');
  const root = page.locator('.screen.kpi');
  const tiles = root.getByTestId('kpi-tiles');
  await expect(tiles).toContainText(/\d+finished of 20/);
  await expect(tiles).toContainText(/(\d+%|—)on time/);
  await expect(root.getByTestId('flow-list')).toContainText(/Expected \d+ days · Actual \d+ days/);
  await expect(root.getByTestId('flow-list')).toContainText(/\d+ days? late|On time|Not measured yet/);
  // Unlike the checks above, which one matching row satisfies, this one fails if a single drawn
  // row holds either text.
  await expect(root.getByTestId('flow-list')).not.toContainText(/—d|Delay Pending/);

  await root.getByRole('button', { name: 'Add', exact: true }).click();
  const form = sheet(page);
  await form.getByLabel('AWB / BL').fill('MEDU7788001');
  await form.getByLabel('Type (Air / Sea / …)').selectOption('Sea');
  await form.getByLabel('Expected clear days').fill('7');
  await form.getByLabel('Arrival').fill('2026-03-02');
  await form.getByLabel('Cleared').fill('2026-03-12');
  // Nobody typed this value: the form works it out from the two dates, 2 to 12 March being 10
  // days. Against the 7 expected, the row then reads 3 days late.
  await expect(form.getByLabel('Actual clear days')).toHaveValue('10');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('Saved');
  await expect(tiles).toContainText(/\d+finished of 21/);
  const row = root.getByRole('button').filter({ hasText: 'MEDU7788001' });
  await expect(row).toContainText('Expected 7 days · Actual 10 days');
  await expect(row).toContainText('3 days late');
});

test('each action of the KPI form shows its own error: a failed delete does not show the save’s older one', async ({ page, signIn, api }) => {
  const ops = await api.login('chinedu');
  // Created through the API before the page signs in, so the row is there when the list loads. The
  // returned id lets the test delete it later behind the open form.
  const made = await api.post('/containers.php', { action: 'create', container_no: 'CSQU3054383', gate_in_date: '2026-03-01' }, ops.token);
  await signIn(page, 'chinedu');
  await waitForHome(page);
  await go(page, 'containers');
  const root = page.locator('.screen.kpi');
  await root.getByRole('button').filter({ hasText: 'CSQU3054383' }).click();
  const form = sheet(page);
  // Nine days before the gate-in of 1 March, so the save is refused and leaves the older error on
  // the form.
  await form.getByLabel('Gate out').fill('2026-02-20');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByRole('alert')).toHaveText('Gate out can’t be before gate in.');
  // someone else removes the row meanwhile: the delete fails, and says why
  await api.post('/containers.php', { action: 'delete', id: made.id }, ops.token);
  await form.getByRole('button', { name: 'Delete' }).click();
  // Looked up inside the confirmation by its name, because the form underneath has a Delete button
  // too.
  await page.getByRole('dialog', { name: 'Delete this container?' }).getByRole('button', { name: 'Delete' }).click();
  // The locator must match a single alert, so the save's message has to be replaced and not merely
  // joined by this one.
  await expect(form.getByRole('alert')).toHaveText('This container row no longer exists.');
});

test('minutes are uploaded as Word files and downloaded by a colleague who cannot upload', async ({ page, signIn }) => {
  const docx = makeDocx(['Weekly ops meeting', 'Apapa trucks booked a day earlier.']);
  await signIn(page, 'folake');
  await waitForHome(page);
  await go(page, 'minutes');
  const root = page.locator('.screen.minutes');
  await root.getByRole('button', { name: /^Upload Word minutes/ }).click();
  const form = sheet(page);
  await form.getByLabel('Choose a Word file').setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: PDF });
  await form.getByRole('button', { name: 'Upload' }).click();
  await expect(form.getByRole('alert')).toHaveText('Only Word files (.doc or .docx)');
  // Accepted in spite of the capital extension and a general MIME type that does not say Word.
  await form.getByLabel('Choose a Word file').setInputFiles({ name: 'Ops-24-Dec.DOCX', mimeType: 'application/octet-stream', buffer: docx });
  await form.getByLabel('Title').fill('Christmas eve ops');
  await form.getByRole('button', { name: 'Upload' }).click();
  await expect(toast(page)).toHaveText('Uploaded');
  await expect(root.getByRole('listitem').first()).toContainText('Christmas eve ops');

  // Signs in a second user on the same page. `root` still works afterwards, since a locator is
  // looked up again at each use.
  await signIn(page, 'seun');
  await waitForHome(page);
  await go(page, 'minutes');
  await expect(root.getByRole('listitem').first()).toContainText('Ops-24-Dec.DOCX · 1 KB · Folake Adewale');
  // Checked after the row above has appeared, so the button is absent from a loaded screen.
  await expect(root.getByRole('button', { name: /^Upload Word minutes/ })).toHaveCount(0);
  const asked = page.context().waitForEvent('request', (r) => r.url().includes('mom.php?action=download'));
  await root.getByRole('listitem').first().getByRole('button', { name: 'Download' }).click();
  const file = await page.request.get((await asked).url());
  expect(Buffer.compare(await file.body(), docx)).toBe(0);
  // The name comes back with its capitals as uploaded, and not as the title typed in the form.
  expect(file.headers()['content-disposition']).toBe(`attachment; filename="Ops-24-Dec.DOCX"; filename*=UTF-8''Ops-24-Dec.DOCX`);
});
