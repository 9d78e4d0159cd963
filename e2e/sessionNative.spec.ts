// The phone shell: biometric unlock on the locked screen, and the device token in the secure store.
import { test, expect, APP_PATH } from './support/fixtures';
import { ShellPage, signInOnScreen } from './sessionPages';

/**
 * The key under which the app's entry is looked up in the shell's vault.
 */
const VAULT_SERVER = 'com.korvane.team.device';

test('with biometric unlock on the app starts locked; a cancel keeps it locked, a passed check enters', async ({ page, nativeShell }) => {
  // The cancel is set from the beginning, so the prompt that the app raises by itself after the
  // reload below is refused.
  const shell = await nativeShell({ biometricResult: 'cancel' });
  await page.goto(APP_PATH);
  const { shell: app } = await signInOnScreen(page);
  // The fallback to an empty string lets the poll go on while the vault has no entry yet.
  await expect.poll(async () => (await shell.vault())[VAULT_SERVER]?.password ?? '').toMatch(/^[0-9a-f]{64}$/);
  expect(await page.evaluate(() => localStorage.getItem('korvane_team_dev'))).toBeNull();

  // As the Settings switch leaves it.
  await page.evaluate(() => localStorage.setItem('korvane_team_bio', '1'));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Hi, Chinedu' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Korvane Team is locked')).toBeVisible();
  // One prompt and no more: the app asks once on its own at the start and does not ask again after
  // a cancel.
  await expect.poll(async () => (await shell.calls('Vault')).filter((c) => c.method === 'verifyIdentity').length).toBe(1);
  // Names match by substring and without regard to case by default, so a button such as “Use
  // fingerprint / face unlock” would match too without the exact option.
  await expect(page.getByRole('button', { name: 'Unlock', exact: true })).toBeEnabled();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(app.tab('More')).toHaveCount(0);

  await shell.setBiometricResult('ok');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await app.open();
  // The list also holds the cancelled prompt from the start, so the last entry is the one raised
  // by the button.
  const prompts = (await shell.calls('Vault')).filter((c) => c.method === 'verifyIdentity');
  expect(prompts.at(-1)?.args[0]).toMatchObject({ reason: 'Unlock Korvane Team', negativeButtonText: 'Use password', maxAttempts: 5 });
});

test('a revoked device token sends the locked phone to the password with the server reason', async ({ page, api, nativeShell }) => {
  const shell = await nativeShell();
  await page.goto(APP_PATH);
  const { login } = await signInOnScreen(page);
  await page.evaluate(() => localStorage.setItem('korvane_team_bio', '1'));
  // This wait must come before the next line, which reads the password with no guard for a missing
  // entry.
  await expect.poll(async () => (await shell.vault())[VAULT_SERVER]?.password ?? '').toMatch(/^[0-9a-f]{64}$/);
  const deviceToken = (await shell.vault())[VAULT_SERVER].password;

  await api.endSessions('chinedu');
  await api.revokeDevices('chinedu');
  // Asking the server directly confirms that the device is really revoked and yields the text the
  // login banner must repeat.
  const refusal = await api.raw('POST', '/biometric.php', { action: 'verify', token: deviceToken });
  expect(refusal.body.device_revoked).toBe(true);
  await page.reload();
  await expect(login.heading()).toBeVisible({ timeout: 30_000 });
  await expect(login.banner()).toHaveText(String(refusal.body.error));
  // A refused token is dropped from the vault, and with it the offer to unlock by fingerprint or
  // face.
  expect((await shell.vault())[VAULT_SERVER]).toBeUndefined();
  await expect(page.getByRole('button', { name: 'Use fingerprint / face unlock' })).toHaveCount(0);
});

test('a device token left in the key-value store moves into the secure store and restores the session', async ({ page, api, nativeShell }) => {
  const session = await api.login('chinedu');
  // The letter d and 12 times “ab” give 25 characters, the same shape as the device ids the app
  // makes itself.
  const issued = await api.post('/biometric.php', { action: 'issue', device_id: 'd' + 'ab'.repeat(12), biometric: false }, session.token);
  const deviceToken = String(issued.token);
  const shell = await nativeShell();
  // A blank page of the same origin gives access to the app's localStorage before any of the app's
  // code has run.
  await page.goto('/__test/blank');
  await page.evaluate(
    ([token, uid]) => {
      // No session token is planted, so reaching the shell below depends on the device token
      // alone.
      localStorage.setItem('korvane_team_dev', token);
      localStorage.setItem('korvane_team_uid', uid);
    },
    [deviceToken, String(session.user.id)] as const,
  );
  await page.goto(APP_PATH);
  await new ShellPage(page).open();
  expect((await shell.vault())[VAULT_SERVER]).toEqual({ username: 'korvane-team', password: deviceToken });
  // The token has to be moved and not copied, so the old place must be empty.
  expect(await page.evaluate(() => localStorage.getItem('korvane_team_dev'))).toBeNull();
});
