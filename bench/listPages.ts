// The list endpoints on a company's five years of data (bench/support/companyData.ts), read by a
// manager who sees everything: the size of one answer (raw JSON), its time on loopback one request
// at a time with every answer built afresh (the answer cache off), the first page and one deep in the
// list, a search, and the first page under 50 connections beside the bare Fastify + SQLite read as
// the yardstick, all in the same run: each answer built afresh, and as deployed, where a repeat of
// the same read with no write since is answered from the answer cache.
// Targets: each answer ≤ 100 KB raw and ≤ 20 ms; each list ≥ 0.2 of the bare read's requests per second.
// Prints figures only; asserts nothing. Run: npx tsx bench/listPages.ts (BENCH_SCALE=0.1 for a quick look).
import autocannon from 'autocannon';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { startServer } from '../e2e/support/server';
import { ServerApi } from '../e2e/support/api';
import { COMPANY, companyDatabase } from './support/companyData';
import { AS_DEPLOYED, CONNECTIONS, DURATION_S, run, startBare } from './support/load';

const API = '/api/public/team';
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
/** How many pages down the deep read goes. */
const DEEP = 20;
const MAX_BYTES = 100 * 1024;
const MAX_MS = 20;
const MIN_RATIO = 0.2;
/** BENCH_LISTS=tasks,chat measures only the lists whose names hold one of these words. */
const ONLY = (process.env.BENCH_LISTS ?? '').split(',').map((w) => w.trim()).filter(Boolean);

interface List {
  name: string;
  path: string;
  /** The answer's list field, to walk its cursor. */
  field: string;
  search?: string;
}

const lists = (threadId: number): List[] => all(threadId).filter((l) => ONLY.length === 0 || ONLY.some((w) => l.name.includes(w)));

const all = (threadId: number): List[] => [
  { name: 'tasks, all', path: '/tasks.php?filter=all', field: 'tasks' },
  { name: 'tasks, open', path: '/tasks.php?filter=open', field: 'tasks' },
  { name: 'tracking, active', path: '/track_list.php?filter=active', field: 'shipments', search: '&q=ade%20foods%2042' },
  { name: 'tracking, delivered', path: '/track_list.php?filter=delivered', field: 'shipments', search: '&q=MSKU1000037' },
  { name: 'chat thread', path: `/chat.php?action=messages&thread_id=${threadId}`, field: 'messages' },
  { name: 'CRM leads', path: '/crm.php?action=leads', field: 'leads', search: '&q=buyer%2099999' },
  { name: 'CRM clients', path: '/crm.php?action=clients', field: 'clients', search: '&q=client%2009' },
  { name: 'staff map', path: '/staff_map.php', field: 'staff' },
  { name: 'archive', path: '/shipments.php?action=list&q=&source=', field: 'shipments' },
  { name: 'system log', path: '/system_log.php', field: 'log', search: '?q=task%20%23499' },
  { name: 'notifications', path: '/notifications.php', field: 'notifications' },
  { name: 'daily review', path: `/daily_report.php?action=review&date=${new Date(Date.now() + 3600_000).toISOString().slice(0, 10)}`, field: 'reports' },
];

async function timedGet(url: string, token: string): Promise<{ ms: number; bytes: number; body: Record<string, unknown> }> {
  const t0 = performance.now();
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  const ms = performance.now() - t0;
  return { ms, bytes: Buffer.byteLength(text), body: res.ok ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

async function measureGet(url: string, token: string) {
  const times: number[] = [];
  let last = { bytes: 0, rows: 0, next: '' };
  for (let i = 0; i < RUNS; i++) {
    const r = await timedGet(url, token);
    times.push(r.ms);
    last = { bytes: r.bytes, rows: 0, next: typeof r.body.next_cursor === 'string' ? r.body.next_cursor : '' };
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], ...last };
}

/** The cursor `DEEP` pages into the list (or of its last page when it is shorter), walking it. */
async function deepCursor(base: string, l: List, token: string): Promise<string> {
  let cursor = '';
  for (let i = 0; i < DEEP; i++) {
    const r = await timedGet(`${base}${l.path}${cursor ? `${l.path.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}` : ''}`, token);
    const next = r.body.next_cursor;
    if (typeof next !== 'string' || !next) break;
    cursor = next;
  }
  return cursor;
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER');

async function main() {
  const started = Date.now();
  const company = await companyDatabase();
  console.log(
    `Company data: ${COMPANY.staff} staff, ${COMPANY.tasks} tasks, ${COMPANY.jobs} jobs, ${COMPANY.messages} messages (${COMPANY.longThread} in the thread read), ` +
      `${COMPANY.leads} leads, ${COMPANY.clients} clients, ${COMPANY.records} archive records, ${COMPANY.log} log rows, ${COMPANY.trailToday} positions today per person ` +
      `(written in ${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  // every answer built afresh first; then the same database as deployed (one server at a time:
  // the answer cache trusts that every write goes through its own process)
  let server = await startServer({ dbPath: company.dbPath, extraEnv: { ...AS_DEPLOYED, KORVANE_ANSWER_CACHE_MS: '0' } });
  const bare = await startBare(company.dbPath);
  try {
    const api = new ServerApi(server.url, server.password);
    const { token } = await api.login(company.reader);
    const base = `${server.url}${API}`;
    console.log(`\nOne request at a time, each answer built afresh (median of ${RUNS}, loopback), read as @${company.reader}; targets ≤ ${kb(MAX_BYTES)} raw and ≤ ${MAX_MS} ms`);
    console.log(`${'list'.padEnd(22)} ${'first page'.padEnd(34)} ${`page ${DEEP + 1}`.padEnd(34)} search`);
    const cell = (m: { median: number; p95: number; bytes: number }) =>
      `${kb(m.bytes).padStart(9)} ${mark(m.bytes <= MAX_BYTES)} ${m.median.toFixed(1).padStart(6)} ms (p95 ${m.p95.toFixed(1)}) ${mark(m.median <= MAX_MS)}`;
    for (const l of lists(company.threadId)) {
      const first = await measureGet(`${base}${l.path}`, token);
      const cursor = await deepCursor(base, l, token);
      const deep = cursor ? await measureGet(`${base}${l.path}${l.path.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`, token) : null;
      const search = l.search ? await measureGet(`${base}${l.path}${l.search}`, token) : null;
      console.log(`${l.name.padEnd(22)} ${cell(first).padEnd(34)} ${(deep ? cell(deep) : '(no further page)').padEnd(34)} ${search ? cell(search) : ''}`);
    }

    const yardstick = (await run(bare, token, 'bare')).result.requests.average;
    const load = async (l: List) => {
      const result = await new Promise<autocannon.Result>((resolve, reject) => {
        const inst = autocannon(
          { url: server.url, connections: CONNECTIONS, duration: DURATION_S, requests: [{ method: 'GET', path: `${API}${l.path}`, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' } }] },
          (err, r) => (err ? reject(err) : resolve(r)),
        );
        inst.on('error', () => undefined);
      });
      const ratio = result.requests.average / yardstick;
      const failed = result.non2xx + result.errors + result.timeouts;
      return `${result.requests.average.toFixed(0).padStart(7)} req/s  p99 ${String(result.latency.p99).padStart(5)} ms  ratio ${ratio.toFixed(3)} ${mark(ratio >= MIN_RATIO)}${failed ? `  ${failed} failed` : ''}`;
    };
    const built: string[] = [];
    for (const l of lists(company.threadId)) built.push(await load(l));
    await server.stop();
    server = await startServer({ dbPath: company.dbPath, extraEnv: AS_DEPLOYED });

    console.log(`\nUnder ${CONNECTIONS} connections, ${DURATION_S} s each; target ≥ ${MIN_RATIO} of the bare read`);
    console.log(`${'bare Fastify + SQLite read'.padEnd(28)} ${yardstick.toFixed(0).padStart(7)} req/s`);
    console.log(`${''.padEnd(28)} ${'each answer built afresh'.padEnd(48)} as deployed (repeats from the answer cache)`);
    for (const [i, l] of lists(company.threadId).entries()) console.log(`${l.name.padEnd(28)} ${built[i].padEnd(48)} ${await load(l)}`);
  } finally {
    bare.stop();
    await server.stop();
    rmSync(dirname(company.dbPath), { recursive: true, force: true });
  }
}

await main();
