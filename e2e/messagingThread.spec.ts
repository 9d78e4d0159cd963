// A long thread in the browser: drawn near the viewport only, older pages reached by scrolling up.
import Database from 'better-sqlite3';
import { test, expect } from './support/fixtures';
import { ChatPage } from './messagingPages';

const ADDED = 1200;
const MAX_ELEMENTS = 1500;

test('a thread of more than a thousand messages stays under 1,500 elements while scrolled back to its first message', async ({ page, server, signIn }) => {
  const db = new Database(server.dbPath);
  const thread = db.prepare("SELECT id FROM chat_threads WHERE title = 'Apapa team'").pluck().get() as number;
  const writer = db.prepare("SELECT user_id FROM chat_members WHERE thread_id = ? LIMIT 1").pluck().get(thread) as number;
  const add = db.prepare('INSERT INTO chat_messages (thread_id, user_id, body, created_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= ADDED; i++) {
      const at = new Date(Date.now() - (ADDED - i) * 600_000).toISOString().slice(0, 19).replace('T', ' ');
      add.run(thread, writer, `Gate report ${i}: truck ${i % 40} cleared`, at);
    }
  })();
  const oldest = db.prepare('SELECT body FROM chat_messages WHERE thread_id = ? ORDER BY id LIMIT 1').pluck().get(thread) as string;
  db.close();

  await signIn(page, 'chinedu');
  const chat = new ChatPage(page);
  await chat.open();
  await chat.row('Apapa team').click();
  await expect(chat.bubbles().filter({ hasText: `Gate report ${ADDED}:` })).toBeVisible();
  await expect(page.getByRole('button', { name: /Show earlier/ })).toHaveCount(0);

  const elements = () => page.evaluate(() => document.querySelectorAll('*').length);
  let most = await elements();
  // Up to the top, again and again: each time an older page comes in above, and the rows read stay put.
  const first = chat.bubbles().filter({ hasText: oldest });
  /** The text of the topmost message on screen and its distance from the top of the viewport. */
  const topmost = () =>
    page.evaluate(() => {
      const seen = [...document.querySelectorAll('.bubble')]
        .map((b) => ({ text: b.textContent ?? '', top: b.getBoundingClientRect().top }))
        .filter((b) => b.top >= 0 && b.top < window.innerHeight);
      return seen[0] ?? { text: '', top: 0 };
    });
  let steps = 0;
  for (; steps < 60 && !(await first.isVisible()); steps++) {
    await page.evaluate(() => window.scrollTo(0, 0));
    // the rows of the top are drawn in the frames after the scroll
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const reading = await topmost();
    // an older page came in above, or the first message is here
    await expect.poll(async () => (await page.evaluate(() => window.scrollY)) > 0 || (await first.isVisible())).toBe(true);
    if (!(await first.isVisible())) {
      // the message being read stayed where it was: the page came in above it
      const box = await chat.bubbles().filter({ hasText: reading.text }).first().boundingBox();
      expect(box && Math.abs(box.y - reading.top)).toBeLessThan(40);
    }
    most = Math.max(most, await elements());
  }
  await expect(chat.bubbles().filter({ hasText: oldest })).toBeVisible();
  // one step per older page: a list that let the older pages push the reader up would race to the top at once
  expect(steps).toBeGreaterThanOrEqual(Math.floor(ADDED / 100 / 2));
  expect(most).toBeLessThan(MAX_ELEMENTS);
  // a message sent from up here brings the end into view, where it shows
  await chat.send('Sent from the top of the thread');
  await expect(chat.bubbles().filter({ hasText: 'Sent from the top of the thread' })).toBeInViewport();
  // and back down to the newest one
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(chat.bubbles().filter({ hasText: `Gate report ${ADDED}:` })).toBeVisible();
  expect(await elements()).toBeLessThan(MAX_ELEMENTS);
});
