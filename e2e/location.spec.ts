/*
 * Drives the staff map in the browser against seeded staff: counts, filters, trails, clusters,
 * themes, refused access, failed loading and the way into a chat. Tests that draw the map call
 * stubTiles before it opens, and two of them keep the list of requested tile addresses it returns
 * to tell which theme was drawn. StaffMapPage holds the locators for the rows, markers, clusters
 * and card, while the api fixture prepares or checks server state behind the page's back. Names,
 * counts and positions are tied to the seed, so a change to the seeded staff breaks the
 * expectations here.
 */
import { test, expect } from './support/fixtures';
import { StaffMapPage, stubTiles } from './locationPages';
import { axeFindings } from './support/axe';

/**
 * Path pieces looked for inside the full tile address, so the host and the tile numbers after them
 * do not matter. BASE('Dark') gives a path with World_Dark_Gray_Base, and LABELS the matching
 * Reference layer.
 */
const BASE = (theme: string) => `/ArcGIS/rest/services/Canvas/World_${theme}_Gray_Base/MapServer/tile/`;
const LABELS = (theme: string) => `/ArcGIS/rest/services/Canvas/World_${theme}_Gray_Reference/MapServer/tile/`;

// One long walk through the map, where later steps build on earlier ones: filters are reset before
// a person is opened, and the card is closed before clusters are tried.
test('a locator manager sees the seeded staff, filters them, follows a trail and opens a cluster', async ({ page, signIn }) => {
  const tiles = await stubTiles(page);
  await signIn(page, 'emeka');
  const map = new StaffMapPage(page);
  await map.open();
  await expect(map.counts).toHaveText('8 live · 5 recent · 6 offline');
  await expect(page.getByText('19 staff · distance from office')).toBeVisible();
  await expect(map.rows).toHaveCount(19);
  // the dark theme's base and labels layers, with the attribution of the base
  await expect.poll(() => tiles.some((u) => u.includes(BASE('Dark')))).toBe(true);
  expect(tiles.some((u) => u.includes(LABELS('Dark')))).toBe(true);
  // Checked after the dark tiles have arrived, since on an empty list it would pass without
  // proving anything.
  expect(tiles.some((u) => u.includes('Light'))).toBe(false);
  await expect(page.getByText('Esri, HERE, Garmin, © OpenStreetMap')).toBeVisible();
  await expect(map.marker('Segun Ogunleye')).toBeVisible();

  await map.status('Online');
  // Online covers both live and recent staff: 8 + 5 = 13, which leaves the 6 offline out of 19.
  await expect(map.rows).toHaveCount(13);
  // live first, nearest to the office first
  await expect(map.rows.first()).toContainText('Chinedu Eze');
  await map.status('Offline');
  await expect(map.rows).toHaveCount(6);
  // The role narrows the status filter that is still set, so this is Offline and Sales together.
  await map.role('Sales');
  await expect(map.rows).toHaveCount(1);
  await expect(map.rows.first()).toContainText('Aisha Bello');
  // The search also works on top of both filters. All three must be cleared again before the full
  // 19 return.
  await page.getByRole('searchbox').fill('nobody here');
  await expect(page.getByText('No staff match')).toBeVisible();
  await page.getByRole('searchbox').fill('');
  await map.role('All roles');
  await map.status('All');
  await expect(map.rows).toHaveCount(19);

  // Musa has been on the road since the morning
  await map.rows.filter({ hasText: 'Musa Danjuma' }).click();
  await expect(map.card.getByRole('heading', { name: 'Musa Danjuma' })).toBeVisible();
  await expect(map.card.getByText('18%')).toBeVisible();
  await expect(map.card.getByRole('link', { name: 'Call' })).toHaveAttribute('href', 'tel:+2348060093312');
  // The pattern is anchored at both ends, so the link must carry just this destination, latitude
  // first, and no further parameters.
  await expect(map.card.getByRole('link', { name: 'Directions' })).toHaveAttribute('href', /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=6\.618,3\.3209$/);
  const label = (await map.trailSwitch.textContent()) ?? '';
  // If the label has no point count, this becomes NaN, and the comparison below fails instead of
  // passing quietly.
  const points = Number(/· (\d+) points/.exec(label)?.[1]);
  expect(points).toBeGreaterThan(2);
  await map.trailSwitch.click();
  await expect(map.trailSwitch).toHaveAttribute('aria-checked', 'true');
  // one circle per trail point, the current position ends the line; all of it on one canvas, no element per point
  await expect(map.map).toHaveAttribute('data-trail-points', String(points - 1));
  // Vector shapes drawn as SVG would show up as path elements; none may exist while the trail is
  // on.
  await expect(map.map.locator('path')).toHaveCount(0);
  await expect(map.map.locator('canvas')).toHaveCount(1);
  await map.card.getByRole('button', { name: 'Close' }).click();
  // The pattern matches any non-empty value, so this asks for the attribute to be gone or empty
  // once the card is closed.
  await expect(map.map).not.toHaveAttribute('data-trail-points', /./);

  await page.getByRole('button', { name: 'Show all staff' }).click();
  const cluster = map.clusters().first();
  await expect(cluster).toBeVisible();
  // The cluster's title starts with its number of members.
  const inCluster = Number(/^(\d+)/.exec((await cluster.getAttribute('title')) ?? '')?.[1]);
  // Both readings are taken before the click, for the poll to compare with. With 3 clusters, the
  // first titled "4 ...", it passes at 2 clusters or fewer, or when the first title no longer
  // starts with "4 ". The space after the number keeps 40 from counting as 4.
  const before = await map.clusters().count();
  await cluster.click();
  // fitted to its members: they now show one by one (or in fewer, smaller groups)
  await expect.poll(async () => (await map.clusters().count()) < before || !(await map.clusters().first().getAttribute('title'))?.startsWith(`${inCluster} `)).toBe(true);

  await page.screenshot({ path: test.info().outputPath('staff-map-dark.png') });
});

test('the light theme draws the light tiles', async ({ page, signIn, api }) => {
  const tiles = await stubTiles(page);
  // The session is made without opening the app, so the theme is already saved on the server when
  // the page first loads.
  const session = await signIn(page, 'adaeze', { open: false });
  await api.post('/me.php', { theme: 'light' }, session.token);
  await page.goto('/team/index.html#locator');
  const map = new StaffMapPage(page);
  await expect(map.counts).toBeVisible({ timeout: 40_000 });
  await expect.poll(() => tiles.some((u) => u.includes(BASE('Light')))).toBe(true);
  expect(tiles.some((u) => u.includes(LABELS('Light')))).toBe(true);
  // The list covers the whole run, so this also rules out a start in dark that switches to light
  // later.
  expect(tiles.some((u) => u.includes('Dark'))).toBe(false);
  await map.rows.filter({ hasText: 'Chinedu Eze' }).click();
  await expect(map.card).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('staff-map-light.png') });
});

// Both sides are checked: the app sends the address back to #home, and the server itself refuses
// the list with 403 for the same session.
test('a staff member without locator cannot open the map', async ({ page, signIn, api }) => {
  const session = await signIn(page, 'tobi');
  // Home has to be up before the address changes, so that the refusal is tested on a running app.
  await expect(page.getByText('Good', { exact: false }).first()).toBeVisible({ timeout: 40_000 });
  await page.evaluate(() => (location.hash = '#locator'));
  await expect(page).toHaveURL(/#home$/);
  await expect(page.getByTestId('map-counts')).toHaveCount(0);
  expect((await api.raw('GET', '/staff_map.php', undefined, session.token)).status).toBe(403);
});

test('a hostile name shows as text in the marker, the list and the card', async ({ page, signIn, api }) => {
  const hostile = '<img src=x onerror=alert(1)>';
  // Counts script dialogs. Each has to be dismissed, because with a listener attached an
  // unanswered dialog blocks the page.
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  const segun = await api.login('segun');
  // The name is changed through the API before the manager signs in, so the map's first list
  // already carries it.
  await api.post('/me.php', { action: 'profile', display_name: hostile }, segun.token);
  await stubTiles(page);
  await signIn(page, 'emeka');
  const map = new StaffMapPage(page);
  await map.open();
  const row = map.rows.filter({ hasText: hostile });
  await expect(row).toHaveCount(1);
  await expect(map.marker(hostile)).toBeVisible();
  // The marker shows initials: "<" from "<img" and "S" from "src=x".
  await expect(map.marker(hostile).getByText('<S')).toBeVisible();
  await map.marker(hostile).click();
  await expect(map.card.getByRole('heading', { name: hostile })).toBeVisible();
  // Had the name been parsed as markup anywhere, it would have left an image with this source in
  // the page.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(dialogs).toBe(0);
});

test('without the internet before the first list the map says so, and Back leaves', async ({ page, signIn, faults, goOffline }) => {
  await stubTiles(page);
  await signIn(page, 'emeka');
  await expect(page.getByText('Good', { exact: false }).first()).toBeVisible({ timeout: 40_000 });
  // The fault is set before the map is opened, so it meets the first request for the list.
  await faults.next('/staff_map.php', '500');
  const map = new StaffMapPage(page);
  await page.evaluate(() => (location.hash = '#locator'));
  await expect(page.getByText('The staff map needs the internet')).toBeVisible({ timeout: 40_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).not.toHaveURL(/#locator$/);
  // The second visit is made truly offline, which has its own wording, unlike the failed answer
  // above.
  await goOffline();
  await page.evaluate(() => (location.hash = '#locator'));
  await expect(page.getByText('Live positions can’t be shown offline. It will load when you’re back online.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('staff-map-offline.png') });
  await expect(map.counts).toHaveCount(0);
});

test('axe finds no WCAG 2.1 AA violation on the staff map, its list and a person’s card, in either theme', async ({ page, signIn }) => {
  await stubTiles(page);
  await signIn(page, 'emeka');
  const map = new StaffMapPage(page);
  await map.open();
  // Findings from both themes are gathered before the one assertion, so a single failure lists
  // them all with theme and place.
  const found: string[] = [];
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    for (const f of await axeFindings(page)) found.push(`${theme} list: ${f.id} ${f.help}\n    ${f.nodes.join('\n    ')}`);
    await map.rows.filter({ hasText: 'Tobi Lawal' }).click();
    await expect(map.card).toBeVisible();
    for (const f of await axeFindings(page)) found.push(`${theme} card: ${f.id} ${f.help}\n    ${f.nodes.join('\n    ')}`);
    // Closing the card lets the next theme start from the list alone.
    await map.card.getByRole('button', { name: 'Close' }).click();
  }
  expect(found).toEqual([]);
});

test('Chat on a person’s card opens the direct thread with them', async ({ page, signIn }) => {
  await stubTiles(page);
  await signIn(page, 'emeka');
  const map = new StaffMapPage(page);
  await map.open();
  await map.rows.filter({ hasText: 'Tobi Lawal' }).click();
  await map.card.getByRole('button', { name: 'Chat' }).click();
  // The thread's number is left open; the heading below proves that it is the right person's
  // thread.
  await expect(page).toHaveURL(/#chat\/\d+$/);
  await expect(page.getByRole('heading', { name: 'Tobi Lawal' })).toBeVisible();
});
