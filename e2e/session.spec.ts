// Sign-in, first-time setup, sign-out, offline start and silent session resume, in the web build
// against the reference server.
import { test, expect, APP_PATH } from './support/fixtures';
import { E2E_PASSWORD } from './support/server';
import {
  apiPath,
  BLOCKED_NETWORK_TEXT,
  LoginPage,
  phoneStorage,
  recordApi,
  seedOutboxEntry,
  SetupPage,
  ShellPage,
  signInOnScreen,
} from './sessionPages';

test('first start on an empty server: setup refuses a short password, creates the Master and opens the shell', async ({ page, api }) => {
  // The server has to be emptied before the page loads, since the setup screen is expected on that
  // very first load.
  await api.reset(false);
  const requests = recordApi(page);
  await page.goto(APP_PATH);
  const setup = new SetupPage(page);
  await expect(page.getByText('First-time setup: create the Master account')).toBeVisible({ timeout: 30_000 });

  // This input breaks both rules, 9 characters and a different confirmation. The length message is
  // the one expected, which fixes the order of the two checks.
  await setup.create('123456789', 'different');
  await expect(setup.banner()).toHaveText('Password must be at least 10 characters');
  // Exactly 10 characters, so the length rule passes at its limit and the mismatch is the one
  // thing left to refuse.
  await setup.create('1234567890', '123456789');
  await expect(setup.banner()).toHaveText('Passwords do not match');
  // Both refusals must come from the page itself. The filter looks at the method because reading
  // the setup state with a GET is no attempt to create an account.
  expect(requests.filter((r) => r.method() === 'POST' && apiPath(r) === '/setup.php')).toHaveLength(0);

  await setup.create('Lagos-master-2026');
  const shell = new ShellPage(page);
  await shell.open();
  await expect(page).toHaveURL(/#home$/);
  // The text searched is the whole of localStorage as JSON, keys and values. The local database is
  // merely counted by phoneStorage, so its contents are not covered here.
  expect((await phoneStorage(page)).everything).not.toContain('Lagos-master-2026');
  for (const r of requests) expect(r.url()).not.toContain('Lagos-master');
  expect((await api.raw('GET', '/setup.php')).body.setup_needed).toBe(false);
});

test('a wrong password shows the server refusal; an HTML challenge twice shows the blocked-network text', async ({ page, faults }) => {
  const requests = recordApi(page);
  await page.goto(APP_PATH);
  const login = new LoginPage(page);
  await expect(login.heading()).toBeVisible({ timeout: 30_000 });

  await login.signIn('chinedu', 'not-the-password');
  await expect(login.banner()).toHaveText('Wrong username or password.');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();

  // Two challenges are queued for one click: the first attempt uses one and the app's own repeat
  // uses the other. With a single one queued, the repeat would reach the real sign-in and succeed.
  await faults.next('/login.php', 'html', 2);
  // The refused attempt above already called this path, so the check below works on the difference
  // from here.
  const before = requests.filter((r) => apiPath(r) === '/login.php').length;
  await login.signIn('chinedu', E2E_PASSWORD);
  await expect(page.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
  await expect(login.banner()).toHaveText(BLOCKED_NETWORK_TEXT, { timeout: 15_000 });
  expect(requests.filter((r) => apiPath(r) === '/login.php').length - before).toBe(2);
});

test('sign-out warns about unsynced changes, revokes both tokens and leaves nothing on the phone', async ({ page, api, signIn, faults }) => {
  // The queued write must stay unsent until sign-out.
  await faults.next('/sync.php', '503', 100);
  // Signing in without opening the app leaves a moment to plant the outbox entry, so the app finds
  // it already waiting at its first start.
  const session = await signIn(page, 'chinedu', { open: false });
  await seedOutboxEntry(page, session.user.id);
  await page.goto(APP_PATH);
  const shell = new ShellPage(page);
  await shell.open();
  await shell.openMore();
  await expect(page.getByText('1 change waiting to sync')).toBeVisible();
  // The home header heads the More tab too (the home tab's copy is hidden).
  await expect(page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ })).toBeVisible();

  // A device token, as a password sign-in on this phone would have left.
  const issued = await api.post('/biometric.php', { action: 'issue', device_id: 'd' + '1'.repeat(24), biometric: false }, session.token);
  const deviceToken = String(issued.token);
  await page.evaluate((t) => localStorage.setItem('korvane_team_dev', t), deviceToken);
  // The token was written behind the running app's back; the reload makes the app start with it in
  // place.
  await page.reload();
  await shell.open();
  await shell.openMore();

  expect(await shell.askSignOut()).toBe('1 change hasn’t synced yet and will be lost. This phone’s saved data will be cleared.');
  // Cancelling must have no side effect, so the queued change still has to be counted afterwards.
  await page.locator('.confirm').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('1 change waiting to sync')).toBeVisible();

  await shell.askSignOut();
  await shell.confirmSignOut();
  await expect(new LoginPage(page).heading()).toBeVisible();
  // A sign-out the user asked for shows no reason on the login screen, unlike the forced one in
  // the last test of this suite.
  await expect(page.getByRole('alert')).toHaveCount(0);
  const left = await phoneStorage(page);
  expect(left.kv).toMatchObject({ korvane_team_session: null, korvane_team_uid: null, korvane_team_dev: null });
  // A zero is a real count here: phoneDb answers -1 when counting fails, and creates missing
  // stores, so a deleted database also reads as 0.
  expect(left).toMatchObject({ cache: 0, outbox: 0 });
  expect(new URL(page.url()).hash).toBe('');

  // Clearing the phone proves nothing about the server, so the two tokens kept by the test are
  // tried directly against it.
  expect((await api.raw('GET', '/me.php', undefined, session.token)).status).toBe(401);
  const verify = await api.raw('POST', '/biometric.php', { action: 'verify', token: deviceToken });
  expect(verify.status).not.toBe(200);

  // The next start asks for the password.
  await page.reload();
  await expect(new LoginPage(page).heading()).toBeVisible({ timeout: 30_000 });
});

test('offline start opens from the cached profile; back online the skipped start-up work runs once', async ({ page, goOffline, goOnline }) => {
  await page.goto(APP_PATH);
  // The first load runs before the offline worker takes control; the reload fills its cache.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 20_000 });
  await page.reload();
  const { shell } = await signInOnScreen(page);
  // The warm-up has run once the last of its screens was fetched.
  await page.waitForResponse((r) => r.url().includes('/directory.php'), { timeout: 20_000 });

  await goOffline();
  // Recording starts after the network is gone, so the sign-in traffic stays out. The same array
  // keeps filling after the return online and serves both halves of the test.
  const requests = recordApi(page);
  await page.reload();
  await shell.open();
  await expect(page.getByText('Offline, changes will sync when you’re back online')).toBeVisible();
  // The request event also fires for attempts that then fail, so an empty list means the app did
  // not even try.
  expect(requests).toHaveLength(0);

  await goOnline();
  await expect(page.getByText('Offline, changes will sync when you’re back online')).toBeHidden({ timeout: 20_000 });
  // The warm-up is the only caller of these two; it runs once, the last of them at 6000 ms.
  await expect.poll(() => requests.filter((r) => apiPath(r) === '/directory.php').length, { timeout: 20_000 }).toBe(1);
  // Read without polling, because the directory request awaited just above is the last of the
  // warm-up and this one has gone out by then.
  expect(requests.filter((r) => apiPath(r) === '/announcements.php')).toHaveLength(1);
});

test('after the server ends the session the next load resumes with the device token; once revoked, the login screen says why', async ({ page, api }) => {
  await page.goto(APP_PATH);
  const { login, shell } = await signInOnScreen(page);
  // Polled because the device token may be stored some time after the shell is already visible.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('korvane_team_dev'))).toMatch(/^[0-9a-f]{64}$/);
  // Kept for two uses: to notice when the session token is replaced, and later to ask the server
  // for its refusal text.
  const firstToken = await page.evaluate(() => localStorage.getItem('korvane_team_session'));
  const deviceId = await page.evaluate(() => localStorage.getItem('korvane_team_device_id'));
  expect(deviceId).toMatch(/^d[0-9a-f]{24}$/);

  // The device token stays valid here, so the app can trade it for a new session when its next
  // request is refused.
  await api.endSessions('chinedu');
  await shell.openMore();
  await page.getByText('Announcements', { exact: true }).click();
  await expect(page).toHaveURL(/#announcements/);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('korvane_team_session'))).not.toBe(firstToken);
  await expect(login.heading()).toHaveCount(0);
  await expect(shell.tab('More')).toBeVisible();

  await api.endSessions('chinedu');
  // Without this the app would quietly resume again, as it did above, and the login screen would
  // not appear.
  await api.revokeDevices('chinedu');
  // The first session token is already dead, so the server's own wording for an ended session is
  // fetched with it and compared with the banner, instead of being fixed in the test.
  const reason = (await api.raw('GET', '/tasks.php', undefined, String(firstToken))).body.error;
  await shell.tab('Tasks').click();
  await expect(login.heading()).toBeVisible();
  await expect(login.banner()).toHaveText(String(reason));
  expect(await phoneStorage(page)).toMatchObject({
    kv: { korvane_team_dev: null, korvane_team_session: null, korvane_team_device_id: deviceId },
  });
});
