// A phone in the simulated shell reports through its background watcher at the measured pace.
import { test, expect, APP_PATH } from './support/fixtures';
import { ShellPage, signInOnScreen } from './sessionPages';

/**
 * The fields of a staff map entry that this test reads. The answer is cast to this shape and not
 * checked at run time, so a renamed field shows up as undefined in the expectations.
 */
interface Listed {
  user_id: number;
  display_name: string;
  lat?: number;
  lng?: number;
  battery?: number;
  charging?: boolean;
}

test('with all-the-time access the watcher starts at sign-in and a fix is posted once, not again 20 m on', async ({ page, api, nativeShell }) => {
  const shell = await nativeShell({ locationAccess: 'always', battery: { level: 0.37, charging: true } });
  await page.goto(APP_PATH);
  await signInOnScreen(page);
  await expect.poll(() => shell.watcherCount()).toBe(1);
  // The whole list is compared, so a second switch, on or off, would fail as well.
  expect((await shell.state()).trackingEnabled).toEqual([true]);
  const start = (await shell.calls('GeoWatch')).find((c) => c.method === 'addWatcher');
  // toEqual compares the complete options, so an option added to the watcher must be added here
  // too.
  expect(start?.args[0]).toEqual({ backgroundTitle: 'Korvane Team active', backgroundMessage: '', requestPermissions: true, stale: false, distanceFilter: 50 });

  // The result is read as another user sees it. Each call of chinedu fetches the list anew, which
  // lets the poll below notice the post when it lands.
  const manager = await api.login('emeka');
  const chinedu = async () => ((await api.get('/staff_map.php', manager.token)).staff as Listed[]).find((p) => p.display_name === 'Chinedu Eze');
  await shell.emitPosition({ latitude: 6.4391, longitude: 3.3712, accuracy: 11 });
  await expect.poll(async () => (await chinedu())?.lat).toBe(6.4391);
  // The shell's battery level of 0.37 arrives on the map as 37 percent.
  expect(await chinedu()).toMatchObject({ lng: 3.3712, battery: 37, charging: true });
  // each post reads the battery first, at once: one reading so far is one post
  const readings = async () => (await shell.calls('Device')).filter((c) => c.method === 'getBatteryInfo').length;
  expect(await readings()).toBe(1);
  // fixes of nearly the same place wait for the 90 s gap
  await shell.emitPosition({ latitude: 6.4392, longitude: 3.3712, accuracy: 11 });
  // In latitude 0.0001 degrees is about 11 m, so the two later fixes lie some 11 m and 22 m from
  // the posted one.
  await shell.emitPosition({ latitude: 6.4393, longitude: 3.3712 });
  expect(await readings()).toBe(1);
  // The map still holds the first fix, which confirms from the server's side that nothing more was
  // posted.
  expect((await chinedu())?.lat).toBe(6.4391);
});

test('without background access the rationale sheet asks once; Allow starts the watcher and asks for all the time', async ({ page, nativeShell }) => {
  // The sheet needs both settings: access only in the foreground, and a rationale not shown
  // before.
  const shell = await nativeShell({ locationAccess: 'foreground', rationaleShown: false });
  await page.goto(APP_PATH);
  await signInOnScreen(page);
  const sheet = page.getByRole('dialog', { name: 'Turn on location' });
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  await expect(sheet.getByText('Tap Allow, then choose Allow all the time.', { exact: false })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('location-rationale.png') });
  await sheet.getByRole('button', { name: 'Allow' }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => shell.watcherCount()).toBe(1);
  // Exactly one request for background access may follow the tap.
  await expect.poll(async () => (await shell.calls('bridge')).filter((c) => c.method === 'requestBackgroundLocation').length).toBe(1);

  // shown again only after 72 hours: a reload starts sharing (access foreground) without the sheet
  await page.reload();
  await new ShellPage(page).open();
  await expect.poll(() => shell.watcherCount()).toBe(1);
  // Checked once the watcher runs, because right after the reload the sheet would be absent in any
  // case.
  await expect(sheet).toHaveCount(0);
});
