// Notifications in the simulated phone shell: raised once each, newest five in the background,
// one toast on screen, a tap before sign-in followed after it; and nothing of it in the web build.
import type { Page } from '@playwright/test';
import { test, expect, APP_PATH } from './support/fixtures';
import type { ServerApi } from './support/api';
import { signInOnScreen } from './sessionPages';
import { setHidden, toast } from './messagingPages';

/**
 * Sends n numbered messages through the API, without a browser. Each one is awaited before the
 * next, so "Gate 1" to "Gate 8" reach the server in that order. Returns the receiver's session,
 * which callers use for the user id and token.
 */
async function chatsTo(api: ServerApi, from: string, to: string, n: number, prefix: string) {
  const a = await api.login(from);
  const b = await api.login(to);
  const t = (await api.post('/chat.php', { action: 'open_direct', user_id: b.user.id }, a.token)).thread_id;
  for (let i = 1; i <= n; i++) await api.post('/chat.php', { action: 'send', thread_id: t, body: `${prefix} ${i}` }, a.token);
  return b;
}

/** Runs the page clock through one notification poll and waits for its answer. */
async function onePoll(page: Page, ms = 45_000) {
  // The wait is set up before the clock moves. Otherwise the answer could land before anyone
  // listens for it, and the wait would run into its timeout.
  const answered = page.waitForResponse((r) => r.url().includes('/notifications.php'));
  await page.clock.runFor(ms);
  await answered;
}

/**
 * The app keeps the last notification it has seen in local storage, one key per user id. A missing
 * key reads as 0, so a value above 0 means that a starting point has been recorded.
 */
const lastSeen = (page: Page, uid: number) => page.evaluate((id) => Number(localStorage.getItem(`korvane_team_last_notif:${id}`) ?? 0), uid);

test('30 unread before the first registration raise nothing; eight in the background raise the newest five once; three on screen one toast', async ({
  page,
  api,
  nativeShell,
}) => {
  const chinedu = await chatsTo(api, 'adaeze', 'chinedu', 30, 'Earlier');
  const shell = await nativeShell();
  // The clock goes in before the page loads, so that the app's timers are set on it from the start
  // and onePoll can drive them.
  await page.clock.install();
  await page.goto(APP_PATH);
  await signInOnScreen(page);
  await expect.poll(() => lastSeen(page, chinedu.user.id), { timeout: 20_000 }).toBeGreaterThan(0);
  // A whole further poll runs after the starting point is stored. The 30 older messages are still
  // unread on the server, but none may be raised.
  await onePoll(page);
  expect((await shell.state()).scheduled).toHaveLength(0);

  await setHidden(page, true);
  await chatsTo(api, 'kelechi', 'chinedu', 8, 'Gate');
  await onePoll(page);
  await expect.poll(async () => (await shell.state()).scheduled.length).toBe(5);
  const raised = (await shell.state()).scheduled as { body: string; title: string; extra: { link: string } }[];
  // Eight arrived and five are raised: 1 to 3 are left out, and the rest come oldest first.
  expect(raised.map((n) => n.body)).toEqual(['Gate 4', 'Gate 5', 'Gate 6', 'Gate 7', 'Gate 8']);
  expect(raised[0].title).toBe('Kelechi Obi');
  expect(raised[0].extra.link).toMatch(/^chat\/\d+$/);
  // Three more polls bring nothing new, so a total that stays at 5 shows that nothing is raised a
  // second time.
  for (let i = 0; i < 3; i++) await onePoll(page);
  expect((await shell.state()).scheduled).toHaveLength(5);

  await setHidden(page, false);
  const boss = await api.login('adaeze');
  for (const title of ['Fuel price update', 'Gate 2 closed', 'Team lunch on Friday']) {
    await api.post('/announcements.php', { action: 'create', title, body: 'Details inside' }, boss.token);
  }
  await onePoll(page);
  // Three announcements arrive in one poll and the newest takes the toast. The locator must match
  // a single element, so toasts stacked on screen would fail as well.
  await expect(toast(page)).toHaveText('Team lunch on Friday');
  // Still the five from the background: with the page visible, the announcements don't go to the
  // phone's notification list.
  expect((await shell.state()).scheduled).toHaveLength(5);
  const unread = (await api.get('/notifications.php', chinedu.token)).unread as number;
  // The expected number comes from the server, not from a sum kept here, and is capped as the
  // badge is: 42 shows as "42", 120 as "99+".
  await expect(page.getByTestId('bell-badge')).toHaveText(unread > 99 ? '99+' : String(unread));
});

test('a tap on a notification before sign-in opens its screen after sign-in', async ({ page, api, nativeShell }) => {
  const chinedu = await api.login('chinedu');
  const threads = (await api.get('/chat.php?action=threads', chinedu.token)).threads as { id: number; title: string }[];
  const apapa = threads.find((t) => t.title === 'Apapa team')!;
  const shell = await nativeShell();
  await page.goto(APP_PATH);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible({ timeout: 30_000 });
  // The tapped link has the form "#/chat/ID", while the address ends up as "#chat/ID". The tap
  // comes while the sign-in screen is showing, so the app has to hold on to it.
  await shell.tapLocal({ link: `#/chat/${apapa.id}`, nid: 0 });
  await signInOnScreen(page);
  // The $ ties the match to the end, so that thread 1 isn't mistaken for thread 12.
  await expect(page).toHaveURL(new RegExp(`#chat/${apapa.id}$`));
  await expect(page.getByText('Truck is at gate 3 now.')).toBeVisible();
});

test('“Mark all read” offline is queued, the counter shows 0 at once, and what arrives meanwhile stays unread', async ({ page, api, signIn, goOffline, goOnline }) => {
  const session = await signIn(page, 'chinedu');
  await expect(page.getByTestId('bell-badge')).toBeVisible({ timeout: 45_000 });
  await page.evaluate(() => (location.hash = '#notifications'));
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Unread/ })).toBeVisible();
  await page.getByRole('button', { name: /^Unread \d+$/ }).click();
  const unreadRows = await page.getByTestId('notification').count();
  // Without unread rows to begin with, the empty list and the missing badge below would prove
  // nothing.
  expect(unreadRows).toBeGreaterThan(0);
  await goOffline();
  await page.getByRole('button', { name: 'Mark all read' }).click();
  await expect(page.getByText('You’re all caught up')).toBeVisible();
  await expect(page.getByText(/1 pending/)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // The badge goes at once, although the server hasn't heard of the tap yet.
  await expect(page.getByTestId('bell-badge')).toHaveCount(0);
  // a message arrives while the tap waits in the outbox: the user never saw it
  const adaeze = await api.login('adaeze');
  const thread = (await api.post('/chat.php', { action: 'open_direct', user_id: session.user.id }, adaeze.token)).thread_id;
  await api.post('/chat.php', { action: 'send', thread_id: thread, body: 'Call me about the Apapa truck' }, adaeze.token);
  await goOnline();
  // Exactly 1 is the point: 0 would mean that the delayed tap also marked the late message as
  // read, and more than 1 that the earlier ones were not marked.
  await expect.poll(async () => (await api.get('/notifications.php', session.token)).unread, { timeout: 30_000 }).toBe(1);
  const after = (await api.get('/notifications.php', session.token)).notifications as { title: string; is_read: boolean }[];
  expect(after.filter((n) => !n.is_read).map((n) => n.title)).toEqual(['Adaeze Okonkwo']);
});

test('in the plain web build no notification poll runs and no permission is asked', async ({ page, signIn }) => {
  const seen: string[] = [];
  // Listening starts before sign-in, so requests made while the app starts up are counted too.
  page.on('request', (r) => {
    const u = r.url();
    if (u.includes('/notifications.php') || u.includes('/push.php')) seen.push(u);
  });
  await page.clock.install();
  await signIn(page, 'chinedu');
  await expect(page.getByTestId('bell-badge')).toBeVisible({ timeout: 45_000 });
  // Three minutes of page time would hold four polls at the 45 seconds that onePoll runs by
  // default.
  await page.clock.runFor(180_000);
  // only the warm-up of the screens after sign-in
  expect(seen.filter((u) => u.includes('/push.php'))).toHaveLength(0);
  // The push address was ruled out just above, so what may remain here is a single read of the
  // notifications.
  expect(seen.length).toBeLessThanOrEqual(1);
  expect(await page.evaluate(() => typeof (window as { KorvaneShell?: unknown }).KorvaneShell)).toBe('undefined');
});
