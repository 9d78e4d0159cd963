// App updates in the phone shell against a release made by the release command and served by the
// reference server: found, checked by its digest, chosen for the next start; a newer package offered.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { test as base, expect, APP_PATH } from './support/fixtures';
import { ROOT, startServer, type RunningServer } from './support/server';
import { packRelease } from '../scripts/release';
import { ShellPage, signInOnScreen } from './sessionPages';

// A build without the origin setting serves the phone from its own host: the test server's.
const ORIGIN = 'https://127.0.0.1';
const RELEASE = '2.0.2';
const APK_URL = `${ORIGIN}/team/app-bundle/korvane-team-42.apk`;

const test = base.extend<object, { releaseDir: string; server: RunningServer }>({
  releaseDir: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'krv-release-e2e-'));
      const apk = join(dir, 'app-release.apk');
      writeFileSync(apk, 'PK-native-package');
      packRelease({ distDir: join(ROOT, 'dist'), outDir: dir, version: RELEASE, origin: ORIGIN, apk: { file: apk, version: '2.1.0', versionCode: 42 } });
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ releaseDir }, use) => {
      const server = await startServer({ extraEnv: { KORVANE_BUNDLES: releaseDir } });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

function manifestReads(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/team/app-bundle/latest.json')) seen.push(r);
  });
  return seen;
}

test('a published release is downloaded once, verified and chosen for the next start; the package is offered and installed', async ({ page, nativeShell }) => {
  const shell = await nativeShell({ versionCode: 41 });
  const reads = manifestReads(page);
  await page.goto(APP_PATH);
  // The root view tells the updater at once that these files started, before anyone signs in.
  await expect.poll(async () => (await shell.calls('LiveUpdate')).map((c) => c.method)).toContain('notifyAppReady');
  expect(reads).toHaveLength(0);

  const { shell: app } = await signInOnScreen(page);
  await expect.poll(async () => (await shell.state()).nextBundle, { timeout: 20_000 }).toBe(`bundle-${RELEASE}-1`);
  const { downloads } = await shell.state();
  expect(downloads).toEqual([{ url: `${ORIGIN}/team/app-bundle/korvane-team-${RELEASE}.zip`, version: RELEASE, checksum: expect.stringMatching(/^[0-9a-f]{64}$/), verified: true }]);
  expect(reads.map((r) => new URL(r.url()).pathname)).toEqual(['/team/app-bundle/latest.json']);
  expect(new URL(reads[0].url()).searchParams.get('t')).toMatch(/^\d{13}$/);

  await expect(page.getByText('Update available · v2.1.0')).toBeVisible();
  await page.getByRole('button', { name: 'Update' }).click();
  await expect.poll(async () => (await shell.state()).installs).toEqual([APK_URL]);

  // Signing out and in again in the same run does not check a second time.
  await app.openMore();
  await app.askSignOut();
  await app.confirmSignOut();
  await signInOnScreen(page);
  await new ShellPage(page).openMore();
  await page.waitForLoadState('networkidle');
  expect(reads).toHaveLength(1);
  expect((await shell.state()).downloads).toHaveLength(1);
});

test('a bundle of that version already on the phone is chosen without a download', async ({ page, nativeShell }) => {
  const shell = await nativeShell({ bundles: [{ id: 'held-7', version: RELEASE, status: 'pending' }] });
  await page.goto(APP_PATH);
  await signInOnScreen(page);
  await expect.poll(async () => (await shell.state()).nextBundle, { timeout: 20_000 }).toBe('held-7');
  expect((await shell.state()).downloads).toEqual([]);
  await expect(page.getByText(/Update available/)).toHaveCount(0);
});

test('when the shell cannot install the package, its address opens in a new window', async ({ page, context, nativeShell }) => {
  await nativeShell({ versionCode: 41, installFails: true });
  await page.goto(APP_PATH);
  await signInOnScreen(page);
  await expect(page.getByText('Update available · v2.1.0')).toBeVisible({ timeout: 20_000 });
  // The company's host is not there in the test: the download is answered here.
  await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ body: 'PK-native-package', contentType: 'application/vnd.android.package-archive' }));
  const opened = context.waitForEvent('request', (r) => r.url() === APK_URL);
  await page.getByRole('button', { name: 'Update' }).click();
  expect((await opened).isNavigationRequest()).toBe(true);
});

test('the web build reads no manifest', async ({ page, signIn }) => {
  const reads = manifestReads(page);
  await signIn(page, 'chinedu');
  await new ShellPage(page).open();
  await page.waitForLoadState('networkidle');
  expect(reads).toHaveLength(0);
});
