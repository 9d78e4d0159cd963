// Load run of the reference server on loopback (bounded in time and connections), and a crash
// check: kill the server in the middle of a write run, restart it, and check the database.
// Prints figures only; asserts nothing.
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { startServer, type RunningServer } from '../e2e/support/server';
import { ServerApi } from '../e2e/support/api';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const CRASH_AFTER_MS = 1500;

interface Run {
  result: Result;
  acked: string[];
}

function run(server: RunningServer, token: string, kind: 'me' | 'sync', seconds = DURATION_S, connections = CONNECTIONS): Promise<Run> {
  const acked: string[] = [];
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const requests: autocannon.Request[] =
    kind === 'me'
      ? [{ method: 'GET', path: '/api/public/team/me.php', headers }]
      : [
          {
            method: 'POST',
            path: '/api/public/team/sync.php',
            headers,
            setupRequest: (req) => {
              const cid = randomUUID();
              return { ...req, body: JSON.stringify({ cid, path: 'me.php', body: { action: 'profile', display_name: `Chinedu ${cid.slice(0, 6)}` } }) };
            },
            onResponse: (status, body) => {
              if (status === 200) {
                // The stored display name carries the cid's first characters.
                const m = /"display_name":"Chinedu ([0-9a-f]{6})"/.exec(body);
                if (m) acked.push(m[1]);
              }
            },
          },
        ];
  return new Promise((resolve, reject) => {
    const inst = autocannon({ url: server.url, connections, duration: seconds, requests }, (err, result) =>
      err ? reject(err) : resolve({ result, acked }),
    );
    inst.on('error', () => undefined);
  });
}

function line(name: string, r: Result): string {
  const non2xx = r.non2xx + r.errors + r.timeouts;
  return `${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(
    r.latency.p99,
  ).padStart(4)} ms   ${r.requests.total} requests, ${non2xx} failed`;
}

async function loadFigures(): Promise<void> {
  const server = await startServer();
  try {
    const api = new ServerApi(server.url, server.password);
    const { token } = await api.login('chinedu');
    console.log(`Server load on loopback, ${CONNECTIONS} connections, ${DURATION_S} s each`);
    console.log(line('GET /me.php', (await run(server, token, 'me')).result));
    console.log(line('POST /sync.php (fresh cids)', (await run(server, token, 'sync')).result));
    // Reads while writes run: WAL keeps readers going.
    const [reads, writes] = await Promise.all([run(server, token, 'me', DURATION_S, CONNECTIONS / 2), run(server, token, 'sync', DURATION_S, CONNECTIONS / 2)]);
    console.log(line('  GET /me.php during writes', reads.result));
    console.log(line('  POST /sync.php with reads', writes.result));
  } finally {
    await server.stop();
  }
}

async function crashCheck(): Promise<void> {
  const first = await startServer();
  const dbPath = first.dbPath;
  const api = new ServerApi(first.url, first.password);
  const { token } = await api.login('chinedu');
  const running = run(first, token, 'sync', 10, 20);
  await new Promise((r) => setTimeout(r, CRASH_AFTER_MS));
  await first.kill();
  const { acked } = await running.catch(() => ({ acked: [] as string[], result: null }));

  const second = await startServer({ dbPath });
  let answered = false;
  try {
    const api2 = new ServerApi(second.url, second.password);
    answered = (await api2.login('chinedu')).ok === true;
  } finally {
    await second.kill();
  }
  const db = new Database(dbPath, { readonly: false });
  const integrity = db.pragma('integrity_check', { simple: true });
  const fk = db.pragma('foreign_key_check') as unknown[];
  const stored = new Set(
    (db.prepare("SELECT answer FROM sync_results").pluck().all() as string[]).map((a) => /Chinedu ([0-9a-f]{6})/.exec(a)?.[1]),
  );
  db.close();
  const lost = acked.filter((c) => !stored.has(c)).length;
  console.log(
    `Crash check: killed after ${CRASH_AFTER_MS} ms of writes; restart answered: ${answered}; integrity_check: ${integrity}; ` +
      `foreign keys: ${fk.length === 0 ? 'ok' : `${fk.length} broken`}; acknowledged writes ${acked.length}, lost ${lost}`,
  );
  await first.stop();
}

await loadFigures();
await crashCheck();
