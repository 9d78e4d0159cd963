/*
 * Drives the customer-relations screens in a browser and checks the outcome on screen, through the
 * server's API, or both. Most tests prepare or look up records over the API first, sign in, wait
 * for the navigation, and then work through the page models. The offline tests make their changes
 * without a connection, go online, wait for the sync toast and only then read the server, because
 * an earlier read could miss queued changes. The others cover stages and conversion, what a
 * view-only user may do, website quote forms, and the shipments shown for a client.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import type { ServerApi } from './support/api';
import { CrmPage, RecordPage, toast } from './crmPages';

/**
 * Indexed from zero, so a month number from a date needs one taken off.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Creates a lead over the API as segun and assigns it to the same user. The login is returned with
 * the new id, so a test can later read the server with the same token.
 */
async function newLead(api: ServerApi, name: string, company = '') {
  const segun = await api.login('segun');
  const r = await api.post('/crm.php', { action: 'lead_save', id: 0, name, company, phone: '0801 234 5678', email: '', subject: 'Reefer to Apapa', message: '', assigned_to: segun.user.id }, segun.token);
  return { id: r.id as number, segun };
}

/**
 * Waits for the navigation to appear, which the tests use as the sign that sign-in has finished
 * and the app is drawn.
 */
async function appReady(page: Page) {
  await expect(page.getByRole('navigation').first()).toBeVisible({ timeout: 40_000 });
}

test('a sales user logs a call and sets a follow-up offline; both survive a reload and sync once online', async ({ page, signIn, api, goOffline, goOnline }) => {
  const { id, segun } = await newLead(api, 'Offline Okafor');
  await signIn(page, 'segun');
  await appReady(page);
  const lead = new RecordPage(page, 'Lead');
  await lead.open(id);
  await expect(lead.history()).toContainText('Lead added by Segun Ogunleye');
  // a phone that opened the app before: the offline worker holds the page and its files
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 20_000 });
  // With the worker now in control, this reload passes through it while the connection is still
  // up, before the test goes offline.
  await page.reload();
  await lead.open(id);

  await goOffline();
  await lead.logContact('Call', 'Called - wants a quote\nfor 2×40ft');
  await expect(toast(page)).toHaveText('Saved offline - it will sync when you’re back online');
  await lead.setFollowup('Send revised quote');
  await expect(toast(page)).toHaveText('Saved offline - it will sync when you’re back online');
  // Tomorrow's date on a clock one hour ahead of UTC: a day plus an hour is added, then the UTC
  // date is cut out. At 23:30 UTC on 4 May that clock already reads 5 May, and the sum gives 00:30
  // on 6 May, so the result is the 6th.
  const due = await page.evaluate(() => new Date(Date.now() + 86400000 + 3600000).toISOString().slice(0, 10));
  await expect(lead.followups().getByRole('listitem').first()).toContainText(`${due} 10:00`);
  await expect(lead.followups()).toContainText('Waiting to sync');
  await expect(lead.history().getByRole('listitem').first()).toContainText('Waiting to sync');

  // Reloading while still offline drops everything held in page memory, so what shows afterwards
  // must come from storage on the device.
  await page.reload();
  await lead.open(id);
  await expect(lead.followups()).toContainText('Send revised quote');
  await expect(lead.history().getByRole('listitem').first()).toContainText('Called - wants a quote');

  await goOnline();
  await expect(toast(page)).toHaveText('Offline changes synced', { timeout: 30_000 });
  await expect(lead.root.getByText('Waiting to sync')).toHaveCount(0);
  // Once synced, the row shows a formatted date instead of the raw one. A due date of 2031-05-06
  // gives mm "05", index 4, and so "06 May, 10:00".
  const [, mm, dd] = due.split('-');
  await expect(lead.followups()).toContainText(`${dd} ${MONTHS[Number(mm) - 1]}, 10:00`);
  await expect(lead.history().getByRole('listitem').first()).toContainText('Call');
  const detail = await api.get(`/crm.php?action=lead&id=${id}`, segun.token);
  // The server holds 09:00 for what the screen shows as 10:00, the same one-hour shift used for
  // the due date. Comparing the whole array also fails if the sync stored the reminder twice.
  expect((detail.reminders as { due_at: string; note: string }[]).map((r) => [r.due_at, r.note])).toEqual([[`${due} 09:00:00`, 'Send revised quote']]);
  // Exactly one call must exist, so an entry replayed twice during the sync would fail here.
  expect((detail.activities as { kind: string }[]).filter((a) => a.kind === 'call')).toHaveLength(1);
});

test('a follow-up ticked done offline shows it at once, a second tap undoes it, and the server ends where it began', async ({ page, signIn, api, goOffline, goOnline }) => {
  const { id, segun } = await newLead(api, 'Toggle Taiwo');
  await api.post('/crm.php', { action: 'reminder_add', entity: 'lead', entity_id: id, due_at: '2031-05-06T10:00', note: 'Ring about the reefer' }, segun.token);
  await signIn(page, 'segun');
  await appReady(page);
  const lead = new RecordPage(page, 'Lead');
  await lead.open(id);
  const row = lead.followups().getByRole('listitem').filter({ hasText: 'Ring about the reefer' });
  // The locator relies on the button keeping its name in both states; whether it is ticked is read
  // from aria-pressed alone.
  const done = row.getByRole('button', { name: 'Done' });
  await expect(done).toHaveAttribute('aria-pressed', 'false');

  await goOffline();
  await done.click();
  await expect(done).toHaveAttribute('aria-pressed', 'true');
  await expect(row).toContainText('Waiting to sync');
  // The second tap comes before any sync, so both changes are made on top of the state the server
  // last sent.
  await done.click();
  await expect(done).toHaveAttribute('aria-pressed', 'false');

  await goOnline();
  await expect(toast(page)).toHaveText('Offline changes synced', { timeout: 30_000 });
  await expect(row).not.toContainText('Waiting to sync');
  await expect(done).toHaveAttribute('aria-pressed', 'false');
  const detail = await api.get(`/crm.php?action=lead&id=${id}`, segun.token);
  // If only the first tap had reached the server, done would be true here.
  expect((detail.reminders as { note: string; done: boolean }[]).map((r) => [r.note, r.done])).toEqual([['Ring about the reefer', false]]);
});

test('a lead moves through its stages and converts once into a client', async ({ page, signIn, api }) => {
  const { id, segun } = await newLead(api, 'Stage Sanni', 'Sanni Foods');
  await signIn(page, 'segun');
  await appReady(page);
  const lead = new RecordPage(page, 'Lead');
  await lead.open(id);
  await lead.button('Contacted').click();
  await expect(toast(page)).toHaveText('Stage updated');
  await expect(lead.history().getByRole('listitem').first()).toContainText('Stage changed from New to Contacted by Segun Ogunleye');
  await lead.button('Quoted').click();
  await expect(lead.history().getByRole('listitem').first()).toContainText('from Contacted to Quoted');
  await expect(lead.button('Quoted')).toHaveAttribute('aria-pressed', 'true');

  await lead.button('Convert to client').click();
  // The search is limited to the sheet because the record's own "Convert to client" button also
  // contains the word Convert.
  await lead.sheet().getByRole('button', { name: 'Convert' }).click();
  await expect(toast(page)).toHaveText('Client created');
  const client = new RecordPage(page, 'Client');
  await client.waitShown();
  await expect(client.root.getByRole('heading', { name: 'Stage Sanni' })).toBeVisible();
  await expect(client.root.getByRole('link', { name: 'View original lead →' })).toBeVisible();
  // The hash "#client/12" splits into "#client" and "12". It is read after the client record has
  // shown, when the route has already changed.
  const clientId = Number(new URL(page.url()).hash.split('/')[1]);
  // Converting the same lead again must return the existing client and report that nothing was
  // created.
  const again = await api.post('/crm.php', { action: 'lead_convert', id }, segun.token);
  expect(again).toMatchObject({ client_id: clientId, created: false });

  await client.root.getByRole('link', { name: 'View original lead →' }).click();
  await lead.waitShown();
  await expect(lead.button('Won / Booked')).toHaveAttribute('aria-pressed', 'true');
  await lead.button('Open client profile').click();
  await client.waitShown();
  // The closing anchor keeps client 1 from matching a URL that ends in client 12.
  await expect(page).toHaveURL(new RegExp(`#client/${clientId}$`));
});

test('client support logs a call and a follow-up on a lead it may only view, and both follow the lead into its client', async ({ page, signIn, api }) => {
  const { id } = await newLead(api, 'Story Sanni', 'Sanni Foods');
  await signIn(page, 'ngozi');
  await appReady(page);
  const lead = new RecordPage(page, 'Lead');
  await lead.open(id);
  // what client support may not do is said, not offered as buttons that do nothing
  await expect(lead.root.getByText('View only. You can log calls and follow-ups, but not change the stage or the lead’s details.')).toBeVisible();
  // A count of zero is met at once on a page not yet drawn, so the visible notice above has to be
  // awaited first.
  await expect(lead.root.getByRole('group', { name: 'Stage' })).toHaveCount(0);
  // String names are matched exactly by the button helper, so each one stands for a single full
  // label.
  for (const name of ['Contacted', 'Convert to client', 'Edit']) await expect(lead.button(name)).toHaveCount(0);
  await lead.logContact('Call', 'Rang about the Ningbo rate');
  await expect(toast(page)).toHaveText('Logged');
  await lead.setFollowup('Send the Ningbo rate');
  await expect(toast(page)).toHaveText('Follow-up set - you’ll get a notification');

  // The same page is signed in again as another user. The lead model still works because its
  // locators are looked up afresh on each use.
  await signIn(page, 'segun');
  await appReady(page);
  await lead.open(id);
  await lead.button('Convert to client').click();
  await lead.sheet().getByRole('button', { name: 'Convert' }).click();
  const client = new RecordPage(page, 'Client');
  await client.waitShown();
  await expect(client.history()).toContainText('Rang about the Ningbo rate');
  // The entry keeps its author although another user did the conversion, and it is marked as
  // coming from the lead.
  await expect(client.history().getByRole('listitem').filter({ hasText: 'Rang about the Ningbo rate' })).toContainText('Ngozi Adebayo · on the lead');
  await expect(client.followups()).toContainText('Send the Ningbo rate');
  await expect(client.root.getByText('No follow-ups')).toHaveCount(0);
});

test('a website quote lands under New and tells the sales staff', async ({ page, signIn, api, server }) => {
  const segun = await api.login('segun');
  // Each call asks the server again, and a missing count is read as zero.
  const unread = async () => ((await api.get('/me.php', segun.token)).unread as number) ?? 0;
  // Taken before the form is posted, because the check is for a rise of exactly one; any other
  // notice for segun in between would upset it.
  const before = await unread();
  const res = await fetch(`${server.url}/website/lead.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
    body: new URLSearchParams({ form: 'quote', name: 'Web Wale', company: 'Wale Imports', email: 'wale@imports.ng', subject: 'Two reefers from Ningbo', website: '' }).toString(),
  });
  expect(res.status).toBe(200);
  expect(await unread()).toBe(before + 1);

  await signIn(page, 'segun');
  await appReady(page);
  const crm = new CrmPage(page);
  await crm.open();
  await crm.stage(/New/).click();
  await expect(crm.stage(/New/)).toHaveAttribute('aria-pressed', 'true');
  await expect(crm.leadRow('Web Wale')).toContainText('Quote request · Two reefers from Ningbo');
  await crm.leadRow('Web Wale').click();
  const lead = new RecordPage(page, 'Lead');
  await lead.waitShown();
  await expect(lead.root).toContainText('Website quote form');
  await expect(lead.history()).toContainText('Received from the website quote form');
});

test('the sample quote form on the server posts a lead with its sentence', async ({ page, api }) => {
  await page.goto('/website/quote-form.html');
  await page.getByLabel('Your name').fill('Sample Sade');
  await page.getByLabel('Email').fill('sade@example.ng');
  await page.getByLabel('Service').selectOption('Air freight');
  await page.getByRole('button', { name: 'Send request' }).click();
  await expect(page.getByRole('status')).toHaveText(/received your request/);
  const segun = await api.login('segun');
  const leads = (await api.get('/crm.php?action=leads&stage=new', segun.token)).leads as { name: string; source: string; details: Record<string, string> }[];
  // Found by name because the list may hold other new leads. Only the listed fields are compared,
  // so extra ones do no harm.
  expect(leads.find((l) => l.name === 'Sample Sade')).toMatchObject({ source: 'quote', details: { serviceType: 'Air freight' } });
});

test('a client’s page shows the shipments tracking holds for it, and My follow-ups marks one done', async ({ page, signIn, api }) => {
  const segun = await api.login('segun');
  const clients = (await api.get('/crm.php?action=clients', segun.token)).clients as { id: number; name: string }[];
  const ade = clients.find((c) => c.name === 'Adebayo Ade')!;
  // the client's shipments are every job that is not deleted: the active and the delivered ones
  const listed = async (filter: string) => (await api.get(`/track_list.php?filter=${filter}`, segun.token)).shipments as { id: number; customer_name: string }[];
  const jobs = [...(await listed('active')), ...(await listed('delivered'))];
  const adeJobs = jobs.filter((j) => j.customer_name === 'Ade Foods Ltd');
  // Without this guard, an empty result would let the heading and row checks below pass on zero
  // shipments.
  expect(adeJobs.length).toBeGreaterThan(0);
  await signIn(page, 'segun');
  await appReady(page);
  const client = new RecordPage(page, 'Client');
  await client.open(ade.id);
  // the demo client's company is the customer name of these tracking jobs
  await expect(client.root.getByRole('heading', { name: `Shipments · ${adeJobs.length}` })).toBeVisible();
  const rows = client.root.getByRole('list', { name: 'Shipments' }).getByRole('link');
  await expect(rows).toHaveCount(adeJobs.length);
  await rows.first().click();
  await expect(page.getByRole('heading', { name: 'Shipment', exact: true })).toBeVisible();
  await page.goBack();
  await client.waitShown();

  const crm = new CrmPage(page);
  await crm.open();
  await crm.tab(/My follow-ups/).click();
  const list = crm.root.getByRole('list', { name: 'My follow-ups' });
  const first = list.getByRole('listitem').first();
  // Read before the click, since the list is then expected to be one shorter: three rows become
  // two.
  const count = await list.getByRole('listitem').count();
  await first.getByRole('button', { name: 'Mark done' }).click();
  await expect(list.getByRole('listitem')).toHaveCount(count - 1);
  await page.reload();
  await crm.open();
  // The section was not clicked again after the reload, so the pressed state shows that the choice
  // was remembered.
  await expect(crm.tab(/My follow-ups/)).toHaveAttribute('aria-pressed', 'true');
});

test('a website lead’s details read as labels, and its message does not repeat them', async ({ page, signIn, api }) => {
  const segun = await api.login('segun');
  const leads = (await api.get('/crm.php?action=leads', segun.token)).leads as { id: number; source: string; subject: string; details: Record<string, string> }[];
  // The lead needs a subject and a service type, because the checks below look for the one in the
  // message and the other among the labels.
  const lead = leads.find((l) => l.source === 'quote' && l.details.serviceType && l.subject)!;
  await signIn(page, 'segun');
  await appReady(page);
  const record = new RecordPage(page, 'Lead');
  await record.open(lead.id);
  const facts = record.root.locator('.crm-facts dt');
  // Reading all the texts does not wait, so without this line an empty list could skip the loop
  // and check nothing.
  await expect(facts.first()).toBeVisible();
  // Accepts one capitalised word followed by lower-case words: "Service type" passes, while
  // "serviceType" and "Service Type" fail.
  for (const label of await facts.allTextContents()) expect(label).toMatch(/^[A-Z][a-z]*( [a-z]+)*$/);
  await expect(facts.filter({ hasText: 'Service type' })).toHaveCount(1);
  const message = (await record.root.locator('.crm-keep-lines').first().textContent()) ?? '';
  expect(message.toLowerCase()).not.toContain(lead.subject.toLowerCase());
  // Empty values are dropped first, since every string contains the empty string and the check
  // would always fail on them.
  for (const value of Object.values(lead.details).filter(Boolean)) expect(message).not.toContain(value);
});

test('the demo leads’ companies are the tracking customers: a converted lead’s client shows its shipments', async ({ page, signIn, api }) => {
  const segun = await api.login('segun');
  const clients = (await api.get('/crm.php?action=clients', segun.token)).clients as { id: number; company: string; lead_id: number | null }[];
  // Keeps clients that came from a lead and have a company name.
  const converted = clients.filter((c) => c.lead_id && c.company);
  expect(converted.length).toBeGreaterThan(0);
  await signIn(page, 'segun');
  await appReady(page);
  const client = new RecordPage(page, 'Client');
  let withJobs = 0;
  for (const c of converted) {
    await client.open(c.id);
    await expect(client.root.getByRole('heading', { name: /^Shipments · \d+$/ })).toBeVisible();
    // Counting does not wait either, so the shipments heading is awaited first. A client without
    // the list is allowed and simply not counted.
    if ((await client.root.getByRole('list', { name: 'Shipments' }).count()) > 0) withJobs++;
  }
  expect(withJobs).toBeGreaterThanOrEqual(2);
});
