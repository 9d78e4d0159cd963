// The user's own corner in the browser: the theme kept by the server, the profile, the password
// change that signs the other browsers out, the offline row, and what a web build says it lacks.
import { test, expect, APP_PATH } from './support/fixtures';
import { E2E_PASSWORD } from './support/server';
import { LoginPage, ShellPage, signInOnScreen } from './sessionPages';
import { ProfilePage, SettingsPage, themeOf } from './settingsPages';
import { TaskDetailPage, toast } from './workPages';

test('dark mode switched off survives a reload and follows the user to another browser', async ({ page, browser, signIn, server }) => {
  await signIn(page, 'chinedu');
  await new ShellPage(page).open();
  const settings = new SettingsPage(page);
  await settings.open();
  await expect(settings.darkMode()).toHaveAttribute('aria-checked', 'true');
  // The wait is registered before the click; set up afterwards, it could miss a quick answer.
  const saved = page.waitForResponse((r) => r.url().endsWith('/sync.php') && r.request().method() === 'POST');
  await settings.darkMode().click();
  await expect(settings.darkMode()).toHaveAttribute('aria-checked', 'false');
  // The theme is checked before the server's answer is awaited, because the switch must take
  // effect at once.
  expect(await themeOf(page)).toBe('light');
  expect((await saved).status()).toBe(200);

  await page.reload();
  await expect(settings.darkMode()).toHaveAttribute('aria-checked', 'false', { timeout: 30_000 });
  expect(await themeOf(page)).toBe('light');

  // A new context shares no storage with the first browser, so the light theme can reach it
  // through the server alone. The base URL lets the relative app path resolve.
  const other = await browser.newContext({ baseURL: server.url });
  const second = await other.newPage();
  await second.goto(APP_PATH);
  // Before sign-in this browser knows no user and shows the dark default. That makes the change to
  // light after the sign-in meaningful.
  expect(await themeOf(second)).toBe('dark');
  await signInOnScreen(second);
  expect(await themeOf(second)).toBe('light');
  await other.close();
});

test('dark mode switched off offline is kept at the next start and reaches the server once back online', async ({ page, signIn, api, goOffline, goOnline }) => {
  // The session is kept because its token is needed at the end to read the profile outside the
  // page.
  const session = await signIn(page, 'chinedu');
  await new ShellPage(page).open();
  const settings = new SettingsPage(page);
  await settings.open();
  await expect(settings.darkMode()).toHaveAttribute('aria-checked', 'true');
  // a phone that opened the app before: the offline worker holds the page and its files
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 20_000 });
  // The worker must already be in control here, otherwise the reload below would have nothing to
  // load the page from.
  await goOffline();
  await settings.darkMode().click();
  expect(await themeOf(page)).toBe('light');

  await page.reload();
  // Settings is not opened again: the reload itself has to land on the screen the user was on.
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible({ timeout: 40_000 });
  // One flip of the switch makes one queued change.
  await expect(settings.row('You’re offline')).toContainText('1 change(s) waiting to sync.');
  await expect(settings.darkMode()).toHaveAttribute('aria-checked', 'false');
  expect(await themeOf(page)).toBe('light');

  await goOnline();
  // The server is asked directly, since the page shows light already and would prove nothing about
  // the sync.
  await expect.poll(async () => ((await api.get('/me.php', session.token)).user as { theme: string }).theme, { timeout: 30_000 }).toBe('light');
  expect(await themeOf(page)).toBe('light');
});

test('a saved profile shows “Profile saved” and the new name in the header; a wrong current password keeps the typed values', async ({ page, signIn }) => {
  await signIn(page, 'chinedu');
  const shell = new ShellPage(page);
  await shell.open();
  const profile = new ProfilePage(page);
  await profile.open();
  // Waiting for the stored name makes sure the form has been filled from the profile before the
  // test types over it.
  await expect(profile.field('Name')).toHaveValue(/Chinedu/);
  await profile.field('Name').fill('Obinna Eze');
  await profile.field('WhatsApp').fill('+234 803 555 0101');
  await page.getByRole('button', { name: 'Save profile' }).click();
  await expect(toast(page)).toHaveText('Profile saved');

  // A refused change must not empty the form, so all typed values are checked after the alert,
  // including the name saved earlier.
  await profile.changePassword('not-my-password', 'brand-new-pass');
  await expect(page.getByRole('alert')).toHaveText('Your current password is not correct.');
  await expect(profile.field('Current password')).toHaveValue('not-my-password');
  await expect(profile.field('New password (8+ characters)')).toHaveValue('brand-new-pass');
  await expect(profile.field('Name')).toHaveValue('Obinna Eze');

  await shell.tab('Home').click();
  // The greeting uses the first word of the name, so “Obinna Eze” ends it with “Obinna”, while the
  // More tab shows the name in full.
  await expect(page.locator('.home-greeting')).toHaveText(/, Obinna$/);
  await shell.openMore();
  await expect(page.getByText('Obinna Eze')).toBeVisible();
});

test('a changed password signs the user’s other browser out, and the old password no longer works', async ({ page, browser, signIn, server }) => {
  await signIn(page, 'chinedu');
  const other = await browser.newContext({ baseURL: server.url });
  const second = await other.newPage();
  await second.goto(APP_PATH);
  // The second browser has to be signed in before the password changes, so that it has a session
  // and a device sign-in to lose.
  const { shell: secondShell } = await signInOnScreen(second);

  await new ShellPage(page).open();
  const profile = new ProfilePage(page);
  await profile.open();
  await profile.changePassword(E2E_PASSWORD, 'Lagos-new-pass-2');
  await expect(toast(page)).toHaveText('Password changed. Other phones will need the new password.');
  // An accepted change empties the field, in contrast to the refused one in the test before, where
  // the typed value stays.
  await expect(profile.field('Current password')).toHaveValue('');

  // The other browser's next request meets the ended session and its device sign-in is withdrawn.
  await secondShell.openMore();
  await second.reload();
  const login = new LoginPage(second);
  await expect(login.heading()).toBeVisible({ timeout: 30_000 });
  await login.signIn('chinedu', E2E_PASSWORD);
  await expect(login.banner()).toBeVisible();
  // The old password must not bring the shell back, while the new one, typed into the same form,
  // does.
  await expect(secondShell.tab('More')).toHaveCount(0);
  await login.signIn('chinedu', 'Lagos-new-pass-2');
  await secondShell.open();

  // This browser kept its session.
  await page.reload();
  await new ShellPage(page).open();
  // A context opened by hand from the browser is closed by hand as well.
  await other.close();
});

test('the offline row counts the changes waiting to sync; the web build has no unlock and no location', async ({ page, signIn, api, goOffline, goOnline }) => {
  // These API logins prepare the data only: ibrahim's token creates the task and musa's id
  // receives it. The page gets its own sign-in further down.
  const boss = await api.login('ibrahim');
  const musa = await api.login('musa');
  const task = await api.post('/tasks.php', { action: 'create', title: 'Seal container 7', assignee_id: musa.user.id, priority: 'normal' }, boss.token);
  await signIn(page, 'musa');
  await expect(page.getByText('Shipments overview')).toBeVisible({ timeout: 40_000 });
  const settings = new SettingsPage(page);
  await settings.open();
  // The starting state is fixed first, so that the single change counted later can come from
  // nothing but the comment.
  await expect(settings.row('Online')).toContainText('Nothing waiting to sync.');
  await expect(settings.row('Fingerprint / face unlock')).toContainText('Available in the Android app on phones with fingerprint or face unlock set up');
  // The row itself stays and explains where the feature exists; what is absent is the switch.
  await expect(settings.row('Fingerprint / face unlock').getByRole('switch')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Location' })).toHaveCount(0);
  await expect(page.getByText('Korvane Team v2.0.1')).toBeVisible();

  const detail = new TaskDetailPage(page);
  await detail.open(task.id as number);
  // the task must have loaded before the network goes
  await expect(detail.root.getByPlaceholder('Write a comment…')).toBeVisible();
  await goOffline();
  // Sent without a network, the comment goes into the queue and becomes the one change the offline
  // row reports.
  await detail.comment('Seal number 44871');
  await settings.open();
  await expect(settings.row('You’re offline')).toContainText(
    'Recently opened screens are saved on this phone so you can read them offline. 1 change(s) waiting to sync.',
  );
  await goOnline();
  // The row is looked up by its new title, and its text has to fall back to nothing waiting, which
  // shows that the queue was emptied as well as the connection noticed.
  await expect(settings.row('Online')).toContainText('Nothing waiting to sync.', { timeout: 30_000 });
});
