// What one poll costs on the wire (request and answer bytes, headers included, as counted on the
// socket) for an unchanged staff map of 300 staff with today's trails and an idle open thread of
// 1,000 messages, each asked the way the web app asks: with the browser's usual headers, the
// session cookie and, when it holds one, the validator of its copy. The yardstick is the same
// poll without a validator (how every poll went before answers carried one); the budget is 1 KB.
// Prints figures only; asserts nothing.
// Run: npx tsx bench/pollBytes.ts
import { request } from 'node:http';
import { E2E_PASSWORD, startServer } from '../e2e/support/server';
import { FIELD_MESSAGES as MESSAGES, FIELD_STAFF as STAFF, fieldCompany } from './support/load';

const BUDGET = 1024;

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
  const threadId = fieldCompany(server.dbPath, 'adaeze');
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
