// The change stream on loopback: how long a message sent by one person takes to show in another
// person's open thread and in their chat list (two Chromium pages, median of 3), with the stream
// live and with the stream refused (the polls alone, the yardstick); then what 300 connected
// streams cost the server in memory. Targets: ≤ 1 s in the thread and in the list; ≤ 50 MB for
// the 300 streams. Prints figures only; asserts nothing. Run after `npm run build`.
// Run: npx tsx bench/changeStream.ts
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { ServerApi, type SessionPayload } from '../e2e/support/api';
import { giveSession } from '../e2e/support/fixtures';
import { ROOT, startServer, type RunningServer } from '../e2e/support/server';
import { launchChromium } from './support/throttle';

const RUNS = 3;
const STREAMS = 300;
const THREAD = 'Apapa team';

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function openApp(browser: Browser, server: RunningServer, session: SessionPayload): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await giveSession(context, page, server, session);
  await page.goto(`${server.url}/team/#chat`);
  await page.getByTestId('thread-row').filter({ hasText: THREAD }).waitFor({ timeout: 60_000 });
  return page;
}

/** In the page: resolves with Date.now() once `text` shows inside `selector`. */
function seenAt(page: Page, selector: string, text: string): Promise<number> {
  // given as text: tsx would wrap a function's source in helpers that do not exist in the page
  return page.evaluate(`new Promise((resolve) => {
    const sel = ${JSON.stringify(selector)}, t = ${JSON.stringify(text)};
    const found = () => [...document.querySelectorAll(sel)].some((el) => (el.textContent || '').includes(t));
    if (found()) return resolve(Date.now());
    const obs = new MutationObserver(() => {
      if (found()) {
        obs.disconnect();
        resolve(Date.now());
      }
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;
}

async function latencies(server: RunningServer, api: ServerApi, streamDown: boolean): Promise<{ thread: number[]; list: number[] }> {
  const browser = await launchChromium();
  const out = { thread: [] as number[], list: [] as number[] };
  try {
    if (streamDown) await api.fault('/changes.php', '503', 1000);
    const reader = await openApp(browser, server, await api.login('chinedu'));
    const sender = await api.login('adaeze');
    const threads = (await api.get('/chat.php?action=threads', sender.token)).threads as { id: number; title: string }[];
    const threadId = threads.find((t) => t.title === THREAD)!.id;
    // let the start's warm-up settle, so each figure is one message's way
    await reader.waitForTimeout(8000);
    for (let i = 0; i < RUNS; i++) {
      const text = `List ${streamDown ? 'poll' : 'stream'} ${i} ${Date.now()}`;
      const inList = seenAt(reader, '[data-testid="thread-row"]', text);
      const sent = Date.now();
      await api.post('/chat.php', { action: 'send', thread_id: threadId, body: text }, sender.token);
      out.list.push((await inList) - sent);
    }
    await reader.getByTestId('thread-row').filter({ hasText: THREAD }).click();
    await reader.locator('.bubble').first().waitFor();
    await reader.waitForTimeout(2000);
    for (let i = 0; i < RUNS; i++) {
      const text = `Thread ${streamDown ? 'poll' : 'stream'} ${i} ${Date.now()}`;
      const inThread = seenAt(reader, '.bubble', text);
      const sent = Date.now();
      await api.post('/chat.php', { action: 'send', thread_id: threadId, body: text }, sender.token);
      out.thread.push((await inThread) - sent);
    }
  } finally {
    await browser.close();
    await api.clearFaults();
  }
  return out;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** Sessions for `n` accounts, written straight into the database (as the load bench does). */
function sessions(dbPath: string, n: number): string[] {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const stamp = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ');
  const now = Date.now();
  const hash = db.prepare('SELECT password_hash FROM users LIMIT 1').pluck().get() as string;
  const tokens: string[] = [];
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (username, display_name, email, phone, whatsapp, department, role, active, password_hash, created_at, updated_at)
       VALUES (?, ?, '', '', '', 'Haulage', 'staff', 1, ?, ?, ?)`,
    );
    const session = db.prepare('INSERT INTO sessions (token_hash, user_id, ip, created_at, last_seen, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < n; i++) {
      const id = Number(user.run(`stream${i}`, `Stream Tester ${i}`, hash, stamp(now), stamp(now)).lastInsertRowid);
      const token = randomBytes(32).toString('hex');
      session.run(createHash('sha256').update(token).digest('hex'), id, '127.0.0.1', stamp(now), stamp(now), stamp(now + 86_400_000));
      tokens.push(token);
    }
  })();
  db.close();
  return tokens;
}

async function streamMemory(server: RunningServer): Promise<{ before: number; after: number; open: number }> {
  const tokens = sessions(server.dbPath, STREAMS);
  const pid = server.child.pid!;
  // a few plain reads first, so the figure is the streams' and not the first requests'
  for (let i = 0; i < 20; i++) await fetch(`${server.url}/api/public/team/setup.php`).then((r) => r.arrayBuffer());
  await new Promise((r) => setTimeout(r, 1000));
  const before = rssMb(pid);
  const held: ClientRequest[] = [];
  let open = 0;
  await Promise.all(
    tokens.map(
      (token) =>
        new Promise<void>((resolve) => {
          const req = request(`${server.url}/api/public/team/changes.php`, { headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
            if (res.statusCode === 200) open += 1;
            res.once('data', () => resolve());
            res.on('error', () => undefined);
          });
          req.on('error', () => resolve());
          req.end();
          held.push(req);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 2000));
  const after = rssMb(pid);
  for (const req of held) req.destroy();
  return { before, after, open };
}

if (!existsSync(join(ROOT, 'dist/team/index.html'))) {
  console.log('changeStream: dist/team is missing; run `npm run build` first.');
} else {
  const server = await startServer();
  try {
    const api = new ServerApi(server.url, server.password);
    const live = await latencies(server, api, false);
    const polls = await latencies(server, api, true);
    console.log(`A message from another person, sent on loopback, until it shows (median of ${RUNS}):`);
    console.log(`  in the open thread  stream ${ms(median(live.thread))} (runs ${live.thread.map(ms).join(', ')})  vs  polls alone ${ms(median(polls.thread))} (runs ${polls.thread.map(ms).join(', ')})  · target 1000 ms`);
    console.log(`  in the chat list    stream ${ms(median(live.list))} (runs ${live.list.map(ms).join(', ')})  vs  polls alone ${ms(median(polls.list))} (runs ${polls.list.map(ms).join(', ')})  · target 1000 ms`);
    const mem = await streamMemory(server);
    console.log(`${mem.open} of ${STREAMS} change streams connected from one address: server RSS ${mem.before.toFixed(1)} MB → ${mem.after.toFixed(1)} MB (+${(mem.after - mem.before).toFixed(1)} MB) · target +50 MB`);
  } finally {
    await server.stop();
  }
}
