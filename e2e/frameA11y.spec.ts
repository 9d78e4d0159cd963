// Accessibility of every screen and sheet: axe in both themes, focus on open and close, the
// browser's back closing the top sheet, route focus and page titles, and text at twice its size.
import type { Locator, Page } from '@playwright/test';
import { test, expect, APP_PATH } from './support/fixtures';
import { axeFindings, type AxeFinding } from './support/axe';
import { go } from './workPages';

type Theme = 'dark' | 'light';

/**
 * A screen for walk to scan. The route is written without its leading #.
 */
interface Stop {
  route: string;
  /** What shows once the screen has its data. */
  ready: (page: Page) => Locator;
}

/**
 * A sheet for walk to scan: `open` runs just after going to `route`, and `dialog` is the
 * accessible name by which the opened sheet is found.
 */
interface SheetStop {
  route: string;
  open: (page: Page) => Promise<void>;
  dialog: string;
}

/**
 * Limits a search to the screen itself, so a button of the same name in the tab bar is not
 * matched.
 */
const main = (page: Page) => page.locator('.shell-main');

/**
 * Sets the attribute on the live document only, so a reload drops it and the theme has to be set
 * again.
 */
async function setTheme(page: Page, theme: Theme) {
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
}

/**
 * The long timeout covers a slow first load. It suits only users whose home shows this text;
 * Segun's test waits for a heading instead.
 */
async function waitForHome(page: Page) {
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
}

/**
 * Waiting for `ready` keeps axe from scanning a half-loaded screen and passing it too early.
 */
async function visit(page: Page, stop: Stop) {
  await go(page, stop.route);
  await expect(stop.ready(page)).toBeVisible();
}

/**
 * Collects findings rather than failing at the first, so one run reports them all and an empty
 * list means a pass. Everything is scanned once per theme: 8 screens and 5 sheets make 26 scans.
 */
async function walk(page: Page, screens: Stop[], sheets: SheetStop[]): Promise<string[]> {
  const found: string[] = [];
  const note = (where: string, list: AxeFinding[]) => {
    // One entry per finding, with the offending nodes on indented lines below it, so a failed
    // toEqual([]) reads as a report.
    for (const f of list) found.push(`${where}: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`);
  };
  for (const theme of ['dark', 'light'] as const) {
    // Set once per pass, so it relies on the route changes below staying in the same document.
    await setTheme(page, theme);
    for (const stop of screens) {
      await visit(page, stop);
      note(`${theme} #${stop.route}`, await axeFindings(page));
    }
    for (const sheet of sheets) {
      // The route is visited anew for each sheet, even when the one before used it too, so every
      // opener starts from its own screen.
      await go(page, sheet.route);
      await sheet.open(page);
      const dialog = page.getByRole('dialog', { name: sheet.dialog });
      await expect(dialog).toBeVisible();
      // Scanning only the sheet host keeps faults of the screen behind, already noted above, from
      // being listed again under the sheet.
      note(`${theme} sheet “${sheet.dialog}”`, await axeFindings(page, '.sheet-host'));
      // Escape leaves without confirming. That is why sheets such as Delete, Retire or Sign out
      // can be listed: the data and the session are still there for the next sheet and for the
      // light pass.
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next route, or it could cover the next opener.
      await expect(dialog).toHaveCount(0);
    }
  }
  return found;
}

/**
 * Returns a function of the page, so heading('Chat') can be used directly as a stop's `ready`.
 */
const heading = (name: string) => (page: Page) => main(page).getByRole('heading', { level: 1, name, exact: true });

test('axe finds no WCAG 2.1 AA violation on any screen or sheet, in either theme (manager)', async ({ page, signIn, api }) => {
  const session = await signIn(page, 'ibrahim');
  await waitForHome(page);
  const tasks = (await api.get('/tasks.php', session.token)).tasks as { id: number; title: string }[];
  // Ids are looked up by title instead of being fixed. If a title is not in the list, the test
  // stops with an error where the id is first read.
  const mine = tasks.find((t) => t.title === 'Weekly report to management')!;
  const awaiting = tasks.find((t) => t.title === 'Stock count of bay 4')!;
  // The two task routes show the same screen in different states: one task can be completed, the
  // other awaits a decision and can be sent back.
  const screens: Stop[] = [
    { route: 'home', ready: (p) => main(p).getByText('Today’s focus') },
    { route: 'tasks', ready: (p) => main(p).locator('.task-card').first() },
    { route: `task/${mine.id}`, ready: (p) => main(p).getByRole('button', { name: 'Mark completed' }) },
    { route: `task/${awaiting.id}`, ready: (p) => main(p).getByRole('button', { name: 'Send back' }) },
    { route: 'daily', ready: (p) => main(p).locator('.review-list') },
    { route: 'chat', ready: heading('Chat') },
    { route: 'more', ready: (p) => main(p).getByText('Daily work report') },
    { route: 'announcements', ready: (p) => main(p).locator('.announce-item').first() },
  ];
  // The opener for Assign tasks is searched for in the whole page, while the others stay inside
  // the main area.
  const sheets: SheetStop[] = [
    { route: 'tasks', dialog: 'Assign tasks', open: (p) => p.getByRole('button', { name: 'Assign task' }).click() },
    { route: `task/${mine.id}`, dialog: 'Mark completed', open: (p) => main(p).getByRole('button', { name: 'Mark completed' }).click() },
    { route: `task/${awaiting.id}`, dialog: 'Send back', open: (p) => main(p).getByRole('button', { name: 'Send back' }).click() },
    { route: 'daily', dialog: 'Add completed task', open: (p) => main(p).getByRole('button', { name: /Add a completed task/ }).click() },
    { route: 'more', dialog: 'Sign out?', open: (p) => main(p).getByRole('button', { name: 'Sign out' }).click() },
  ];
  expect(await walk(page, screens, sheets)).toEqual([]);
});

test('axe finds no WCAG 2.1 AA violation on the announcement screens and their sheets, in either theme', async ({ page, signIn }) => {
  await signIn(page, 'adaeze');
  await waitForHome(page);
  await go(page, 'announcements');
  await main(page).locator('.announce-item').first().click();
  // The click changes the hash a moment later, so the address may be read only after this wait.
  await expect(page).toHaveURL(/#announcement\//);
  // Drops the leading #, so a hash of #announcement/7 becomes the route announcement/7, usable in
  // both lists below.
  const detail = new URL(page.url()).hash.slice(1);
  const screens: Stop[] = [
    { route: 'home', ready: (p) => main(p).getByText('Today’s focus') },
    { route: 'announcements', ready: (p) => main(p).locator('.announce-item').first() },
    { route: detail, ready: (p) => main(p).getByRole('button', { name: 'Remove' }) },
    { route: 'settings', ready: heading('Settings') },
    { route: 'profile', ready: heading('My profile') },
  ];
  const sheets: SheetStop[] = [
    { route: 'announcements', dialog: 'New announcement', open: (p) => main(p).getByRole('button', { name: 'New announcement' }).click() },
    { route: detail, dialog: 'Remove this announcement?', open: (p) => main(p).getByRole('button', { name: 'Remove' }).click() },
  ];
  expect(await walk(page, screens, sheets)).toEqual([]);
});

test('axe finds no WCAG 2.1 AA violation on the administration screens and their sheets, in either theme', async ({ page, signIn }) => {
  await signIn(page, 'emeka');
  await waitForHome(page);
  // Each screen waits for a known entry rather than its heading, which could show before the rows
  // have loaded.
  const screens: Stop[] = [
    { route: 'users', ready: (p) => main(p).getByText('Musa Danjuma') },
    { route: 'roles', ready: (p) => main(p).getByText('Warehouse Supervisor') },
    { route: 'syslog', ready: (p) => main(p).getByText('Disabled account @gbenga', { exact: false }) },
  ];
  // The exact match on Operations keeps longer texts containing that word from matching as well.
  // The Retire opener names no role, so it relies on there being a single such button on the
  // screen; the dialog's title then confirms which role it belongs to.
  const sheets: SheetStop[] = [
    { route: 'users', dialog: 'New staff account', open: (p) => main(p).getByRole('button', { name: 'New user' }).click() },
    { route: 'users', dialog: 'Edit Musa Danjuma', open: (p) => main(p).getByText('Musa Danjuma').click() },
    { route: 'roles', dialog: 'New role', open: (p) => main(p).getByRole('button', { name: 'New role' }).click() },
    { route: 'roles', dialog: 'Operations (built-in)', open: (p) => main(p).getByText('Operations', { exact: true }).click() },
    { route: 'roles', dialog: 'Retire “Warehouse Supervisor”?', open: (p) => main(p).getByRole('button', { name: 'Retire', exact: true }).click() },
  ];
  expect(await walk(page, screens, sheets)).toEqual([]);
});

test('axe finds no WCAG 2.1 AA violation on the tracking screens and their sheets, in either theme', async ({ page, signIn }) => {
  await signIn(page, 'chinedu');
  await waitForHome(page);
  // Takes the name first and the page second: job('Update') serves as a `ready`, while
  // job('Edit')(p) gives the locator to click.
  const job = (name: string) => (p: Page) => main(p).getByRole('button', { name, exact: true });
  // job/36 is awaited by its timeline, not by an Update button; the read-only test further down
  // expects the same job to be marked as deleted.
  const screens: Stop[] = [
    { route: 'jobs', ready: (p) => main(p).getByRole('link').first() },
    { route: 'job/1', ready: job('Update') },
    { route: 'job/36', ready: (p) => main(p).getByTestId('timeline') },
  ];
  // Three sheets share job/1, and the delete question is only opened, so the job is still there
  // when the light pass returns to it.
  const sheets: SheetStop[] = [
    { route: 'jobs', dialog: 'New shipment', open: (p) => main(p).getByRole('button', { name: 'New shipment' }).click() },
    { route: 'job/1', dialog: 'Add update · KRV-A7K/MEDU40812270', open: (p) => job('Update')(p).click() },
    { route: 'job/1', dialog: 'Edit · KRV-A7K/MEDU40812270', open: (p) => job('Edit')(p).click() },
    { route: 'job/1', dialog: 'Soft-delete KRV-A7K/MEDU40812270?', open: (p) => job('Delete')(p).click() },
  ];
  expect(await walk(page, screens, sheets)).toEqual([]);
});

test('axe finds no WCAG 2.1 AA violation on the archive, KPI and minutes screens and their sheets, in either theme', async ({ page, signIn }) => {
  await signIn(page, 'chinedu');
  await waitForHome(page);
  // Playwright ignores `exact` for a regular expression. So 'Add' matches only a button named just
  // that, not 'Add container', while /^Attach a document/ accepts any name starting that way.
  const button = (name: string | RegExp) => (p: Page) => main(p).getByRole('button', { name, exact: true });
  const screens: Stop[] = [
    { route: 'shipments', ready: (p) => main(p).getByTestId('archive-list').getByRole('link').first() },
    { route: 'shipment/1', ready: button(/^Attach a document/) },
    { route: 'containers', ready: (p) => main(p).getByTestId('container-list') },
    { route: 'shipflow', ready: (p) => main(p).getByTestId('flow-list') },
    { route: 'minutes', ready: button(/^Upload Word minutes/) },
  ];
  const sheets: SheetStop[] = [
    { route: 'shipments', dialog: 'Add past shipment', open: (p) => button('Add past shipment')(p).click() },
    { route: 'shipment/1', dialog: 'Attach document', open: (p) => button(/^Attach a document/)(p).click() },
    { route: 'shipment/1', dialog: 'Edit shipment record', open: (p) => button('Edit')(p).click() },
    { route: 'containers', dialog: 'Add container', open: (p) => button('Add container')(p).click() },
    { route: 'shipflow', dialog: 'Add shipment flow', open: (p) => button('Add')(p).click() },
    { route: 'minutes', dialog: 'Upload minutes', open: (p) => button(/^Upload Word minutes/)(p).click() },
  ];
  expect(await walk(page, screens, sheets)).toEqual([]);
});

test('axe finds no WCAG 2.1 AA violation on the CRM screens and their sheets, in either theme', async ({ page, signIn, api }) => {
  const session = await signIn(page, 'segun');
  // Segun's home is not awaited by the shipments text the other users get, so any main heading
  // serves as the sign that the app is up.
  await expect(main(page).getByRole('heading', { level: 1 }).first()).toBeVisible({ timeout: 40_000 });
  const leads = (await api.get('/crm.php?action=leads', session.token)).leads as { id: number; source: string }[];
  // Takes the first lead that came from a quote; its screen must offer Convert to client, which is
  // the `ready` check below.
  const lead = leads.find((l) => l.source === 'quote')!;
  // Searching inside the section group avoids other buttons whose names begin with the same word.
  const crmTab = (name: RegExp) => (p: Page) => main(p).getByRole('group', { name: 'CRM section' }).getByRole('button', { name });
  const screens: Stop[] = [
    { route: 'home', ready: (p) => main(p).getByRole('list', { name: 'Follow-ups due' }) },
    { route: 'crm', ready: (p) => main(p).getByTestId('lead-list').getByRole('link').first() },
    { route: `lead/${lead.id}`, ready: (p) => main(p).getByRole('button', { name: 'Convert to client' }) },
    { route: 'client/1', ready: (p) => main(p).getByRole('button', { name: 'Archive client' }) },
  ];
  // These names match as parts of a button's name, ignoring case, so each may fit only one button
  // on its route; Playwright refuses to click when two match.
  const sheets: SheetStop[] = [
    { route: 'crm', dialog: 'New lead', open: (p) => main(p).getByRole('button', { name: 'Add' }).click() },
    { route: `lead/${lead.id}`, dialog: 'Edit lead', open: (p) => main(p).getByRole('button', { name: 'Edit' }).click() },
    { route: `lead/${lead.id}`, dialog: 'Log contact or note', open: (p) => main(p).getByRole('button', { name: '+ Log' }).click() },
    { route: 'client/1', dialog: 'Set a follow-up', open: (p) => main(p).getByRole('button', { name: '+ Add' }).click() },
    { route: 'client/1', dialog: 'Edit client', open: (p) => main(p).getByRole('button', { name: 'Edit' }).click() },
  ];
  expect(await walk(page, screens, sheets)).toEqual([]);
  // the other two tabs of the CRM screen
  const found: string[] = [];
  // walk sees the CRM screen only with its lead list showing, so the Clients and My follow-ups
  // tabs get their own pass in both themes.
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(page, theme);
    await go(page, 'crm');
    for (const [tab, ready] of [[/^Clients/, 'client-list'], [/^My follow-ups/, '']] as const) {
      await crmTab(tab)(page).click();
      if (ready) await expect(main(page).getByTestId(ready).getByRole('link').first()).toBeVisible();
      else await expect(main(page).getByRole('list', { name: 'My follow-ups' })).toBeVisible();
      // `tab` is a pattern, so an entry reads like "dark /^Clients/: …".
      for (const f of await axeFindings(page)) found.push(`${theme} ${tab}: ${f.id} ${f.help}\n    ${f.nodes.join('\n    ')}`);
    }
    // Leaves the screen on Leads, so the light pass starts from the same tab as the dark one.
    await crmTab(/^Leads/)(page).click();
  }
  expect(found).toEqual([]);
});

test('axe finds no WCAG 2.1 AA violation where client support may only read, in either theme', async ({ page, signIn, api }) => {
  const session = await signIn(page, 'ngozi');
  await waitForHome(page);
  const leads = (await api.get('/crm.php?action=leads', session.token)).leads as { id: number; source: string }[];
  const lead = leads.find((l) => l.source === 'quote')!;
  // The "View only." text is the proof that the read-only form of the lead and client screens is
  // the one being scanned.
  const screens: Stop[] = [
    { route: `lead/${lead.id}`, ready: (p) => main(p).getByText(/^View only\./) },
    { route: 'client/1', ready: (p) => main(p).getByText(/^View only\./) },
    { route: 'jobs/delayed', ready: (p) => main(p).getByTestId('job-list').getByRole('link').first() },
    { route: 'job/36', ready: (p) => main(p).getByText(/^Deleted on/) },
    { route: 'directory', ready: (p) => main(p).getByTestId('staff-row').first() },
  ];
  // Logging a contact is the one sheet opened here: it is offered on the lead even though the rest
  // of that screen is view only.
  const sheets: SheetStop[] = [
    { route: `lead/${lead.id}`, dialog: 'Log contact or note', open: (p) => main(p).getByRole('button', { name: '+ Log' }).click() },
  ];
  expect(await walk(page, screens, sheets)).toEqual([]);
});

test('axe finds no WCAG 2.1 AA violation on the customer’s tracking page, light or dark', async ({ page }) => {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    // This page is switched through the emulated system preference, not the data-theme attribute
    // the app's tests set, and is loaded afresh for each scheme.
    await page.emulateMedia({ colorScheme });
    await page.goto('/track/?code=KRV-A7K/MEDU40812270');
    // List items inside the status region mean the lookup has answered, so the result is scanned
    // and not just the search form.
    await expect(page.getByRole('status').getByRole('listitem').first()).toBeVisible();
    for (const f of await axeFindings(page)) found.push(`${colorScheme}: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`);
  }
  expect(found).toEqual([]);
});

/** The phase screen shown now, in both themes. */
async function phaseFindings(page: Page, where: string): Promise<string[]> {
  const found: string[] = [];
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(page, theme);
    for (const f of await axeFindings(page)) found.push(`${theme} ${where}: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`);
  }
  // Runs after both scans and checks a rule axe is not relied on for: exactly one visible main
  // heading. Hidden ones in the document do not count.
  await expect(page.locator('h1').filter({ visible: true })).toHaveCount(1);
  return found;
}

test('axe finds no WCAG 2.1 AA violation on the sign-in, setup and no-connection screens, in either theme', async ({ page, api }) => {
  const found: string[] = [];
  await page.goto(APP_PATH);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible({ timeout: 30_000 });
  found.push(...(await phaseFindings(page, 'sign-in')));

  // After this reset the reload lands on account setup instead of sign-in. It comes second because
  // the sign-in screen needs the accounts to exist.
  await api.reset(false);
  await page.reload();
  await expect(page.getByText('First-time setup: create the Master account')).toBeVisible({ timeout: 30_000 });
  found.push(...(await phaseFindings(page, 'setup')));

  // Both the clock and the blocked route must be in place before the reload, so that the app
  // starts up under them. This phase is last because the page cannot reach its API afterwards.
  await page.clock.install();
  await page.route('**/api/public/team/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  // Fires the timers due within 12 seconds without spending that time, which carries the app
  // through its start-up waits to the error screen.
  await page.clock.runFor(12_000);
  await expect(page.getByRole('heading', { name: "Can't reach the Korvane server" })).toBeVisible();
  found.push(...(await phaseFindings(page, 'no connection')));
  expect(found).toEqual([]);
});

test('focus: a sheet focuses its first field, and focus returns to the opener when it closes', async ({ page, signIn, api }) => {
  const session = await signIn(page, 'ibrahim');
  await waitForHome(page);
  const tasks = (await api.get('/tasks.php', session.token)).tasks as { id: number; title: string }[];
  const mine = tasks.find((t) => t.title === 'Weekly report to management')!;
  const awaiting = tasks.find((t) => t.title === 'Stock count of bay 4')!;

  // from the keyboard: Enter opens, Escape closes, and the opener has the focus again
  await go(page, 'more');
  const signOut = main(page).getByRole('button', { name: 'Sign out' });
  // The button is focused and opened by key, not clicked, so the test covers the way a keyboard
  // user gets in and out.
  await signOut.focus();
  await page.keyboard.press('Enter');
  const question = page.getByRole('dialog', { name: 'Sign out?' });
  // This question has no field to fill, so the dialog itself takes the focus.
  await expect(question).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  await expect(signOut).toBeFocused();

  // a note sheet: its field has the focus (the phone keyboard opens), and Close returns to the button
  for (const [id, action] of [
    [mine.id, 'Mark completed'],
    [awaiting.id, 'Send back'],
  ] as const) {
    await go(page, `task/${id}`);
    const opener = main(page).getByRole('button', { name: action });
    await opener.click();
    const sheet = page.getByRole('dialog', { name: action });
    // The locator must match a single element, so this also requires the sheet to have just one
    // text field.
    await expect(sheet.getByRole('textbox')).toBeFocused();
    // Close sends nothing, so both tasks keep the state their buttons depend on.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(opener).toBeFocused();
  }
});

test('a route change names the page and puts focus on the new screen’s heading', async ({ page, signIn }) => {
  await signIn(page, 'ibrahim');
  await waitForHome(page);
  await expect(page).toHaveTitle('Home · Korvane Team');
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'Tasks' }).click();
  // Focus on the heading, not on the tab just pressed, lets a screen reader announce the new
  // screen.
  await expect(main(page).getByRole('heading', { level: 1, name: 'Tasks' })).toBeFocused();
  await expect(page).toHaveTitle('Tasks · Korvane Team');
  await nav.getByRole('button', { name: 'More' }).click();
  await main(page).getByRole('button', { name: /Daily work report/ }).click();
  await expect(main(page).getByRole('heading', { level: 1, name: 'Daily report' })).toBeFocused();
  await expect(page).toHaveTitle('Daily report · Korvane Team');
  // every screen has exactly one main heading
  for (const route of ['home', 'tasks', 'more', 'daily', 'announcements']) {
    await go(page, route);
    // Only visible headings are counted, because the pages of other tabs can remain in the
    // document while hidden.
    await expect(main(page).locator('h1').filter({ visible: true })).toHaveCount(1);
  }
});

test('the browser’s back closes the top sheet first, then goes back a route', async ({ page, signIn }) => {
  await signIn(page, 'ibrahim');
  await waitForHome(page);
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'More' }).click();
  await expect(page).toHaveURL(/#more$/);
  await main(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('dialog', { name: 'Sign out?' })).toBeVisible();
  // The open sheet has its own step in the history. Going back uses up that step, so the sheet
  // closes while the address stays at #more.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page).toHaveURL(/#more$/);
  await expect(main(page).getByText('Daily work report')).toBeVisible();

  // a sheet closed by its own button leaves no step behind, even when a route change follows in the
  // same task (the browser would otherwise apply the sheet's step back after the new route)
  await main(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('dialog', { name: 'Sign out?' })).toBeVisible();
  // Both clicks run inside one evaluate call, hence in one browser task. Two Playwright clicks
  // would give the sheet's step back time to finish in between, and the overlap would go untested.
  await page.evaluate(() => {
    const cancel = [...document.querySelectorAll<HTMLButtonElement>('.sheet button')].find((b) => b.textContent === 'Cancel');
    const tab = [...document.querySelectorAll('.tab-bar .tab-label')].find((l) => l.textContent === 'Tasks');
    cancel!.click();
    // The label sits inside the tab's button, so the click goes to the nearest enclosing button.
    tab!.closest('button')!.click();
  });
  await expect(page).toHaveURL(/#tasks$/);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(main(page).getByRole('heading', { level: 1, name: 'Tasks' })).toBeVisible();
  // Two steps back must lead from tasks to more and then to home. A step left over from the closed
  // sheet would make one of them stop short.
  await page.goBack();
  await expect(page).toHaveURL(/#more$/);
  await page.goBack();
  // The first screen may have been opened without a hash, so either form of the home address is
  // accepted.
  await expect(page).toHaveURL(/#home$|\/index\.html$/);
});

/** What large text broke on the shown screen: content wider than its box, words split across lines, tab labels touching. */
async function layoutFaults(page: Page): Promise<string[]> {
  // The function runs in the browser and cannot reach anything outside itself, so its helpers are
  // defined within it and only plain strings come back.
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} “${(el.textContent ?? '').trim().slice(0, 30)}”`;
    // offsetParent is null for elements that are not displayed, but also for fixed ones, which are
    // on screen; the second test brings those back in.
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
    if (document.documentElement.scrollWidth > window.innerWidth) faults.push(`page scrolls sideways: ${document.documentElement.scrollWidth}px`);
    // Covers the routed screen, the tab page now showing, the tab bar and any open sheet. Tab
    // pages marked hidden are left out.
    const roots = [...document.querySelectorAll('.shell-main .routed, .shell-main .tab-page:not([hidden]), .tab-bar, .sheet-host')];
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        // Filter chips are excused from the spill check only; their words are still examined for
        // splits below.
        if (!shown(el) || el.closest('.filter-chips, .sr-only, svg')) continue;
        const box = el as HTMLElement;
        // Inline elements report a client width of 0 and are skipped. One pixel is allowed for
        // rounding: in a 300 px box, content of 301 passes and 302 is reported.
        if (box.clientWidth > 0 && box.scrollWidth > box.clientWidth + 1) faults.push(`spills sideways: ${name(el)} ${box.scrollWidth}>${box.clientWidth}`);
      }
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !shown(parent) || parent.closest('.sr-only')) continue;
        const text = node.textContent ?? '';
        // A word here is any run of two or more characters without a space, so a hyphenated word
        // broken at its hyphen counts as split. A single character cannot be split.
        for (const m of text.matchAll(/\S{2,}/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A word on one line gives one distinct top. Rounding merges 100.2 and 100.4 into 100,
          // while tops of 100 and 140 stay apart and mean two lines. Boxes without width are
          // ignored.
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) faults.push(`word split: “${m[0]}” in ${name(parent)}`);
        }
      }
    }
    const labels = [...document.querySelectorAll('.tab-label')].map((l) => l.getBoundingClientRect());
    labels.forEach((r, i) => {
      const next = labels[i + 1];
      // Compares each label with the one after it; the last has none. A right edge at 120 against
      // a left edge at 118 is reported, while equal edges pass.
      if (next && r.right > next.left) faults.push(`tab labels overlap: ${i} and ${i + 1}`);
    });
    return faults;
  });
}

test('at twice the text size nothing spills, splits mid-word or overlaps on a 360 px phone', async ({ page, signIn }, info) => {
  await signIn(page, 'ibrahim');
  await waitForHome(page);
  // the system's text size at 200 %: what rem sizes follow (set through the CSSOM, which the page policy allows)
  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%', 'important'));
  const found: string[] = [];
  // Faults are gathered per screen and asserted at the end, so every screen gets its screenshot
  // even when an early one has faults.
  const check = async (where: string) => {
    for (const f of await layoutFaults(page)) found.push(`${where}: ${f}`);
    // Runs of characters unfit for a file name become a dash: "daily sheet" is saved as
    // large-text-daily-sheet.png.
    await page.screenshot({ path: info.outputPath(`large-text-${where.replace(/\W+/g, '-')}.png`) });
  };
  for (const route of ['home', 'tasks', 'more', 'announcements']) {
    await go(page, route);
    // Placeholders must be gone first, or the measurements would be of them and not of the real
    // text.
    await expect(main(page).locator('.skeleton')).toHaveCount(0);
    await check(route);
  }
  await go(page, 'daily');
  const rows = main(page).locator('.review-head');
  // all() does not wait for elements, so without this wait the loop could run over an empty list
  // and open nothing.
  await expect(rows.first()).toBeVisible();
  // Opens the review entries, so the text inside them is measured too.
  for (const row of await rows.all()) await row.click();
  await check('daily');
  await main(page).getByRole('button', { name: /Add a completed task/ }).click();
  await expect(page.getByRole('dialog', { name: 'Add completed task' })).toBeVisible();
  // The sheet host is among the measured roots, so this check covers the open sheet along with the
  // screen behind it.
  await check('daily sheet');
  expect(found).toEqual([]);
});

test('at twice the text size the administration screens neither spill nor overlap', async ({ page, signIn }, info) => {
  await signIn(page, 'emeka');
  await waitForHome(page);
  // The size is an inline style on the document, so it lasts across the route changes below but
  // would be lost on a reload.
  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%', 'important'));
  const found: string[] = [];
  for (const route of ['users', 'roles', 'syslog']) {
    await go(page, route);
    await expect(main(page).locator('.skeleton')).toHaveCount(0);
    for (const f of await layoutFaults(page)) found.push(`${route}: ${f}`);
    await page.screenshot({ path: info.outputPath(`large-text-${route}.png`) });
  }
  expect(found).toEqual([]);
});
