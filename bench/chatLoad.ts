// The chat polls of 200 staff against the reference server on loopback: every client reloads its
// thread list every 20 s and its open thread every 8 s, as the app does. A second run compresses
// the same mix ten times to show the headroom. Prints figures only; asserts nothing.
// Run: npx tsx bench/chatLoad.ts   (BENCH_SECONDS sets the length of each run, default 40)
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { startServer } from '../e2e/support/server';

const STAFF = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 40);
const LIST_MS = 20000;
const THREAD_MS = 8000;
const HISTORY = 40;

/**
 * Gives UTC time as "YYYY-MM-DD HH:MM:SS", without milliseconds or zone: stamp(0) is "1970-01-01
 * 00:00:00".
 */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

interface Client {
  token: string;
  threadId: number;
}

/** 200 accounts with sessions, each in the all-staff thread and one direct thread with history. */
function populate(dbPath: string): Client[] {
  const db = new Database(dbPath);
  // The server has the same database open, so a write here waits up to five seconds for a lock
  // instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  // An existing user's hash is reused for the new accounts, which saves hashing 200 passwords.
  // Nobody logs in with them, because the sessions are written directly; at least one user must
  // already exist.
  const hash = db.prepare('SELECT password_hash FROM users LIMIT 1').pluck().get() as string;
  const clients: Client[] = [];
  // Everything is committed together, so the server never sees accounts without their sessions or
  // threads without their messages.
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (username, display_name, email, phone, whatsapp, department, role, active, password_hash, created_at, updated_at)
       VALUES (?, ?, '', '', '', 'Haulage', 'staff', 1, ?, ?, ?)`,
    );
    const session = db.prepare('INSERT INTO sessions (token_hash, user_id, ip, created_at, last_seen, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
    const thread = db.prepare("INSERT INTO chat_threads (kind, title, pair_key, created_by, created_at) VALUES (?, ?, ?, ?, ?)");
    const member = db.prepare('INSERT OR IGNORE INTO chat_members (thread_id, user_id, last_read_id, joined_at) VALUES (?, ?, 0, ?)');
    const message = db.prepare('INSERT INTO chat_messages (thread_id, user_id, body, created_at) VALUES (?, ?, ?, ?)');
    const last = db.prepare('UPDATE chat_threads SET last_message_id = ? WHERE id = ?');
    const ids: number[] = [];
    for (let i = 0; i < STAFF; i++) {
      const id = Number(user.run(`load${i}`, `Load Tester ${i}`, hash, stamp(now), stamp(now)).lastInsertRowid);
      ids.push(id);
      const token = randomBytes(32).toString('hex');
      // The table holds only the SHA-256 of the token, while the client keeps the token itself for
      // its Authorization header. The session lasts 24 hours, far beyond both runs.
      session.run(createHash('sha256').update(token).digest('hex'), id, '127.0.0.1', stamp(now), stamp(now), stamp(now + 86400000));
      clients.push({ token, threadId: 0 });
    }
    // An all-staff thread that is already there is used again, and one is created only when the
    // query finds none.
    let all = db.prepare("SELECT id FROM chat_threads WHERE kind = 'all'").pluck().get() as number | undefined;
    all ??= Number(thread.run('all', 'All staff', null, ids[0], stamp(now)).lastInsertRowid);
    for (const id of ids) member.run(all, id, stamp(now));
    // Neighbours are paired, 0 with 1, 2 with 3 and so on, giving 100 direct threads. STAFF has to
    // be even, or the last account would have no partner.
    for (let i = 0; i < STAFF; i += 2) {
      const [a, b] = [ids[i], ids[i + 1]];
      const t = Number(thread.run('direct', '', `${a}:${b}`, a, stamp(now)).lastInsertRowid);
      member.run(t, a, stamp(now));
      member.run(t, b, stamp(now));
      let lastId = 0;
      // The two members take turns, and times climb from 40 minutes ago to one minute ago, so
      // message ids and times run in the same order.
      for (let m = 0; m < HISTORY; m++) lastId = Number(message.run(t, m % 2 ? a : b, `Message ${m} about container MSKU ${100000 + m}`, stamp(now - (HISTORY - m) * 60000)).lastInsertRowid);
      // Messages are inserted straight into their table, so the thread's pointer to its newest
      // message has to be set here as well.
      last.run(lastId, t);
      clients[i].threadId = t;
      clients[i + 1].threadId = t;
    }
    let lastAll = 0;
    for (let m = 0; m < HISTORY; m++) lastAll = Number(message.run(all, ids[m % STAFF], `All-staff notice ${m}`, stamp(now - (HISTORY - m) * 3600000)).lastInsertRowid);
    last.run(lastAll, all);
  })();
  db.close();
  return clients;
}

/**
 * Expects ascending input. For 200 values p99 is index 198, the second slowest; the index is
 * capped at the last element, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;
}

async function run(url: string, clients: Client[], speedup: number): Promise<string> {
  const times: { list: number[]; thread: number[] } = { list: [], thread: [] };
  let failed = 0;
  const timers: ReturnType<typeof setInterval>[] = [];
  const hit = async (kind: 'list' | 'thread', c: Client) => {
    const path = kind === 'list' ? '/chat.php?action=threads' : `/chat.php?action=messages&thread_id=${c.threadId}`;
    const start = performance.now();
    try {
      const res = await fetch(`${url}/api/public/team${path}`, { headers: { authorization: `Bearer ${c.token}` } });
      // Reading the body before the clock stops makes the figure cover the whole answer, not just
      // its headers.
      if (res.status === 200) await res.arrayBuffer();
      if (res.status !== 200) {
        failed += 1;
        // Only the first failure is printed, so a broken setup shows its cause without flooding
        // the output; the rest are just counted.
        if (failed === 1) console.log('first failure:', res.status, (await res.text()).slice(0, 200));
      }
      else times[kind].push(performance.now() - start);
    } catch (err) {
      failed += 1;
      if (failed === 1) console.log('first failure:', err instanceof Error ? err.message + ' ' + String(err.cause) : err);
    }
  };
  // At speedup 1 the load is 200 / 20 + 200 / 8 = 35 requests a second, and at 10 it is 350.
  const listEvery = LIST_MS / speedup;
  const threadEvery = THREAD_MS / speedup;
  for (const c of clients) {
    // phones open the app at different moments
    for (const [kind, every] of [['list', listEvery], ['thread', threadEvery]] as const) {
      // The first request falls at a random point within one period and the interval starts from
      // there, which spreads the clients out instead of sending 200 requests at the same instant.
      const first = setTimeout(() => {
        void hit(kind, c);
        timers.push(setInterval(() => void hit(kind, c), every));
      }, Math.random() * every);
      timers.push(first);
    }
  }
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  // The array holds first timeouts as well as intervals; Node's clearInterval cancels both kinds.
  timers.forEach((t) => clearInterval(t));
  // Requests already under way get half a second to finish and be counted.
  await new Promise((r) => setTimeout(r, 500));
  const all = [...times.list, ...times.thread].sort((a, b) => a - b);
  const fmt = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b);
    return `p50 ${percentile(s, 50).toFixed(1)} ms, p99 ${percentile(s, 99).toFixed(1)} ms (${s.length})`;
  };
  return (
    `${STAFF} clients, list every ${(listEvery / 1000).toFixed(1)} s, thread every ${(threadEvery / 1000).toFixed(1)} s, ${SECONDS} s: ` +
    `${(all.length / SECONDS).toFixed(0)} req/s; all p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms, worst ${(all.at(-1) ?? 0).toFixed(1)} ms; ` +
    `thread list ${fmt(times.list)}; thread ${fmt(times.thread)}; ${failed} failed`
  );
}

const server = await startServer();
try {
  // The server is started first because populate() needs its tables and an existing user.
  const clients = populate(server.dbPath);
  console.log('Chat polls against the reference server on loopback:');
  console.log('  as the app polls:  ' + (await run(server.url, clients, 1)));
  console.log('  ten times faster:  ' + (await run(server.url, clients, 10)));
} finally {
  await server.stop();
}
