// Load run of the reference server on loopback (bounded in time and connections) as it would be
// deployed: the test fault switch off, on a database of realistic size (the demo company plus 20,000
// tasks), beside a bare Fastify + SQLite endpoint measured in the same run as the yardstick. Then a
// crash check: kill the server in the middle of a write run, restart it, and check the database.
// Prints figures only; asserts nothing.
import type { Result } from 'autocannon';
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { startServer } from '../e2e/support/server';
import { ServerApi } from '../e2e/support/api';
import { AS_DEPLOYED, CONNECTIONS, DURATION_S, realisticDatabase, run, startBare, TASKS } from './support/load';

const CRASH_AFTER_MS = 1500;

function line(name: string, r: Result): string {
  const non2xx = r.non2xx + r.errors + r.timeouts;
  return `${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(
    r.latency.p99,
  ).padStart(4)} ms   ${r.requests.total} requests, ${non2xx} failed`;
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
