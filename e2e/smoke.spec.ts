/*
 * Checks the ground the other browser tests stand on: the server delivers the app and a JSON API,
 * a repeated write counts once, and the app accepts the simulated shell. The fixtures supply a
 * running server with fresh data, and each test then looks at both sides, the page and the
 * server's answers or log.
 */
import { randomUUID } from 'node:crypto';
import { test, expect, APP_PATH } from './support/fixtures';

test('the app page loads from the server in Chromium', async ({ page, server }) => {
  const entry = await page.goto('/');
  expect(entry?.status()).toBe(200);
  await expect(page).toHaveURL(`${server.url}${APP_PATH}`);
  await expect(page).toHaveTitle('Korvane Team');
  await expect(page.locator('#root')).not.toBeEmpty();

  const api = await page.request.get('/api/public/team/setup.php');
  expect(api.headers()['content-type']).toContain('application/json');
  expect(await api.json()).toMatchObject({ ok: true, setup_needed: false });
});

test('a /sync.php write replayed with the same cid has one effect', async ({ page, api, signIn }) => {
  // With `open: false` the page stays on the server's blank page: same origin and session cookie,
  // but no app running that could send writes of its own.
  const session = await signIn(page, 'chinedu', { open: false });
  const cid = randomUUID();
  const write = { cid, path: 'me.php', body: { action: 'profile', display_name: 'Chinedu Eze (Apapa)' } };
  // Sent from the page with its session cookie, as the web build sends it.
  const send = () =>
    page.evaluate(async (body) => {
      const res = await fetch('/api/public/team/sync.php', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, replay: res.headers.get('x-sync-replay'), body: await res.json() };
    }, write);

  const first = await send();
  const again = await send();
  expect(first.status).toBe(200);
  expect(first.body.user.display_name).toBe('Chinedu Eze (Apapa)');
  // Status and body must repeat the first answer; only the replay header is set to '1'.
  expect(again).toEqual({ ...first, replay: '1' });

  // The write changes the actor's own name, so its log row is accepted under the old or the new
  // one.
  const profileLog = (await api.log('profile')).filter((r) => r.actor_name === 'Chinedu Eze (Apapa)' || r.actor_name === 'Chinedu Eze');
  expect(profileLog).toHaveLength(1);
  expect((await api.get('/me.php', session.token)).user).toMatchObject({ display_name: 'Chinedu Eze (Apapa)' });
});

test('the app takes the simulated phone shell for the real one', async ({ page, nativeShell }) => {
  const shell = await nativeShell({ biometry: { available: true, type: 2 } });
  const apiHeaders: Record<string, string>[] = [];
  // Attached before the navigation, so that `apiHeaders[0]` belongs to the page's first API
  // request.
  page.on('request', (r) => {
    if (r.url().includes('/api/public/team/')) apiHeaders.push(r.headers());
  });
  await page.goto('/team/index.html');
  await expect.poll(() => apiHeaders.length).toBeGreaterThan(0);
  expect(apiHeaders[0]['x-team-app']).toBe('1');
  // The shell's system-bar calls reach the simulated bridge.
  await expect.poll(async () => (await shell.state()).immersive.length).toBeGreaterThan(0);
});
