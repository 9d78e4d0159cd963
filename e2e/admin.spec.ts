/*
 * Plays an administrator in one browser page and, where a change must reach somebody else, that
 * person in a second browser context. The change goes through `UsersPage` or the roles screen,
 * `nextRequest` then makes the phone contact the server, and the phone's screen is checked after
 * that. Accounts are signed in on the phone before the change, as there would otherwise be no open
 * session to watch. `logRows` leaves its page on the system log, so a test that continues
 * elsewhere has to open its screen again.
 */
import { test, expect } from './support/fixtures';
import { LoginPage, ShellPage, signInOnScreen } from './sessionPages';
import { logRows, moreEntries, nextRequest, openRoute, secondPhone, toast, topSheet, UsersPage } from './adminPages';

/**
 * Serves as a person's name and as part of a role's name. A screen that inserted it as HTML would
 * create an image whose loading fails and whose handler calls `alert`, so the tests look for an
 * `img` with that source or for a dialog.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

test('an account the administrator creates signs in; a reset shows its password once and signs the open session out', async ({ page, browser, server, signIn, api }) => {
  let dialogs = 0;
  // Registered before the first screen opens, so an alert at any later step is counted. Once a
  // listener exists, Playwright leaves the dialog to it, and without `dismiss` the page would
  // hang.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await signIn(page, 'babatunde');
  const users = new UsersPage(page);
  await users.open();
  // No role is passed, so the form's preselected one stands; the row below expects it to be
  // Operations.
  await users.create({ name: HOSTILE, username: 'ada.obi', password: 'first-pass-123' });
  await expect(toast(page)).toHaveText(`Account created for ${HOSTILE}`);
  await expect(users.row('@ada.obi · Operations')).toBeVisible();

  const phone = await secondPhone(browser, server.url);
  await signInOnScreen(phone, 'ada.obi', 'first-pass-123');

  const form = await users.edit('@ada.obi');
  await form.getByRole('button', { name: 'Reset password' }).click();
  await expect(topSheet(page).getByText(`Reset password for ${HOSTILE}?`)).toBeVisible();
  // `exact` is needed because a plain "Reset" also matches "Reset password" by substring.
  await topSheet(page).getByRole('button', { name: 'Reset', exact: true }).click();
  // A locator is looked up anew at each use, so `shown` means whichever sheet is on top at that
  // moment: here the one with the new password, above the edit form.
  const shown = topSheet(page);
  await expect(shown.getByText('Password reset')).toBeVisible();
  await expect(shown.getByText('@ada.obi')).toBeVisible();
  // Read while the sheet is open, since the text is needed for the phone's sign-in and is gone
  // after closing. A null becomes '' and fails the twelve-character check.
  const temporary = (await shown.getByTestId('temporary-password').textContent()) ?? '';
  expect(temporary).toMatch(/^[A-Za-z0-9]{12}$/);
  await page.screenshot({ path: test.info().outputPath('reset-sheet.png') });

  // the other phone's next request finds its session gone
  await nextRequest(phone);
  const login = new LoginPage(phone);
  await expect(login.heading()).toBeVisible();
  // The old password must be refused before the temporary one is tried, which shows that the reset
  // replaced it instead of adding a second one.
  expect((await api.raw('POST', '/login.php', { username: 'ada.obi', password: 'first-pass-123' })).status).toBe(401);
  await login.signIn('ada.obi', temporary);
  await new ShellPage(phone).open();

  // once closed, the password is nowhere on the administrator's screen
  await shown.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('temporary-password')).toHaveCount(0);
  // With the password sheet gone, the top sheet is now the edit form, which is closed in turn.
  await topSheet(page).getByRole('button', { name: 'Close' }).click();

  await openRoute(page, 'syslog');
  await page.getByPlaceholder('Filter by person, action, IP…').fill('ada.obi');
  const log = page.locator('.screen.admin-log');
  await expect(log.getByText('Reset the password of @ada.obi')).toBeVisible();
  await expect(log.getByText('Created account @ada.obi (Operations)')).toBeVisible();
  // Anchored at the start, so it counts the lines that begin with the administrator's name: one
  // for the creation and one for the reset.
  await expect(log.getByText(/^Babatunde Adeyemi · /)).toHaveCount(2);
  await expect(page.locator('#root img[src="x"]')).toHaveCount(0);
  expect(dialogs).toBe(0);
  await phone.context().close();
});

test('disabling an account ends its open session at once', async ({ page, browser, server, signIn }) => {
  const phone = await secondPhone(browser, server.url);
  await signInOnScreen(phone, 'musa');
  await signIn(page, 'emeka');
  // the log seen moments before must not hide the entries of what follows
  await openRoute(page, 'syslog');
  await expect(page.locator('.screen.admin-log .log-row').first()).toBeVisible();
  const users = new UsersPage(page);
  await users.open();
  const form = await users.edit('Musa Danjuma');
  const active = form.getByRole('switch');
  // The click below flips the switch, so its starting state is pinned first; on an account already
  // disabled the same click would enable it.
  await expect(active).toHaveAttribute('aria-checked', 'true');
  await active.click();
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toast(page)).toHaveText('Saved');
  await page.getByRole('button', { name: /^Disabled/ }).click();
  await expect(users.row('Musa Danjuma').getByText('Disabled')).toBeVisible();

  await nextRequest(phone);
  await expect(new LoginPage(phone).heading()).toBeVisible();
  // One save leaves two entries, the disabling listed above the edit. `toEqual` fixes their order
  // and also fails on a third matching row.
  expect(await logRows(page, '@musa')).toEqual([
    'Account disabled · Disabled account @musa | Emeka Nwosu',
    'Account edited · Updated account @musa | Emeka Nwosu',
  ]);
  await phone.context().close();
});

test('a role copied from a built-in one drops the staff map, and its holder’s More menu follows after the next /me.php', async ({ page, browser, server, signIn }) => {
  const phone = await secondPhone(browser, server.url);
  await signInOnScreen(phone, 'musa');
  expect(await moreEntries(phone)).toEqual(['Announcements', 'Staff directory', 'Daily work report']);

  await signIn(page, 'emeka');
  const users = new UsersPage(page);
  await users.open();
  await users.root.getByText('Staff roles & permissions').click();
  const roles = page.locator('.screen.admin-roles');
  await expect(roles.getByText('Built-in roles (locked)')).toBeVisible();
  // The copy opens as an unsaved form filled from the built-in role, with the staff map left
  // unticked while the system log right stays ticked.
  await roles.getByRole('button', { name: 'Copy IT Officer' }).click();
  const form = topSheet(page);
  await expect(form.getByText('New role')).toBeVisible();
  await expect(form.getByLabel('Role name')).toHaveValue('IT Officer (copy)');
  await expect(form.getByLabel('Staff map (live locations)')).not.toBeChecked();
  await expect(form.getByLabel('Read the IT system log')).toBeChecked();
  await form.getByLabel('Role name').fill(`${HOSTILE} desk`);
  await form.getByRole('button', { name: 'Create role' }).click();
  await expect(toast(page)).toHaveText('Role created - assign it in Manage users');
  await expect(roles.getByText(`${HOSTILE} desk`)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('roles.png') });

  await users.open();
  const edit = await users.edit('Musa Danjuma');
  await edit.getByRole('combobox').selectOption({ label: `${HOSTILE} desk (custom)` });
  await edit.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toast(page)).toHaveText('Saved');

  await nextRequest(phone);
  // Polled because `moreEntries` reads the titles once, without waiting for the /me.php answer to
  // redraw the menu. The last two entries come from the new role, without a new sign-in.
  await expect.poll(() => moreEntries(phone)).toEqual(['Announcements', 'Staff directory', 'Daily work report', 'IT system log', 'Manage users']);

  // held by Musa now: it can't be deleted
  await openRoute(page, 'roles');
  const row = roles.locator('.admin-role-row').filter({ hasText: `${HOSTILE} desk` });
  // The pattern finds the line whatever its figures are, and `toHaveText` then pins them: Musa is
  // the one member of staff.
  await expect(row.getByText(/permissions? · \d+ staff/)).toHaveText('5 permissions · 1 staff');
  await expect(row.getByRole('button', { name: 'Delete' })).toBeDisabled();
  await expect(row.getByText('Move its staff to another role first')).toBeVisible();
  expect(await logRows(page, 'desk')).toEqual([
    `Account edited · Updated account @musa: role Staff → ${HOSTILE} desk | Emeka Nwosu`,
    `Role created · Created role “${HOSTILE} desk” (5 permissions) | Emeka Nwosu`,
  ]);
  // `logRows` has left the page on the system log, so this checks the screen where the role's name
  // appears inside summaries.
  await expect(page.locator('#root img[src="x"]')).toHaveCount(0);
  await phone.context().close();
});

test('HR is offered only the roles it may give, and an account above it opens without any control', async ({ page, signIn }) => {
  await signIn(page, 'folake');
  const users = new UsersPage(page);
  await users.open();
  await users.root.getByRole('button', { name: 'New user' }).click();
  const created = topSheet(page);
  await expect(created.getByText('New staff account')).toBeVisible();
  const offered = await created.getByRole('combobox').locator('option').allTextContents();
  for (const above of ['Master', 'MD / CEO', 'Administrator', 'IT Officer', 'Operations']) expect(offered).not.toContain(above);
  // The loop above would also pass on an empty list; finding "Staff" shows that the choices were
  // there.
  expect(offered).toContain('Staff');
  await created.getByRole('button', { name: 'Close' }).click();

  // The row is clicked directly because `users.edit` waits for a Save button, which this account's
  // sheet must not have.
  await users.row('Babatunde Adeyemi').click();
  const view = topSheet(page);
  await expect(view.getByText('Administrator')).toBeVisible();
  await expect(view.getByText('This account holds permissions you don’t hold yourself, so only someone who holds them all can change it.')).toBeVisible();
  await expect(view.getByRole('button', { name: 'Save', exact: true })).toHaveCount(0);
  await expect(view.getByRole('button', { name: /Reset password/ })).toHaveCount(0);
  await expect(view.getByRole('switch')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('hr-view-above.png') });
});

test('the system log titles its entries in words, and finds them by those words', async ({ page, signIn }) => {
  await signIn(page, 'emeka');
  await page.evaluate(() => (location.hash = '#syslog'));
  const log = page.locator('.screen.admin-log');
  await expect(log.getByText('Account disabled · Disabled account @gbenga')).toBeVisible({ timeout: 40_000 });
  await expect(log.getByText('Master account created · Created the Master account')).toBeVisible();
  // Entries must not begin with their internal action codes. The two checks above come first
  // because a count of zero would also hold on a log still loading.
  await expect(log.getByText(/^(login|user_disable|device_issue|setup) · /)).toHaveCount(0);
  await log.getByRole('searchbox').fill('signed in');
  await expect(log.locator('.log-title').first()).toHaveText(/^Signed in · /);
});
