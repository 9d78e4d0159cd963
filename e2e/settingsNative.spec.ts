// Settings in the phone shell: the unlock switch through the biometric prompt, the notification rows,
// and the location section for everyone but the Master.
import { test, expect, APP_PATH } from './support/fixtures';
import { signInOnScreen } from './sessionPages';
import { SettingsPage } from './settingsPages';
import { toast } from './workPages';

test('the unlock switch asks for the fingerprint before it turns on, and the test notification tells the server’s answer', async ({ page, nativeShell }) => {
  // The shell is told that biometry is available, so the row offers a real switch here, unlike in
  // the web build.
  const shell = await nativeShell({ biometry: { available: true, type: 1 } });
  await page.goto(APP_PATH);
  await signInOnScreen(page);
  const settings = new SettingsPage(page);
  await settings.open();

  const unlock = page.getByRole('switch', { name: /Fingerprint \/ face unlock/ });
  await expect(unlock).toContainText('Ask for your fingerprint or face when the app opens. Password still works.');
  // The outcome is set before the click, because the click raises the prompt straight away.
  await shell.setBiometricResult('cancel');
  await unlock.click();
  // The switch is off to begin with, so the check below would pass too early without first waiting
  // for the prompt to have been raised.
  await expect.poll(async () => (await shell.calls('Vault')).filter((c) => c.method === 'verifyIdentity').length).toBe(1);
  await expect(unlock).toHaveAttribute('aria-checked', 'false');

  await shell.setBiometricResult('ok');
  await unlock.click();
  await expect(toast(page)).toHaveText('Fingerprint / face unlock is on');
  await expect(unlock).toHaveAttribute('aria-checked', 'true');
  // The cancelled prompt is in the list as well; the last entry belongs to the click that
  // succeeded.
  const prompt = (await shell.calls('Vault')).filter((c) => c.method === 'verifyIdentity').at(-1);
  expect(prompt?.args[0]).toMatchObject({ reason: 'Confirm to turn on fingerprint unlock' });
  // The same flag that makes the app start locked at its next load.
  expect(await page.evaluate(() => localStorage.getItem('korvane_team_bio'))).toBe('1');

  // This server has no push relay: the phone polls, and the test says so.
  await expect(settings.row('Phone notifications')).toContainText('Shown while the app is open or in the background');
  await page.getByText('Send a test notification').click();
  await expect(toast(page)).toHaveText(/Push notifications are not set up on this server/);
});

test('the location section shows for staff in the shell, and not for the Master', async ({ page, nativeShell }) => {
  // Foreground access leads to the row text below, which says sharing works just while the app is
  // open and offers to widen it. The shell is prepared before the page loads.
  await nativeShell({ locationAccess: 'foreground' });
  await page.goto(APP_PATH);
  const { shell } = await signInOnScreen(page);
  const settings = new SettingsPage(page);
  await settings.open();
  await expect(page.getByRole('heading', { name: 'Location' })).toBeVisible();
  await expect(settings.row('Location sharing')).toContainText('Only while the app is open - tap to allow all the time');

  // The account is changed through the app in the same page, so the location access stays as it
  // was and the user is the one thing that differs.
  await shell.openMore();
  await shell.askSignOut();
  await shell.confirmSignOut();
  await signInOnScreen(page, 'master');
  await settings.open();
  // A heading that must be there is awaited first. Without it, the count of zero below would also
  // pass on a screen that had not been drawn yet.
  await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Location' })).toHaveCount(0);
});
