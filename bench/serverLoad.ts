// Load run of the reference server on loopback (bounded in time and connections) as it would be
// deployed: the test fault switch off, on a database of realistic size (the demo company plus 20,000
// tasks), beside a bare Fastify + SQLite endpoint measured in the same run as the yardstick. Then a
// crash check: kill the server in the middle of a write run, restart it, and check the database.
// Prints figures only; asserts nothing.
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startServer } from '../e2e/support/server';
import { ServerApi } from '../e2e/support/api';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const TASKS = Number(process.env.BENCH_TASKS ?? 20_000);
const CRASH_AFTER_MS = 1500;
const AS_DEPLOYED = { KORVANE_FAULTS: '0' };

interface Run {
  result: Result;
  acked: string[];
}

type Kind = 'me' | 'dashboard' | 'tasks' | 'sync' | 'bare';

const GETS: Record<Exclude<Kind, 'sync'>, string> = {
  me: '/api/public/team/me.php',
  dashboard: '/api/public/team/dashboard.php',
  tasks: '/api/public/team/tasks.php',
  bare: '/bare/me',
};

function run(server: { url: string }, token: string, kind: Kind, seconds = DURATION_S, connections = CONNECTIONS): Promise<Run> {
  const acked: string[] = [];
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': 'gzip, br' };
  const requests: autocannon.Request[] =
    kind !== 'sync'
      ? [{ method: 'GET', path: GETS[kind], headers }]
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

/** The demo company plus `TASKS` tasks spread over its active staff, as a year of work would leave. */
async function realisticDatabase(): Promise<string> {
  const seeded = await startServer({ extraEnv: AS_DEPLOYED });
  const dbPath = seeded.dbPath;
  await seeded.kill(); // keeps the temporary folder, which the later stop removes
  const db = new Database(dbPath);
  const staff = db.prepare('SELECT id FROM users WHERE active = 1').pluck().all() as number[];
  const statuses = ['open', 'open', 'awaiting_approval', 'done', 'done', 'done'];
  const priorities = ['urgent', 'high', 'normal', 'normal', 'low'];
  const insert = db.prepare(
    `INSERT INTO tasks (title, detail, priority, status, due_at, krv_code, assignee_id, assigner_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const stamp = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      const age = i % 365;
      insert.run(
        `Clear container batch ${i}`,
        'Collect the papers from the terminal and update the tracking timeline.',
        priorities[i % priorities.length],
        statuses[i % statuses.length],
        i % 4 === 0 ? '' : stamp(age - 7).slice(0, 10),
        `KRV-${100 + (i % 900)}`,
        staff[i % staff.length],
        staff[(i * 7 + 3) % staff.length],
        stamp(age),
        stamp(age),
      );
    }
  })();
  db.close();
  return dbPath;
}

async function startBare(dbPath: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support/bareServer.ts'), dbPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /bare on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

async function loadFigures(): Promise<void> {
  const dbPath = await realisticDatabase();
  const server = await startServer({ dbPath, extraEnv: AS_DEPLOYED });
  const bare = await startBare(dbPath);
  try {
    const api = new ServerApi(server.url, server.password);
    const { token } = await api.login('chinedu');
    const seen = ((await api.get('/tasks.php', token)).tasks as unknown[] | undefined)?.length ?? 0;
    console.log(`Server load on loopback, fault switch off, ${TASKS} tasks (${seen} visible to the caller), ${CONNECTIONS} connections, ${DURATION_S} s each`);
    const yardstick = (await run(bare, token, 'bare')).result;
    console.log(line('bare Fastify + SQLite read', yardstick));
    const me = (await run(server, token, 'me')).result;
    console.log(line('GET /me.php', me));
    console.log(`  ratio to the bare endpoint: ${(me.requests.average / yardstick.requests.average).toFixed(2)}`);
    console.log(line('GET /dashboard.php', (await run(server, token, 'dashboard')).result));
    console.log(line('GET /tasks.php', (await run(server, token, 'tasks')).result));
    console.log(line('POST /sync.php (fresh cids)', (await run(server, token, 'sync')).result));
    // Reads while writes run: WAL keeps readers going.
    const [reads, writes] = await Promise.all([run(server, token, 'me', DURATION_S, CONNECTIONS / 2), run(server, token, 'sync', DURATION_S, CONNECTIONS / 2)]);
    console.log(line('  GET /me.php during writes', reads.result));
    console.log(line('  POST /sync.php with reads', writes.result));
  } finally {
    bare.stop();
    await server.stop();
    rmSync(dirname(dbPath), { recursive: true, force: true });
  }
}

async function crashCheck(): Promise<void> {
  const first = await startServer({ extraEnv: AS_DEPLOYED });
  const dbPath = first.dbPath;
  const api = new ServerApi(first.url, first.password);
  const { token } = await api.login('chinedu');
  const running = run(first, token, 'sync', 10, 20);
  await new Promise((r) => setTimeout(r, CRASH_AFTER_MS));
  await first.kill();
  const { acked } = await running.catch(() => ({ acked: [] as string[], result: null }));

  const second = await startServer({ dbPath, extraEnv: AS_DEPLOYED });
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
