// What one poll costs on the wire (request and answer bytes, headers included, as counted on the
// socket) for an unchanged staff map of 300 staff with today's trails and an idle open thread of
// 1,000 messages, each asked the way the web app asks: with the browser's usual headers, the
// session cookie and, when it holds one, the validator of its copy. The yardstick is the same
// poll without a validator (how every poll went before answers carried one); the budget is 1 KB.
// Prints figures only; asserts nothing.
// Run: npx tsx bench/pollBytes.ts
import Database from 'better-sqlite3';
import { request } from 'node:http';
import { E2E_PASSWORD, startServer } from '../e2e/support/server';

const STAFF = 300;
const TRAIL = 40;
const MESSAGES = 1000;
const BUDGET = 1024;

const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** 300 active staff with a position trail each, and a direct thread of 1,000 messages for `forUser`. */
function populate(dbPath: string, forUser: string): number {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  const hash = db.prepare('SELECT password_hash FROM users LIMIT 1').pluck().get() as string;
  const me = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(forUser) as number;
  let threadId = 0;
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (username, display_name, email, phone, whatsapp, department, role, active, password_hash, created_at, updated_at)
       VALUES (?, ?, '', '+2348000000000', '', 'Haulage', 'staff', 1, ?, ?, ?)`,
    );
    const pos = db.prepare('INSERT INTO positions (user_id, lat, lng, accuracy, battery, charging, created_at) VALUES (?, ?, ?, 12, 80, 0, ?)');
    let other = 0;
    for (let i = 0; i < STAFF; i++) {
      const id = Number(user.run(`wire${i}`, `Field Officer ${i}`, hash, stamp(now), stamp(now)).lastInsertRowid);
      other ||= id;
      for (let k = 0; k < TRAIL; k++) pos.run(id, 6.45 + i * 0.001 + k * 0.0001, 3.39 + k * 0.0001, stamp(now - (TRAIL - k) * 60000));
    }
    threadId = Number(
      db.prepare("INSERT INTO chat_threads (kind, title, pair_key, created_by, created_at) VALUES ('direct', '', ?, ?, ?)").run(`${me}:${other}`, me, stamp(now)).lastInsertRowid,
    );
    const member = db.prepare('INSERT INTO chat_members (thread_id, user_id, last_read_id, joined_at) VALUES (?, ?, 0, ?)');
    member.run(threadId, me, stamp(now));
    member.run(threadId, other, stamp(now));
    const message = db.prepare('INSERT INTO chat_messages (thread_id, user_id, body, created_at) VALUES (?, ?, ?, ?)');
    let last = 0;
    for (let m = 0; m < MESSAGES; m++) {
      last = Number(message.run(threadId, m % 2 ? me : other, `Container MSKU ${100000 + m} cleared at Apapa, truck on the way`, stamp(now - (MESSAGES - m) * 60000)).lastInsertRowid);
    }
    db.prepare('UPDATE chat_threads SET last_message_id = ? WHERE id = ?').run(last, threadId);
  })();
  db.close();
  return threadId;
}

interface Wire {
  status: number;
  sent: number;
  received: number;
  etag: string;
  setCookie: string[];
  body: string;
}

/** One request on its own connection, so the socket's counters are this exchange's bytes. */
function exchange(base: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Wire> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent: false,
        headers: {
          Host: url.host,
          Connection: 'close',
          'User-Agent': 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
          Accept: '*/*',
          'Accept-Encoding': 'gzip, deflate, br',
          'Accept-Language': 'en-GB,en;q=0.9',
          Referer: `${url.origin}/team/`,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const socket = req.socket;
          resolve({
            status: res.statusCode ?? 0,
            sent: socket?.bytesWritten ?? 0,
            received: socket?.bytesRead ?? 0,
            etag: String(res.headers.etag ?? ''),
            setCookie: res.headers['set-cookie'] ?? [],
            body: Buffer.concat(chunks).toString(),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;

const server = await startServer();
try {
  const threadId = populate(server.dbPath, 'adaeze');
  const login = await exchange(server.url, 'POST', '/api/public/team/login.php', { 'Content-Type': 'application/json' }, JSON.stringify({ username: 'adaeze', password: E2E_PASSWORD }));
  const cookie = login.setCookie.map((c) => c.split(';')[0]).join('; ');
  if (login.status !== 200 || !cookie) throw new Error(`sign-in failed: ${login.status} ${login.body.slice(0, 200)}`);
  const polls: [string, string][] = [
    ['unchanged staff map', '/api/public/team/staff_map.php'],
    ['idle open thread', `/api/public/team/chat.php?action=messages&thread_id=${threadId}`],
  ];
  console.log(`Bytes on the wire per poll (request + answer, headers included; ${STAFF} staff with trails, a thread of ${MESSAGES} messages):`);
  for (const [name, path] of polls) {
    const first = await exchange(server.url, 'GET', path, { Cookie: cookie });
    const plain = await exchange(server.url, 'GET', path, { Cookie: cookie });
    const validated = first.etag ? await exchange(server.url, 'GET', path, { Cookie: cookie, 'If-None-Match': first.etag }) : plain;
    const total = (w: Wire) => w.sent + w.received;
    console.log(
      `  ${name.padEnd(20)} ${kb(total(validated))} (HTTP ${validated.status}; sent ${validated.sent} B, received ${validated.received} B)` +
        `  vs  without a validator ${kb(total(plain))} (HTTP ${plain.status})  · budget ${kb(BUDGET)}`,
    );
  }
} finally {
  await server.stop();
}
